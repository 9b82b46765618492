/** How the preview's tab is made: Chromium's flags for it, and the options of the port. */
import type { Browser } from 'puppeteer-core';
import { launchChromium } from '../chromiumProcess';
import type { ChromiumProcess } from '../chromiumProcess';
import type { BrowserObserver } from './observer';

/** Flags the preview adds to the common ones, for the Android browser's behaviour. */
export const previewChromiumFlags: readonly string[] = [
  // The Android browser does not reload its error page by itself when the network returns.
  '--disable-auto-reload',
  // Nor does it keep pages in a back/forward cache; every back is a fresh load.
  '--disable-features=BackForwardCache',
];

export interface CdpBrowserOptions {
  readonly headless: boolean;
  readonly profileDir: string;
  /**
   * A Chromium already running (tests share one per file): the tab opens in
   * a browser context of its own there, and close() closes only that
   * context. That Chromium's own profile and mode apply, not the two above.
   */
  readonly chromium?: Browser;
  /** A Chromium this preview started already (launchPreviewChromium), to connect to instead of starting one. */
  readonly launched?: ChromiumProcess;
  /** The debug log: handler failures go here, as on the device. */
  readonly log: (text: string) => void;
  /** Failures nobody waits for. */
  readonly reportError: (error: unknown) => void;
  readonly observer?: BrowserObserver;
  /** Aborted while Chromium starts: it is closed and create() rejects. */
  readonly signal?: AbortSignal;
  /** How long an evaluation may take; the device's limit unless a test shortens it. */
  readonly evaluationTimeoutMs?: number;
}

/** What a tab on a Chromium started elsewhere needs; profile and window belong to that Chromium. */
export type CdpTabOptions = Omit<CdpBrowserOptions, 'headless' | 'profileDir'>;

/**
 * The preview's own Chromium, as CdpBrowser.create() starts it: the profile,
 * the Android browser's flags, the navy first page. The command line starts
 * it with this before it loads the rest, so that the two overlap.
 */
export function launchPreviewChromium(options: Pick<CdpBrowserOptions, 'headless' | 'profileDir'>): ChromiumProcess {
  return launchChromium({
    headless: options.headless,
    userDataDir: options.profileDir,
    extraArgs: previewChromiumFlags,
    appWindow: true,
    // The host closes the preview itself (and Chromium with it) on Ctrl+C.
    handleSignals: false,
  });
}
