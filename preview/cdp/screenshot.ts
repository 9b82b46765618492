/**
 * Screenshots of the tab. Chromium never answers a capture asked for while
 * the top document is being swapped for another, so a capture waits for the
 * swap to settle first.
 */
import type { CDPSession } from 'puppeteer-core';

/** Whether the top document is being swapped, and who waits for it to settle. */
export class NavigationSettling {
  private navigating = false;
  private readonly settled = new Set<() => void>();

  set(value: boolean): void {
    this.navigating = value;
    if (!value) {
      for (const settled of this.settled) {
        settled();
      }
      this.settled.clear();
    }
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

/** The tab as shown, as PNG; null when the tab closed or Chromium does not answer in time. */
export async function captureScreenshot(
  session: CDPSession,
  settling: NavigationSettling,
  isClosed: () => boolean,
): Promise<Buffer | null> {
  await settling.wait(10_000);
  if (isClosed()) {
    return null;
  }
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timeout = new Promise<null>(done => {
    timer = setTimeout(() => done(null), 5_000);
  });
  try {
    const shot = session.send('Page.captureScreenshot', { format: 'png' }).then(({ data }) => Buffer.from(data, 'base64'));
    return await Promise.race([shot, timeout]);
  } finally {
    clearTimeout(timer);
  }
}
