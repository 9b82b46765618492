/**
 * Screenshots of the tab. Chromium never answers a capture asked for while
 * the top document is being swapped for another, so a capture waits for the
 * swap to settle first. None is sent into a crashed renderer: the next
 * picture is taken of the page that comes after.
 */
import type { CDPSession } from 'puppeteer-core';
import { Listeners } from '../../src/platform/listeners';

/**
 * Whether the top document is being swapped, and who waits for it to
 * settle; and whether its renderer is down, from its crash until Chromium
 * reports a new one up (the browser port tells it both).
 */
export class NavigationSettling {
  private navigating = false;
  private rendererDown = false;
  private readonly settled = new Set<() => void>();
  private readonly crashListeners = new Listeners();

  set(value: boolean): void {
    this.navigating = value;
    if (!value) {
      for (const settled of this.settled) {
        settled();
      }
      this.settled.clear();
    }
  }

  rendererGone(): void {
    this.rendererDown = true;
    this.crashListeners.notify();
  }

  rendererBack(): void {
    this.rendererDown = false;
  }

  get isRendererDown(): boolean {
    return this.rendererDown;
  }

  /** Calls `listener` at the renderer's next crash; the function returned stops that. */
  onCrash(listener: () => void): () => void {
    return this.crashListeners.subscribe(listener);
  }

  /** Resolves when no swap is under way, or after `limitMs` at most. */
  wait(limitMs: number): Promise<void> {
    if (!this.navigating) {
      return Promise.resolve();
    }
    return new Promise<void>(settled => {
      this.settled.add(settled);
      setTimeout(settled, limitMs);
    });
  }
}

/**
 * The tab as shown, as PNG; null when the tab closed, the renderer crashed
 * (before or during the capture), or Chromium does not answer in time.
 */
export async function captureScreenshot(
  session: CDPSession,
  settling: NavigationSettling,
  isClosed: () => boolean,
): Promise<Buffer | null> {
  await settling.wait(10_000);
  if (isClosed() || settling.isRendererDown) {
    return null;
  }
  let timer: ReturnType<typeof setTimeout> | undefined;
  let stopWatching = (): void => {};
  const givenUp = new Promise<null>(done => {
    timer = setTimeout(() => done(null), 5_000);
    // A renderer that dies meanwhile answers no more: no waiting out the time.
    stopWatching = settling.onCrash(() => done(null));
  });
  try {
    const shot = session.send('Page.captureScreenshot', { format: 'png' }).then(({ data }) => Buffer.from(data, 'base64'));
    return await Promise.race([shot, givenUp]);
  } finally {
    clearTimeout(timer);
    stopWatching();
  }
}
