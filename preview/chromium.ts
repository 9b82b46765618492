/**
 * Chromium with puppeteer connected over its pipe, for the preview host, the
 * bench and the browser tests.
 */
import puppeteer from 'puppeteer-core';
import type { Browser } from 'puppeteer-core';
import { launchChromium } from './chromiumProcess';
import type { ChromiumExit, ChromiumProcess, LaunchOptions } from './chromiumProcess';
import type { ProtocolPipe } from './cdp/pipe';

export { chromiumFlags, findChromium, hasDisplay, navyStartPage, phoneViewport } from './chromiumProcess';
export type { ChromiumExit } from './chromiumProcess';

export interface StartOptions extends LaunchOptions {
  /** Aborted: Chromium is closed, and a start still running rejects. */
  readonly signal?: AbortSignal;
}

const processes = new WeakMap<Browser, ChromiumProcess>();

/** The pipe a browser started here speaks on, for calls that skip puppeteer; null for any other. */
export function protocolPipeOf(browser: Browser): ProtocolPipe | null {
  return processes.get(browser)?.pipe ?? null;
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
  options: Pick<StartOptions, 'signal'> = {},
): Promise<Browser> {
  const { signal } = options;
  const abort = () => {
    chromium.kill();
  };
  try {
    if (signal?.aborted) {
      throw new Error('The start of Chromium was stopped');
    }
    signal?.addEventListener('abort', abort, { once: true });
    const ended = chromium.exited.then(end => {
      throw new Error(
        signal?.aborted ? 'The start of Chromium was stopped' : `Chromium ended before it was ready (${describeExit(end)})`,
      );
    });
    // No viewport of puppeteer's: the preview's tab gets the phone's through the protocol, other tabs keep Chromium's.
    const connected = await Promise.race([puppeteer.connect({ transport: chromium.pipe, defaultViewport: null }), ended]);
    await Promise.race([connected.waitForTarget(target => target.type() === 'page'), ended]);
    processes.set(connected, chromium);
    // As close() does for a browser puppeteer launched itself: settled once the process has ended.
    const close = connected.close.bind(connected);
    connected.close = async () => {
      await close();
      await chromium.exited;
    };
    return connected;
  } catch (error) {
    chromium.kill();
    throw error;
  } finally {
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
  const chromium = processes.get(browser);
  if (chromium === undefined) {
    return Promise.resolve(null);
  }
  if (chromium.ended !== null) {
    return Promise.resolve(chromium.ended);
  }
  let timer: ReturnType<typeof setTimeout> | undefined;
  return Promise.race([
    chromium.exited,
    new Promise<null>(resolve => {
      timer = setTimeout(() => resolve(null), timeoutMs);
    }),
  ]).finally(() => clearTimeout(timer));
}

export function describeExit(end: ChromiumExit | null): string {
  if (end === null) {
    return 'it stopped answering';
  }
  return end.signal !== null ? `killed by ${end.signal}` : `exit code ${end.code}`;
}
