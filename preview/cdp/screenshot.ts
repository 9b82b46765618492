/**
 * Screenshots of the tab. Chromium never answers a capture asked for while
 * the top document is being swapped for another, so a capture waits for the
 * swap to settle first. None is sent into a crashed renderer: the next
 * picture is taken of the page that comes after.
 */
import type { CDPSession } from 'puppeteer-core';

/**
 * Whether the top document is being swapped, and who waits for it to
 * settle; and whether its renderer is down, from its crash until Chromium
 * reports a new one up.
 */
export class NavigationSettling {
  private navigating = false;
  private rendererDown = false;
  private watched: CDPSession | null = null;
  private readonly settled = new Set<() => void>();
  private readonly crashListeners = new Set<() => void>();

  set(value: boolean): void {
    this.navigating = value;
    if (!value) {
      for (const settled of this.settled) {
        settled();
      }
      this.settled.clear();
    }
  }

  /** Follows the renderer's crashes on the tab's session, from now on; once is enough. */
  follow(session: CDPSession): void {
    if (this.watched === session) {
      return;
    }
    this.watched = session;
    session.on('Inspector.targetCrashed', () => {
      this.rendererDown = true;
      for (const listener of this.crashListeners) {
        listener();
      }
    });
    session.on('Inspector.targetReloadedAfterCrash', () => {
      this.rendererDown = false;
    });
  }

  get isRendererDown(): boolean {
    return this.rendererDown;
  }

  /** Calls `listener` at the renderer's next crash; the function returned stops that. */
  onCrash(listener: () => void): () => void {
    this.crashListeners.add(listener);
    return () => {
      this.crashListeners.delete(listener);
    };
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
  settling.follow(session);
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
