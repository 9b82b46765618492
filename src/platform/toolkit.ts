/**
 * The user-interface toolkit as the core sees it. A host (React Native on the
 * device, the Chromium preview here) implements it; nothing in this folder may
 * import a host library.
 */

export type DeviceOrientation =
  | 'portraitUp'
  | 'portraitDown'
  | 'landscapeLeft'
  | 'landscapeRight';

/** ARGB colour, 0xAARRGGBB. */
export type Argb = number;

export type Brightness = 'light' | 'dark';

export interface SystemUiOverlayStyle {
  readonly statusBarColor: Argb;
  /** Brightness of the status-bar icons: 'light' icons suit a dark bar. */
  readonly statusBarIconBrightness: Brightness;
}

export interface Toolkit {
  /** Makes the toolkit ready; called before anything else at start-up. */
  ensureInitialized(): void;
  /** Hands the root of the interface to the toolkit, which builds and shows it. */
  runApp(root: AppRoot): void;
  setPreferredOrientations(orientations: readonly DeviceOrientation[]): Promise<void>;
  setSystemUiOverlayStyle(style: SystemUiOverlayStyle): void;
  /** Plain-text debug log; a text with line breaks becomes several lines. */
  debugPrint(text: string): void;
  /** Where failures that no caller waits for end up. */
  reportError(error: unknown): void;
  /** Asks the system to close the application's screen. */
  exitApp(): void;
}

export interface ThemeData {
  readonly primaryColor: Argb;
  readonly scaffoldBackgroundColor: Argb;
  readonly useMaterial3: boolean;
}

/** What the root's build returns: the application frame around its one page. */
export interface AppFrame<Home = unknown> {
  readonly title: string;
  readonly theme: ThemeData;
  readonly debugShowCheckedModeBanner: boolean;
  readonly home: Home;
}

export interface AppRoot {
  build(): AppFrame;
}

/** A page configuration that owns a long-lived state object. */
export interface StatefulWidget<S> {
  createState(): S;
}

/**
 * Base of a page's state object. The host mounts it once, calls `initState`
 * before the first `build`, rebuilds after every `setState`, and calls
 * `dispose` when the page leaves the screen for good.
 */
export abstract class State<W> {
  private _widget: W | null = null;
  private _onNeedsBuild: (() => void) | null = null;
  private _mounted = false;

  get widget(): W {
    if (this._widget === null) {
      throw new Error('State used before it was attached to its page');
    }
    return this._widget;
  }

  get mounted(): boolean {
    return this._mounted;
  }

  initState(): void {}

  abstract build(): unknown;

  dispose(): void {}

  /** Applies `fn` at once and asks the host to rebuild the screen. */
  protected setState(fn: () => void): void {
    fn();
    // After teardown nothing is on screen any more: late events change fields only.
    if (this._mounted) {
      this._onNeedsBuild?.();
    }
  }

  /** Host side: attach, start. Returns the state for chaining. */
  static mount<W, S extends State<W>>(
    state: S,
    widget: W,
    onNeedsBuild: () => void,
  ): S {
    state._widget = widget;
    state._onNeedsBuild = onNeedsBuild;
    state._mounted = true;
    state.initState();
    return state;
  }

  /** Host side: a rebuilt parent hands a new configuration to the living state. */
  static update<W>(state: State<W>, widget: W): void {
    state._widget = widget;
  }

  /** Host side: teardown. */
  static unmount<W>(state: State<W>): void {
    state._mounted = false;
    state._onNeedsBuild = null;
    state.dispose();
  }
}
