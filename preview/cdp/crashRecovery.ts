/**
 * After a renderer crash: Chromium answers no command to the dead renderer,
 * so the navy page brings a new one up, with the settings of the tab a new
 * renderer may not have been given. Whether the view then comes back at its
 * start address is the core's bridge's call.
 */
import type { CDPSession } from 'puppeteer-core';
import type { BrowserViewConfig } from '../../src/platform/browser';
import { navyStartPage } from './chromium';
import { loadInTop, paintNavyUnderPage } from './frames';

export interface RecoveryTab {
  readonly session: CDPSession;
  readonly mainFrameId: string;
  config(): BrowserViewConfig | null;
}

export class CrashRecovery {
  constructor(private readonly tab: RecoveryTab) {}

  /** The navy page in a new renderer, set up as the tab was. */
  async newRenderer(): Promise<void> {
    const { session } = this.tab;
    await loadInTop(session, this.tab.mainFrameId, navyStartPage);
    // Sending them again costs nothing.
    await Promise.all([
      paintNavyUnderPage(session),
      this.tab.config()?.settings.props.javaScriptEnabled === false
        ? session.send('Emulation.setScriptExecutionDisabled', { value: true })
        : undefined,
    ]);
  }
}
