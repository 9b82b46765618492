/**
 * When a host stops bringing back a view whose renderer keeps crashing (the
 * app's WebView, the preview's tab): a page that crashes the renderer on
 * every load would otherwise reload forever.
 */

export const crashLimit = 3;
export const crashWindowMs = 30_000;

/** The view comes back after each crash, until the `limit`-th crash within `windowMs`. */
export class RendererCrashes {
  private times: number[] = [];

  constructor(
    private readonly limit = crashLimit,
    private readonly windowMs = crashWindowMs,
  ) {}

  /** Counts a crash at `now` (ms); true when the view is to be brought back. */
  record(now: number): boolean {
    this.times = [...this.times.filter(time => now - time < this.windowMs), now];
    return this.times.length < this.limit;
  }
}
