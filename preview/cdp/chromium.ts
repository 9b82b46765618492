/**
 * Starting Chromium for the preview, the bench and the browser tests: its
 * command line, its process with the protocol on a pipe, and puppeteer
 * connected over that pipe. Which Chromium: findChromium.ts. Launching
 * loads no protocol client, so the preview starts Chromium first and loads
 * the rest while Chromium comes up; puppeteer is loaded to connect.
 */
import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Readable, Writable } from 'node:stream';
import type { Browser, Viewport } from 'puppeteer-core';
import { findChromium } from './findChromium';
import { ProtocolPipe } from './pipe';
import type { PipeOptions } from './pipe';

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
function chromiumFlags(): string[] {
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

/** Whether a window can be shown: always on macOS and Windows; elsewhere when an X or Wayland display is set. */
export function hasDisplay(env: NodeJS.ProcessEnv = process.env, platform: NodeJS.Platform = process.platform): boolean {
  return platform === 'darwin' || platform === 'win32' || Boolean(env.DISPLAY || env.WAYLAND_DISPLAY);
}

/** Flags the preview adds to the common ones, for the Android browser's behaviour. */
export const previewChromiumFlags: readonly string[] = [
  // The Android browser does not reload its error page by itself when the network returns.
  '--disable-auto-reload',
  // Nor does it keep pages in a back/forward cache; every back is a fresh load.
  '--disable-features=BackForwardCache',
];

export interface LaunchOptions {
  /** The program; default: findChromium()'s. */
  readonly executablePath?: string;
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
  /** Protocol messages longer than this are dropped unread; default the pipe's maxMessageBytes. */
  readonly maxMessageBytes?: number;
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

function readdirSafe(dir: string): string[] {
  try {
    return readdirSync(dir);
  } catch {
    return [];
  }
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
    /** The program that was started, for messages. */
    readonly executable: string,
    /** Where this Chromium writes crash reports, in its profile; it names its crash handlers. */
    readonly crashDir: string,
    pipeOptions: PipeOptions = {},
  ) {
    const [, , , output, input] = child.stdio;
    this.pipe = new ProtocolPipe(output as Writable, input as Readable, pipeOptions);
    const atExit = () => {
      this.kill();
      this.endCrashHandlers();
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
        if (this.exit !== null) {
          return;
        }
        // Its helpers may outlive the browser process for a moment and still
        // write in the profile; none may be left when the profile goes.
        this.signalGroup();
        this.endCrashHandlers();
        this.exit = end;
        this.forget();
        this.removeProfile();
        resolve(end);
      };
      child.once('exit', (code, signal) => ended({ code, signal }));
      child.once('error', () => ended({ code: null, signal: null }));
    });
  }

  /** How it ended; null while it runs. */
  get ended(): ChromiumExit | null {
    return this.exit;
  }

  /** How it ended, once it has, within `ms`; null if it still runs then. */
  endedWithin(ms: number): Promise<ChromiumExit | null> {
    if (this.exit !== null) {
      return Promise.resolve(this.exit);
    }
    let timer: ReturnType<typeof setTimeout> | undefined;
    return Promise.race([
      this.exited,
      new Promise<null>(resolve => {
        timer = setTimeout(() => resolve(null), ms);
      }),
    ]).finally(() => clearTimeout(timer));
  }

  /** Ends it at once, with the process group it leads (its renderers and helpers, even after the browser process). */
  kill(): void {
    if (this.exit !== null) {
      return;
    }
    this.signalGroup();
  }

  private signalGroup(): void {
    const pid = this.child.pid;
    if (pid === undefined) {
      return;
    }
    try {
      process.kill(-pid, 'SIGKILL');
    } catch {
      if (this.child.exitCode === null && this.child.signalCode === null) {
        this.child.kill('SIGKILL');
      }
    }
  }

  /**
   * Chromium's crash handlers run in a session of their own, out of reach of
   * the group: ended with the browser process, they mostly go by themselves,
   * but one ended while it starts can leave them behind. They are found by
   * the crash folder in this Chromium's profile (Linux: the process table).
   */
  private endCrashHandlers(): void {
    if (process.platform !== 'linux') {
      return;
    }
    const mark = `--database=${this.crashDir}`;
    for (const name of readdirSafe('/proc')) {
      if (!/^\d+$/.test(name)) {
        continue;
      }
      try {
        if (readFileSync(`/proc/${name}/cmdline`, 'utf8').split('\0').includes(mark)) {
          process.kill(Number(name), 'SIGKILL');
        }
      } catch {
        // gone meanwhile, or not ours to read
      }
    }
  }

  private removeProfile(): void {
    if (this.ownProfile === null) {
      return;
    }
    try {
      rmSync(this.ownProfile, { recursive: true, force: true, maxRetries: 5, retryDelay: 20 });
    } catch {
      // A temporary folder: what cannot go now stays in the system's tmp,
      // rather than an exception out of the process's exit event.
    }
  }
}

