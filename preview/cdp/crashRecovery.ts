/**
 * After a renderer crash: Chromium answers no command to the dead renderer,
 * so the navy page brings a new one up, with the settings of the tab a new
 * renderer may not have been given. Whether the view then comes back at its
 * start address is the core's bridge's call.
 */
import type { CDPSession, Page } from 'puppeteer-core';
import type { BrowserViewConfig } from '../../src/platform/browser';
import { navyStartPage } from './chromium';
import { paintNavyUnderPage } from './frames';

export interface RecoveryTab {
  readonly page: () => Page;
  readonly session: CDPSession;
  config(): BrowserViewConfig | null;
}

export class CrashRecovery {
  constructor(private readonly tab: RecoveryTab) {}

  /** The navy page in a new renderer, set up as the tab was. */
  async newRenderer(): Promise<void> {
    await this.tab.page().goto(navyStartPage);
    const { session } = this.tab;
    // Sending them again costs nothing.
    await Promise.all([
      paintNavyUnderPage(session),
      this.tab.config()?.settings.props.javaScriptEnabled === false
        ? session.send('Emulation.setScriptExecutionDisabled', { value: true })
        : undefined,
    ]);
  }
}
