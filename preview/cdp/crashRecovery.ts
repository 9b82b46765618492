/**
 * A crashed renderer: the view is created again at its start address, as
 * the React Native host remounts its WebView, unless the renderer keeps
 * crashing; then the navy page under the offline panel, until a reload.
 */
import type { CDPSession, Page } from 'puppeteer-core';
import type { BrowserController, BrowserViewConfig } from '../../src/platform/browser';
import { navyStartPage } from '../chromiumProcess';
import { paintNavyUnderPage } from './frames';
import { RendererCrashes, crashLimit, crashWindowMs } from '../../src/page/rendererCrashes';

export interface RecoveryTab {
  readonly page: () => Page;
  readonly session: CDPSession;
  config(): BrowserViewConfig | null;
  controller(): BrowserController;
  loadStartAddress(): Promise<void>;
}

export class CrashRecovery {
  private readonly crashes = new RendererCrashes();
  /** The renderer crashed too often: the tab holds the navy page until a reload. */
  private given = false;

  constructor(private readonly tab: RecoveryTab) {}

  get gaveUp(): boolean {
    return this.given;
  }

  /** The view starts over at its start address. */
  startedOver(): void {
    this.given = false;
  }

  /** Counts a crash now; true when the view is brought back. */
  record(): boolean {
    return this.crashes.record(Date.now());
  }

  /** After the crash: the start address again, or the offline panel. */
  async recover(broughtBack: boolean): Promise<void> {
    // Commands to the dead renderer are never answered: the navy page brings a new one up first.
    await this.tab.page().goto(navyStartPage);
    await this.emulate();
    await (broughtBack ? this.tab.loadStartAddress() : this.showOffline());
  }

  /** Settings of the tab a new renderer may not have been given; sending them again costs nothing. */
  private async emulate(): Promise<void> {
    const { session } = this.tab;
    await Promise.all([
      paintNavyUnderPage(session),
      this.tab.config()?.settings.props.javaScriptEnabled === false
        ? session.send('Emulation.setScriptExecutionDisabled', { value: true })
        : undefined,
    ]);
  }

  /** Crashed too often: the navy page under the offline panel, until retry or refresh. */
  private async showOffline(): Promise<void> {
    this.given = true;
    await this.tab.session.send('Page.resetNavigationHistory');
    const config = this.tab.config();
    config?.onError(this.tab.controller(), {
      url: config.source.uri ?? null,
      code: 'RENDER_PROCESS_GONE',
      description: `The page's renderer crashed ${crashLimit} times within ${crashWindowMs / 1000} s`,
    });
  }
}