/** Starts Chromium; the protocol is on `pipe` as soon as Chromium is up. */
export function launchChromium(options: LaunchOptions = {}): ChromiumProcess {
  const executable = options.executablePath ?? findChromium();
  const ownProfile = options.userDataDir ? null : mkdtempSync(join(tmpdir(), 'carovel-chromium-'));
  const userDataDir = options.userDataDir ?? (ownProfile as string);
  // In the profile, as Chromium keeps them in its own (not the user's own Chromium's folder); it names the crash handlers.
  const crashDir = join(userDataDir, 'Crash Reports');
  const child = spawn(executable, chromiumArgs(options, userDataDir), {
    env: { ...process.env, BREAKPAD_DUMP_LOCATION: crashDir },
    // The protocol on fds 3 (to Chromium) and 4 (from it); Chromium's own output is not ours to show.
    stdio: ['ignore', 'ignore', 'ignore', 'pipe', 'pipe'],
    // A group of its own: a terminal's Ctrl+C reaches us only, and a hung one can be killed whole.
    detached: process.platform !== 'win32',
  });
  return new ChromiumProcess(child, ownProfile, options.handleSignals ?? true, executable, crashDir, {
    maxMessageBytes: options.maxMessageBytes,
  });
}

/**
 * The preview's own Chromium: the profile, the Android browser's flags, the
 * navy first page. The command line starts it with this before it loads
 * the rest, so that the two overlap.
 */
export function launchPreviewChromium(options: {
  readonly headless: boolean;
  readonly profileDir: string;
  readonly executablePath?: string;
  readonly maxMessageBytes?: number;
}): ChromiumProcess {
  return launchChromium({
    executablePath: options.executablePath,
    maxMessageBytes: options.maxMessageBytes,
    headless: options.headless,
    userDataDir: options.profileDir,
    extraArgs: previewChromiumFlags,
    appWindow: true,
    // The host closes the preview itself (and Chromium with it) on Ctrl+C.
    handleSignals: false,
  });
}

export interface StartOptions extends LaunchOptions {
  /** Aborted: Chromium is closed, and a start still running rejects. */
  readonly signal?: AbortSignal;
  /** How long Chromium may take to answer on its pipe with its first tab; default chromiumReadyMs. */
  readonly readyTimeoutMs?: number;
}

/** As puppeteer's launch waits for a browser (its `timeout`): a program that takes longer is no Chromium that works. */
const chromiumReadyMs = 30_000;

const processes = new WeakMap<Browser, ChromiumProcess>();

/** The pipe a browser started here speaks on, for calls that skip puppeteer; null for any other. */
export function protocolPipeOf(browser: Browser): ProtocolPipe | null {
  return processes.get(browser)?.pipe ?? null;
}

/** The program started, and did not speak the DevTools protocol on its pipe in time. */
export class ChromiumNotReadyError extends Error {}

