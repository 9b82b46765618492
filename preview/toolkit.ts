/**
 * The toolkit port for the preview: mounts the page state, draws each build
 * into the Chromium tab (the browser once, the overlay every time), and
 * turns keys into the page's refresh and back.
 */
import type { PageScreen } from '../src/page/screen';
import { State } from '../src/platform/toolkit';
import type {
  AppRoot,
  DeviceOrientation,
  StatefulWidget,
  SystemUiOverlayStyle,
  Toolkit,
} from '../src/platform/toolkit';
import type { CdpBrowser, HostKey } from './cdpBrowser';
import { overlayStateOf } from './overlay';

export interface PreviewToolkitOptions {
  readonly browser: CdpBrowser;
  /** Terminal output, one line per call. */
  readonly log: (line: string) => void;
  /** The app asked to close its screen. */
  readonly onExit: () => void;
  /** After each drawn build; the promise ends when the tab shows it. */
  readonly onDrawn?: (screen: PageScreen, shown: Promise<void>) => void;
}

/** The page's state; its build is the page's screen. */
type PageState = State<unknown>;

export class PreviewToolkit implements Toolkit {
  private state: PageState | null = null;
  private screen: PageScreen | null = null;
  private drawQueued = false;
  private orientations: readonly DeviceOrientation[] = [];
  private overlayStyle: SystemUiOverlayStyle | null = null;
  private readonly unsubscribe: (() => void)[] = [];
  private stopped = false;

  constructor(private readonly options: PreviewToolkitOptions) {}

  ensureInitialized(): void {}

  runApp(root: AppRoot): void {
    if (this.state !== null) {
      throw new Error('runApp was called twice');
    }
    const { browser } = this.options;
    const home = root.build().home as StatefulWidget<PageState>;
    const state = home.createState();
    this.state = state;
    this.unsubscribe.push(
      browser.onHostKey(key => this.onKey(key)),
      browser.platform.onRefreshChange(() => this.scheduleDraw()),
    );
    browser.overlay.onRetry(() => this.screen?.offlinePanel?.retryButton.onPressed());
    State.mount<unknown, PageState>(state, home, () => this.scheduleDraw());
    this.draw();
  }

  setPreferredOrientations(orientations: readonly DeviceOrientation[]): Promise<void> {
    // The viewport is a phone held upright, whatever is asked.
    this.orientations = orientations;
    return Promise.resolve();
  }

  setSystemUiOverlayStyle(style: SystemUiOverlayStyle): void {
    // No system bars around a browser tab: kept for the record only.
    this.overlayStyle = style;
  }

  debugPrint(text: string): void {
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

  /** What the app last asked for; the preview shows portrait and no system bars. */
  get requested(): { orientations: readonly DeviceOrientation[]; overlayStyle: SystemUiOverlayStyle | null } {
    return { orientations: this.orientations, overlayStyle: this.overlayStyle };
  }

  /** The pull-to-refresh gesture: F5, Ctrl+R or the terminal's key. */
  refresh(): void {
    if (!this.options.browser.refresh()) {
      this.options.log('[preview] pull-to-refresh is off');
    }
  }

  /** The system back request: Alt+Left, Escape or the terminal's key. */
  back(): void {
    this.screen?.backGuard.onPopInvoked(false);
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
    if (this.state !== null && this.state.mounted) {
      State.unmount(this.state);
    }
  }

  private onKey(key: HostKey): void {
    if (key === 'refresh') {
      this.refresh();
    } else {
      this.back();
    }
  }

  /** Builds asked for in one turn of the event loop are drawn once. */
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
    const state = this.state;
    if (state === null) {
      return;
    }
    const { browser } = this.options;
    const screen = state.build() as PageScreen;
    const first = this.screen === null;
    this.screen = screen;
    if (first) {
      browser.open(screen.browser);
    } else {
      browser.update(screen.browser);
    }
    const shown = browser.overlay.draw(overlayStateOf(screen, browser.refreshingColor()));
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
  'Keys: r refresh · b back · t rotate the push token · q quit (in the window: F5/Ctrl+R, Escape/Alt+Left)';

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
