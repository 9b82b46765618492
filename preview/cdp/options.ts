/** The options of the preview's browser port. */
import type { Browser } from 'puppeteer-core';
import type { ChromiumProcess } from './chromium';
import type { BrowserObserver } from './observer';

/** When the bridge's script runs in the site's documents: before any of their scripts, or after the first. */
export type BridgeStart = 'first' | 'late';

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
  /** Default 'first', as where the WebView has document-start scripts. */
  readonly bridge?: BridgeStart;
  /**
   * Whether puppeteer makes its page of the tab (`page`), which tests drive;
   * default true. Its session has Runtime on, so each console call of the
   * page is one more message through Chromium: the command line makes none.
   */
  readonly puppeteerPage?: boolean;
  /** Protocol messages longer than this are dropped unread; tests lower it. */
  readonly maxMessageBytes?: number;
  /** Whether the tab's console is read, to be printed (--no-page-console: false); default true. */
  readonly pageConsole?: boolean;
  /** How long an evaluation may take; the device's limit unless a test shortens it. */
  readonly evaluationTimeoutMs?: number;
}

/** What a tab on a Chromium started elsewhere needs; profile and window belong to that Chromium. */
export type CdpTabOptions = Omit<CdpBrowserOptions, 'headless' | 'profileDir'>;