/** Chromium ended by itself before it was ready: the process's own end, not a protocol error. */
export class ChromiumEndedError extends Error {
  constructor(
    readonly exit: ChromiumExit,
    message: string,
  ) {
    super(message);
  }
}

export function startChromium(options: StartOptions = {}): Promise<Browser> {
  return connectChromium(launchChromium(options), options);
}

/**
 * Connects puppeteer to a Chromium started with launchChromium, once its
 * first tab is there. On failure or abort, that Chromium is ended.
 */
export async function connectChromium(
  chromium: ChromiumProcess,
  options: Pick<StartOptions, 'signal' | 'readyTimeoutMs'> = {},
): Promise<Browser> {
  const { signal } = options;
  const readyMs = options.readyTimeoutMs ?? chromiumReadyMs;
  const abort = () => {
    chromium.kill();
  };
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(
      () =>
        reject(
          new ChromiumNotReadyError(`${chromium.executable} was not ready within ${readyMs / 1000} s: it did not answer on the DevTools pipe`),
        ),
      readyMs,
    );
  });
  const endedError = (end: ChromiumExit) =>
    signal?.aborted
      ? new Error('The start of Chromium was stopped')
      : new ChromiumEndedError(end, `Chromium (${chromium.executable}) ended before it was ready (${describeExit(end)})`);
  try {
    if (signal?.aborted) {
      throw new Error('The start of Chromium was stopped');
    }
    signal?.addEventListener('abort', abort, { once: true });
    const ended = chromium.exited.then(end => {
      throw endedError(end);
    });
    // Loaded here, not at the top: launching must not wait for it.
    const { default: puppeteer } = require('puppeteer-core') as typeof import('puppeteer-core');
    // No viewport of puppeteer's: the preview's tab gets the phone's through the protocol, other tabs keep Chromium's.
    const connected = await Promise.race([puppeteer.connect({ transport: chromium.pipe, defaultViewport: null }), ended, late]);
    await Promise.race([connected.waitForTarget(target => target.type() === 'page'), ended, late]);
    processes.set(connected, chromium);
    // As close() does for a browser puppeteer launched itself: settled once the process has ended.
    const close = connected.close.bind(connected);
    connected.close = async () => {
      await close();
      await chromium.exited;
    };
    return connected;
  } catch (error) {
    if (error instanceof ChromiumNotReadyError) {
      chromium.kill();
      throw error;
    }
    // A Chromium that dies while it starts closes the pipe first, and puppeteer's
    // error then says only "Target closed": how the process ended says why.
    const end = await chromium.endedWithin(1_000);
    chromium.kill();
    throw end === null ? error : endedError(end);
  } finally {
    clearTimeout(timer);
    signal?.removeEventListener('abort', abort);
  }
}

/**
 * Closes Chromium and, when it has not ended after graceMs (hung, or
 * stopped), kills its process group: a Chromium that does not answer must
 * not keep the preview from ending.
 */
export async function closeChromium(browser: Browser, graceMs = 5_000): Promise<void> {
  const chromium = processes.get(browser);
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<boolean>(resolve => {
    timer = setTimeout(() => resolve(true), graceMs);
  });
  const closed = browser.close().then(
    () => chromium?.exited,
    () => chromium?.exited,
  ).then(() => false);
  try {
    if (await Promise.race([closed, late])) {
      chromium?.kill();
    }
  } finally {
    clearTimeout(timer);
  }
}

/** How Chromium's process ended; null if it has not within timeoutMs (or was not started by us). */
export function exitOf(browser: Browser, timeoutMs = 3_000): Promise<ChromiumExit | null> {
  return processes.get(browser)?.endedWithin(timeoutMs) ?? Promise.resolve(null);
}

export function describeExit(end: ChromiumExit | null): string {
  if (end === null) {
    return 'it stopped answering';
  }
  return end.signal !== null ? `killed by ${end.signal}` : `exit code ${end.code}`;
}
