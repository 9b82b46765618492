/**
 * Finding and starting the machine's Chromium, with the protocol on a pipe.
 * Nothing here loads the protocol client, so the preview can start Chromium
 * first and load the rest while Chromium comes up.
 */
import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Readable, Writable } from 'node:stream';
import type { Viewport } from 'puppeteer-core';
import { ProtocolPipe } from './cdp/pipe';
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

/** Features off for every tab; callers' own --disable-features are added to these. */
const disabledFeatures = [
  'Translate',
  'MediaRouter',
  'OptimizationHints',
  // Client hints asked for by a frame would restart its navigation.
  'AcceptCHFrame',
  // Sandboxed frames stay in their parent's process, where the protocol sees them as frames.
  'IsolateSandboxedIframes',
  'ProcessPerSiteUpToMainFrameThreshold',
  // The address bar's popups, made ready at start-up in renderers of their own, even headless.
  'WebUIOmniboxPopup',
  'WebUIOmniboxAimPopup',
];

/**
 * The whole command line's flags but the protocol's, the profile's and the
 * first address: off the network's background services (this machine
 * reaches no Google host), no first-run or crash-report screens, pages kept
 * running in a hidden or covered window as a phone's shown app keeps them,
 * plus --no-sandbox only for root, where Chromium will not start without it.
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
    '--disable-breakpad',
    '--disable-crash-reporter',
    '--disable-extensions',
    '--disable-component-extensions-with-background-pages',
    '--disable-search-engine-choice-screen',
    '--disable-infobars',
    '--disable-prompt-on-repost',
    '--disable-hang-monitor',
    '--disable-background-timer-throttling',
    '--disable-backgrounding-occluded-windows',
    '--disable-renderer-backgrounding',
    // A burst of deliveries is many protocol messages in a row, which is our job.
    '--disable-ipc-flooding-protection',
    // Containers give /dev/shm little room.
    '--disable-dev-shm-usage',
    '--allow-pre-commit-input',
    // Screenshots look the same on every machine.
    '--force-color-profile=srgb',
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

export interface LaunchOptions {
  readonly headless?: boolean;
  /** The profile; without one, a new folder that goes when Chromium has ended. */
  readonly userDataDir?: string;
  readonly extraArgs?: readonly string[];
  /** Opens the first tab on the navy start page, as an app window when headed. */
  readonly appWindow?: boolean;
  /**
   * On Ctrl+C, SIGTERM and SIGHUP, end Chromium and this process (the
   * default, for tests and tools). A host with its own shutdown turns this off.
   */
  readonly handleSignals?: boolean;
}

export interface ChromiumExit {
  readonly code: number | null;
  readonly signal: NodeJS.Signals | null;
}

/** The command line: our flags, the caller's (features merged into one flag), the pipe, the profile, the first address. */
export function chromiumArgs(options: LaunchOptions, userDataDir: string): string[] {
  const headless = options.headless ?? true;
  const features = [...disabledFeatures];
  const extra: string[] = [];
  for (const arg of options.extraArgs ?? []) {
    if (arg.startsWith('--disable-features=')) {
      features.push(...arg.slice('--disable-features='.length).split(',').filter(Boolean));
    } else {
      extra.push(arg);
    }
  }
  const first = options.appWindow
    ? headless
      ? [navyStartPage]
      : [`--app=${navyStartPage}`, `--window-size=${phoneViewport.width},${phoneViewport.height}`]
    : ['about:blank'];
  return [
    ...chromiumFlags(),
    `--disable-features=${[...new Set(features)].join(',')}`,
    ...(headless ? ['--headless', '--hide-scrollbars', '--mute-audio'] : []),
    ...extra,
    '--remote-debugging-pipe',
    `--user-data-dir=${userDataDir}`,
    ...first,
  ];
}

/** A Chromium process with the protocol on a pipe, before any client speaks on it. */
export class ChromiumProcess {
  readonly pipe: ProtocolPipe;
  /** Settles once the process has ended (or could not start: code null, no signal). */
  readonly exited: Promise<ChromiumExit>;
  private exit: ChromiumExit | null = null;
  private readonly forget: () => void;

  constructor(
    readonly child: ChildProcess,
    private readonly ownProfile: string | null,
    handleSignals: boolean,
  ) {
    const [, , , output, input] = child.stdio;
    this.pipe = new ProtocolPipe(output as Writable, input as Readable);
    const atExit = () => {
      this.kill();
      this.removeProfile();
    };
    const onSignal = (signal: NodeJS.Signals) => {
      atExit();
      process.exit(signal === 'SIGINT' ? 130 : signal === 'SIGHUP' ? 129 : 143);
    };
    process.on('exit', atExit);
    const signals = handleSignals ? (['SIGINT', 'SIGTERM', 'SIGHUP'] as const) : [];
    for (const signal of signals) {
      process.on(signal, onSignal);
    }
    this.forget = () => {
      process.off('exit', atExit);
      for (const signal of signals) {
        process.off(signal, onSignal);
      }
    };
    this.exited = new Promise(resolve => {
      const ended = (end: ChromiumExit) => {
        if (this.exit === null) {
          this.exit = end;
          this.forget();
          this.removeProfile();
          resolve(end);
        }
      };
      child.once('exit', (code, signal) => ended({ code, signal }));
      child.once('error', () => ended({ code: null, signal: null }));
    });
  }

  /** How it ended; null while it runs. */
  get ended(): ChromiumExit | null {
    return this.exit;
  }

  /** Ends it at once, with the process group it leads (its renderers and helpers). */
  kill(): void {
    const pid = this.child.pid;
    if (this.exit !== null || pid === undefined || this.child.exitCode !== null || this.child.signalCode !== null) {
      return;
    }
    try {
      process.kill(-pid, 'SIGKILL');
    } catch {
      this.child.kill('SIGKILL');
    }
  }

  private removeProfile(): void {
    if (this.ownProfile !== null) {
      rmSync(this.ownProfile, { recursive: true, force: true, maxRetries: 5, retryDelay: 20 });
    }
  }
}

/** Starts Chromium; the protocol is on `pipe` as soon as Chromium is up. */
export function launchChromium(options: LaunchOptions = {}): ChromiumProcess {
  const executable = findChromium();
  const ownProfile = options.userDataDir ? null : mkdtempSync(join(tmpdir(), 'carovel-chromium-'));
  const child = spawn(executable, chromiumArgs(options, options.userDataDir ?? (ownProfile as string)), {
    // The protocol on fds 3 (to Chromium) and 4 (from it); Chromium's own output is not ours to show.
    stdio: ['ignore', 'ignore', 'ignore', 'pipe', 'pipe'],
    // A group of its own: a terminal's Ctrl+C reaches us only, and a hung one can be killed whole.
    detached: process.platform !== 'win32',
  });
  return new ChromiumProcess(child, ownProfile, options.handleSignals ?? true);
}
