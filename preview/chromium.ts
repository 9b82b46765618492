/**
 * Finding and starting the machine's Chromium for the preview host and the
 * browser tests.
 */
import puppeteer from 'puppeteer-core';
import type { Browser, LaunchOptions, Viewport } from 'puppeteer-core';
import { findOnPath } from './path';

const candidates = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable', 'chrome'];

/** CHROME_PATH if set, else the first Chromium on PATH. */
export function findChromium(env: NodeJS.ProcessEnv = process.env): string {
  const configured = env.CHROME_PATH;
  if (configured) {
    return configured;
  }
  const found = findOnPath(candidates, env);
  if (found !== null) {
    return found;
  }
  throw new Error(
    'Chromium not found: install it (Debian: apt-get install chromium) or set CHROME_PATH',
  );
}

/**
 * Flags that keep Chromium off the network's background services (this
 * machine reaches no Google host), plus --no-sandbox only for root, where
 * Chromium will not start without it.
 */
export function chromiumFlags(): string[] {
  const flags = [
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--disable-default-apps',
    '--disable-domain-reliability',
    '--disable-client-side-phishing-detection',
    '--disable-quic',
    '--no-first-run',
    '--no-default-browser-check',
    '--metrics-recording-only',
    '--password-store=basic',
  ];
  if (process.getuid?.() === 0) {
    flags.push('--no-sandbox');
  }
  return flags;
}

/** A phone in portrait: Pixel-sized CSS viewport, its pixel density, touch. */
export const phoneViewport: Readonly<Viewport> = Object.freeze({
  width: 412,
  height: 915,
  deviceScaleFactor: 2.625,
  isMobile: true,
  hasTouch: true,
  isLandscape: false,
});

/** The first document of the tab: brand navy, so no white flashes up before the site paints. */
export const navyStartPage =
  'data:text/html,' + encodeURIComponent('<!doctype html><html style="background:#0f172a"></html>');

/** Whether a window can be shown: an X or Wayland display is set. */
export function hasDisplay(env: NodeJS.ProcessEnv = process.env): boolean {
  return Boolean(env.DISPLAY || env.WAYLAND_DISPLAY);
}

export interface StartOptions {
  readonly headless?: boolean;
  readonly userDataDir?: string;
  readonly extraArgs?: readonly string[];
  readonly defaultViewport?: LaunchOptions['defaultViewport'];
  /** Opens the first tab on the navy start page, as an app window when headed. */
  readonly appWindow?: boolean;
  /**
   * Let puppeteer end the process on Ctrl+C, SIGTERM and SIGHUP (its default).
   * A host with its own shutdown turns this off.
   */
  readonly handleSignals?: boolean;
  /** Aborted: Chromium is closed, and a launch still running rejects. */
  readonly signal?: AbortSignal;
}

/**
 * Puppeteer defaults the preview leaves out: no "controlled by automated test
 * software" bar in the preview window, and Chromium's popup blocker stays on
 * (a page may not open windows by itself).
 */
export const droppedDefaultArgs: readonly string[] = ['--enable-automation', '--disable-popup-blocking'];

export async function startChromium(options: StartOptions = {}): Promise<Browser> {
  const headless = options.headless ?? true;
  const appArgs = options.appWindow
    ? headless
      ? [navyStartPage]
      : [`--app=${navyStartPage}`, `--window-size=${phoneViewport.width},${phoneViewport.height}`]
    : [];
  return puppeteer.launch({
    executablePath: findChromium(),
    headless,
    ignoreDefaultArgs: [...droppedDefaultArgs],
    // The protocol over a pipe, not a port: no DevTools port that another local
    // user could connect to, and Chromium ends when our end of the pipe closes.
    pipe: true,
    args: [...chromiumFlags(), ...(options.extraArgs ?? []), ...appArgs],
    ...(options.userDataDir ? { userDataDir: options.userDataDir } : {}),
    defaultViewport: options.defaultViewport ?? null,
    ...(options.signal ? { signal: options.signal } : {}),
    ...(options.handleSignals === false
      ? { handleSIGINT: false, handleSIGTERM: false, handleSIGHUP: false }
      : {}),
  });
}

/**
 * Closes Chromium and, when it has not ended after graceMs (hung, or
 * stopped), kills its process group: a Chromium that does not answer must
 * not keep the preview from ending.
 */
export async function closeChromium(browser: Browser, graceMs = 5_000): Promise<void> {
  const child = browser.process();
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<boolean>(resolve => {
    timer = setTimeout(() => resolve(true), graceMs);
  });
  const closed = browser.close().then(
    () => false,
    () => false,
  );
  try {
    if ((await Promise.race([closed, late])) && child?.pid !== undefined && child.exitCode === null && child.signalCode === null) {
      try {
        // Puppeteer starts it as the leader of a process group of its own.
        process.kill(-child.pid, 'SIGKILL');
      } catch {
        child.kill('SIGKILL');
      }
    }
  } finally {
    clearTimeout(timer);
  }
}

export interface ChromiumExit {
  readonly code: number | null;
  readonly signal: NodeJS.Signals | null;
}

/** How Chromium's process ended; null if it has not within timeoutMs (or was not started by us). */
export function exitOf(browser: Browser, timeoutMs = 3_000): Promise<ChromiumExit | null> {
  const child = browser.process();
  if (child === null) {
    return Promise.resolve(null);
  }
  if (child.exitCode !== null || child.signalCode !== null) {
    return Promise.resolve({ code: child.exitCode, signal: child.signalCode });
  }
  return new Promise(resolve => {
    const timer = setTimeout(() => resolve(null), timeoutMs);
    child.once('exit', (code, signal) => {
      clearTimeout(timer);
      resolve({ code, signal });
    });
  });
}

export function describeExit(end: ChromiumExit | null): string {
  if (end === null) {
    return 'it stopped answering';
  }
  return end.signal !== null ? `killed by ${end.signal}` : `exit code ${end.code}`;
}
