/** Pull-to-refresh of the preview, and the platform the core makes it through. */
import type { BrowserPlatform, PullToRefresh, RefreshControlOptions } from '../../src/platform/browser';
import type { Color } from '../../src/platform/host';
import { Listeners } from '../../src/platform/listeners';

/** Pull-to-refresh of the preview: F5, Ctrl+R or a terminal key run its action. */
export class PreviewPullToRefresh implements PullToRefresh {
  private running = false;

  constructor(
    readonly options: RefreshControlOptions,
    private readonly action: () => void,
    private readonly changed: () => void,
  ) {}

  get refreshing(): boolean {
    return this.running;
  }

  /** The user pulled: the spinner shows and the action runs. False when pull-to-refresh is off. */
  pull(): boolean {
    if (!this.options.enabled) {
      return false;
    }
    this.running = true;
    this.changed();
    this.action();
    return true;
  }

  setRefreshing(refreshing: boolean): void {
    if (this.running !== refreshing) {
      this.running = refreshing;
      this.changed();
    }
  }
}

export class PreviewBrowserPlatform implements BrowserPlatform {
  private readonly listeners = new Listeners();

  createPullToRefresh(options: RefreshControlOptions, onRefresh: () => void): PreviewPullToRefresh {
    return new PreviewPullToRefresh(options, onRefresh, () => this.listeners.notify());
  }

  /** Called when a controller starts or ends refreshing. */
  onRefreshChange(listener: () => void): () => void {
    return this.listeners.subscribe(listener);
  }
}


/** The spinner's colour while `refresh` runs, else null. */
export function spinnerColor(refresh: PullToRefresh | null | undefined): Color | null {
  if (refresh instanceof PreviewPullToRefresh && refresh.refreshing) {
    return refresh.options.colors?.[0] ?? '#000000ff';
  }
  return null;
}
