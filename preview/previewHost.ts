/**
 * The host port for the preview: starts the page's store, draws each
 * snapshot into the Chromium tab (the browser once, the overlay every
 * time), and turns keys into the page's refresh and back.
 */
import type { WebViewPage, _WebViewPageState } from '../src/page/WebViewPage';
import type { PageScreen } from '../src/page/screen';
import { Listeners } from '../src/platform/listeners';
import type { AppRoot, AppStateStatus, Host } from '../src/platform/host';
import type { CdpBrowser } from './cdpBrowser';
import type { HostKey } from './cdp/appWorld';
import { overlayStateOf } from './overlay';

export interface PreviewHostOptions {
  readonly browser: CdpBrowser;
  /** Terminal output, one line per call. */
  readonly log: (line: string) => void;
  /** The app asked to close its screen. */
  readonly onExit: () => void;
  /** After each drawn snapshot; the promise ends when the tab shows it. */
  readonly onDrawn?: (screen: PageScreen, shown: Promise<void>) => void;
}

export class PreviewHost implements Host {
  private store: _WebViewPageState | null = null;
  private screen: PageScreen | null = null;
  private drawQueued = false;
  private readonly unsubscribe: (() => void)[] = [];
  private readonly appStates = new Listeners<AppStateStatus>();
  /** Whether the browser view has been made: only once the page knows its first address. */
  private opened = false;
  /** What the banner shown says, to tell a new one from a redraw. */
  private bannerShown: string | null = null;
  private stopped = false;

  constructor(private readonly options: PreviewHostOptions) {}

  show(root: AppRoot): void {
    if (this.store !== null) {
      throw new Error('The app was shown twice');
    }
    const { browser } = this.options;
    // The tab's viewport is a phone held upright: the preview's portrait lock.
    const store = (root.page as WebViewPage).createStore();
    this.store = store;
    this.unsubscribe.push(
      browser.onHostKey(key => this.onKey(key)),
      browser.platform.onRefreshChange(() => this.scheduleDraw()),
    );
    browser.overlay.onRetry(() => this.screen?.offlinePanel?.retryButton.onPress());
    browser.overlay.onBanner(action =>
      action === 'press' ? this.screen?.banner?.onPress() : this.screen?.banner?.onDismiss(),
    );
    store.start();
    this.unsubscribe.push(store.subscribe(() => this.scheduleDraw()));
    this.draw();
  }

  log(text: string): void {
    for (const line of text.split(/\r?\n/)) {
      this.options.log(`[debug] ${line}`);
    }
  }

  reportError(error: unknown): void {
    const text = error instanceof Error ? (error.stack ?? `${error.name}: ${error.message}`) : String(error);
    for (const line of text.split(/\r?\n/)) {
      this.options.log(`[error] ${line}`);
    }
  }

  exitApp(): void {
    this.options.onExit();
  }

  onAppStateChange(listener: (state: AppStateStatus) => void): () => void {
    return this.appStates.subscribe(listener);
  }

  /**
   * The app goes to the background, `whileAway` happens (the patient in the
   * system's settings), and the app comes back to the front. What the app
   * started when it left has settled before it comes back.
   */
  async awayAndBack(whileAway: () => void): Promise<void> {
    this.appStates.notify('background');
    await new Promise(resolve => setImmediate(resolve));
    whileAway();
    this.appStates.notify('active');
  }

  /** The pull-to-refresh gesture: F5, Ctrl+R or the terminal's key. */
  refresh(): void {
    if (!this.options.browser.refresh()) {
      this.options.log('[preview] pull-to-refresh is off');
    }
  }

  /** The system back request: Alt+Left, the BrowserBack key or the terminal's key. */
  back(): void {
    this.screen?.onBackPress();
  }

  /** Takes the page off the screen for good. */
  stop(): void {
    if (this.stopped) {
      return;
    }
    this.stopped = true;
    for (const unsubscribe of this.unsubscribe) {
      unsubscribe();
    }
    this.store?.stop();
  }

  private onKey(key: HostKey): void {
    if (key === 'refresh') {
      this.refresh();
    } else {
      this.back();
    }
  }

  /** Changes made in one turn of the event loop are drawn once. */
  private scheduleDraw(): void {
    if (this.drawQueued || this.stopped) {
      return;
    }
    this.drawQueued = true;
    setImmediate(() => {
      this.drawQueued = false;
      if (!this.stopped) {
        this.draw();
      }
    });
  }

  private draw(): void {
    const store = this.store;
    if (store === null) {
      return;
    }
    const { browser } = this.options;
    const screen = store.screen();
    this.screen = screen;
    // The view is made once its first address is known (a link or a tapped notification may decide it).
    if (this.opened) {
      browser.update(screen.browser);
    } else if (screen.browser.source !== null) {
      this.opened = true;
      browser.open(screen.browser);
    }
    const state = overlayStateOf(screen, browser.refreshingColor());
    const banner = state.banner === null ? null : JSON.stringify(state.banner);
    if (banner !== null && banner !== this.bannerShown) {
      this.options.log("[preview] the app's banner shows a message no listener of the page heard (contents not shown)");
    }
    this.bannerShown = banner;
    const shown = browser.overlay.draw(state);
    this.options.onDrawn?.(screen, shown);
  }
}

/** Keys read from a terminal in raw mode. */
export interface TerminalKeys {
  readonly refresh: () => void;
  readonly back: () => void;
  readonly rotateToken: () => void;
  readonly quit: () => void;
}

export const terminalHelp =
  'Keys: r refresh · b back · t rotate the push token · q quit (in the window: F5/Ctrl+R refresh, Alt+Left/BrowserBack back)';

/**
 * Reads single keys from a TTY; does nothing when stdin is not one. Returns
 * the function that gives the terminal back.
 */
export function listenToTerminal(input: NodeJS.ReadStream, keys: TerminalKeys): () => void {
  if (!input.isTTY) {
    return () => {};
  }
  input.setRawMode(true);
  input.resume();
  input.setEncoding('utf8');
  const onData = (chunk: string): void => {
    for (const char of chunk) {
      switch (char) {
        case 'r':
        case 'R':
          keys.refresh();
          break;
        case 'b':
        case 'B':
          keys.back();
          break;
        case 't':
        case 'T':
          keys.rotateToken();
          break;
        case 'q':
        case 'Q':
        case '\u0003': // Ctrl+C arrives as a key in raw mode
        case '\u0004':
          keys.quit();
          break;
        default:
          break;
      }
    }
  };
  input.on('data', onData);
  return () => {
    input.off('data', onData);
    input.setRawMode(false);
    input.pause();
  };
}
