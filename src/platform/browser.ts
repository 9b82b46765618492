/**
 * The embedded browser as the core sees it, in react-native-webview's words:
 * the view's source, settings and event props, its controller, and
 * pull-to-refresh as React Native's RefreshControl has it.
 */
import type { Color } from './host';

/**
 * The settings that react-native-webview carries as props, under the
 * library's own names and values (Android). A prop left out keeps the
 * library's default.
 */
interface WebViewSettingsProps {
  readonly javaScriptEnabled?: boolean;
  readonly javaScriptCanOpenWindowsAutomatically?: boolean;
  readonly setSupportMultipleWindows?: boolean;
  readonly domStorageEnabled?: boolean;
  readonly cacheEnabled?: boolean;
  readonly cacheMode?: 'LOAD_DEFAULT' | 'LOAD_CACHE_ELSE_NETWORK' | 'LOAD_NO_CACHE' | 'LOAD_CACHE_ONLY';
  readonly incognito?: boolean;
  readonly thirdPartyCookiesEnabled?: boolean;
  readonly saveFormDataDisabled?: boolean;
  readonly allowFileAccess?: boolean;
  readonly allowFileAccessFromFileURLs?: boolean;
  readonly allowUniversalAccessFromFileURLs?: boolean;
  readonly webviewDebuggingEnabled?: boolean;
  readonly mixedContentMode?: 'never' | 'always' | 'compatibility';
  readonly geolocationEnabled?: boolean;
  readonly mediaPlaybackRequiresUserAction?: boolean;
  readonly setBuiltInZoomControls?: boolean;
  readonly setDisplayZoomControls?: boolean;
  readonly textZoom?: number;
  /** Sets both WebSettings.useWideViewPort and loadWithOverviewMode. */
  readonly scalesPageToFit?: boolean;
  readonly minimumFontSize?: number;
  readonly forceDarkOn?: boolean;
  readonly showsVerticalScrollIndicator?: boolean;
  readonly showsHorizontalScrollIndicator?: boolean;
  readonly overScrollMode?: 'always' | 'content' | 'never';
  readonly androidLayerType?: 'none' | 'software' | 'hardware';
  readonly userAgent?: string;
  readonly applicationNameForUserAgent?: string;
  /** The view's style; a transparent view shows the screen behind it. */
  readonly style?: { readonly backgroundColor: string };
}

/**
 * Android WebView settings that no react-native-webview prop reaches, under
 * WebSettings' own names. They are the record of what the page wants; the
 * app cannot set them without native code of its own, so on the device
 * Android's defaults stand (docs/browser-settings.md says which differ).
 */
interface AndroidWebSettings {
  readonly databaseEnabled?: boolean;
  readonly allowContentAccess?: boolean;
  readonly safeBrowsingEnabled?: boolean;
  readonly supportZoom?: boolean;
  readonly loadsImagesAutomatically?: boolean;
  readonly blockNetworkImage?: boolean;
  readonly blockNetworkLoads?: boolean;
  readonly layoutAlgorithm?: 'NORMAL' | 'TEXT_AUTOSIZING';
  readonly defaultFontSize?: number;
  readonly defaultFixedFontSize?: number;
  readonly minimumLogicalFontSize?: number;
  readonly standardFontFamily?: string;
  readonly serifFontFamily?: string;
  readonly sansSerifFontFamily?: string;
  readonly fixedFontFamily?: string;
  readonly cursiveFontFamily?: string;
  readonly fantasyFontFamily?: string;
  readonly defaultTextEncodingName?: string;
  readonly algorithmicDarkeningAllowed?: boolean;
}

export interface BrowserSettings {
  readonly props: WebViewSettingsProps;
  readonly android: AndroidWebSettings;
}

/** RefreshControl's look: on or off, and the spinner's colours. */
export interface RefreshControlOptions {
  readonly enabled: boolean;
  readonly colors?: readonly Color[];
  readonly progressBackgroundColor?: Color;
}

/**
 * Pull-to-refresh around the browser. A pull sets `refreshing` and runs the
 * page's `onRefresh`; the page clears it when the reload has gone far enough.
 */
export interface PullToRefresh {
  readonly options: RefreshControlOptions;
  readonly refreshing: boolean;
  setRefreshing(refreshing: boolean): void;
}

type JsonValue =
  | null
  | boolean
  | number
  | string
  | readonly JsonValue[]
  | { readonly [key: string]: JsonValue };

/** A named handler the page can call; receives the page's arguments. */
/** Who made a named call: the user's activation that was live in the calling document, if any. */
interface PageCall {
  /** Names the activation (its document and its number there); null when none was active. */
  readonly activation: string | null;
}

export type PageHandler = (args: readonly unknown[], call: PageCall) => JsonValue | Promise<JsonValue>;

/**
 * The page could not take the script: no document on a trusted origin was
 * ready to run it (none yet, another origin, the error page, a document
 * being replaced, or the view gone), or it did not answer in time. The
 * script did not run, or its outcome cannot be known; the caller holds
 * what it was delivering.
 */
export class PageUnavailableError extends Error {
  override readonly name = 'PageUnavailableError';
}

export interface EvaluateOptions {
  /**
   * A key that makes the script run at most once: evaluated again with the
   * same key in the same document, it answers what became of the first run
   * without running again.
   */
  readonly once?: string;
  /** With `once`: one heard is not run again in any later document of its origin either. */
  readonly remember?: boolean;
}

/** Something the page's side reported about a delivery after its evaluation had settled. */
export interface LaterOutcome {
  readonly once: string | null;
  /** 'dropped': a kept event that the page let go unheard (too many waited). */
  readonly outcome: ScriptOutcome | 'dropped';
}

/**
 * The browser controller the page holds: the core's, over a host's
 * transport. Evaluation goes only to a document that `readiness` says is
 * ready, and completes with what became of the script there.
 */
export type ReadinessState =
  /** Nothing of ours has run in the view yet. */
  | { readonly kind: 'noDocument' }
  /** A trusted document has started and its load event has not fired yet. */
  | { readonly kind: 'loading'; readonly doc: string }
  /** A trusted document has loaded: deliveries go to it. */
  | { readonly kind: 'ready'; readonly doc: string }
  /** The last load failed: the browser's error page is shown. */
  | { readonly kind: 'error' }
  /** The document shown is on an origin that gets nothing. */
  | { readonly kind: 'untrusted'; readonly origin: string | null }
  | { readonly kind: 'viewGone' };

export interface ReadinessChange {
  readonly state: ReadinessState;
  /** The document whose deliveries are over: it was replaced, failed, or the view went. */
  readonly ended: string | null;
}

/**
 * Whether the view shows a document that can take a delivery now: one
 * machine per view life, fed the browser's load events by the page and the
 * page-side bridge's word by the controller.
 */
export interface DocumentReadiness {
  readonly state: ReadinessState;
  /** The document to address, or null while none can take a delivery. */
  readyDocument(): string | null;
  /** Returns the function that unsubscribes. */
  subscribe(listener: (change: ReadinessChange) => void): () => void;
  documentStarted(doc: string): void;
  documentLoaded(doc: string): void;
  /** A finished load at `url`; null for one that never committed. */
  loadStopped(url: string | null): void;
  httpError(): void;
  loadFailed(): void;
  viewGone(): void;
}

/** What became of a script the app ran in the page. */
export type ScriptOutcome =
  /** It dispatched an event of ours, and a listener of the page's heard it. */
  | 'heard'
  /** It dispatched an event of ours that no listener heard: kept for listeners the page adds later. */
  | 'kept'
  /** It ran and dispatched no event of ours. */
  | 'ran';

export interface BrowserController {
  reload(): Promise<void>;
  canGoBack(): Promise<boolean>;
  goBack(): Promise<void>;
  /**
   * Runs the script in the ready document, in the page's own script
   * context. Fails with PageUnavailableError when it cannot be run there,
   * with the script's own failure when it throws.
   */
  evaluate(script: string, options?: EvaluateOptions): Promise<ScriptOutcome>;
  /** The page's `window.carovel.callHandler(name, ...)` reaches `handler`. */
  setHandler(name: string, handler: PageHandler): void;
  /** Loads `url` in the top document, as a link the user followed would. */
  load(url: string): void;
  /**
   * Uses up the activation a call came with, as a hand-off does: true once
   * for a live activation that has let nothing go yet.
   */
  spendActivation(activation: string | null): boolean;
  /** Whether a document can take a delivery; the page feeds it the browser's load events. */
  readonly readiness: DocumentReadiness;
  /** What the page reports later: a kept event heard, or an answer that came after its time limit. */
  onLaterOutcome(listener: (outcome: LaterOutcome) => void): () => void;
  /**
   * Whether the user's own tap or key in the site's top document asked for
   * `url`, waiting a moment for word of one: a tap on a link to it, or one
   * after which that document's own script navigated there, within the
   * activation's life. Taken, an activation asks for nothing more.
   */
  takeGesture(url: string): Promise<GestureAnswer>;
}

/**
 * What a host gives the core for one life of its view: scripts in, and
 * the view's own history. Texts the page posts come back through the
 * controller's `receive`.
 */
export interface PageTransport {
  /** Runs `script` in the view's current top document; reports nothing back. */
  inject(script: string): void;
  reload(): void;
  goBack(): void;
  /** Navigates the top document to `url`. */
  load(url: string): void;
  /** From the latest navigation state. */
  canGoBack(): boolean | Promise<boolean>;
}

/** A failed load of the top document. */
export interface LoadError {
  readonly url: string | null;
  /** The browser's error code, for example '-2' on Android or 'net::ERR_NAME_NOT_RESOLVED'. */
  readonly code: string;
  readonly description: string;
}

/**
 * What takeGesture answers: true when the user's activation asked for the
 * address (and is now spent), else why not, as one clause for the log.
 */
export type GestureAnswer = true | string;

/** What the browser is about to load. */
export interface NavigationRequest {
  readonly url: string | null;
  /**
   * Whether the top document is what would load it (Android's
   * isForMainFrame()); false for a frame inside the page, absent when the
   * browser does not say. Only a top-frame request may go to another app.
   */
  readonly isTopFrame?: boolean;
  /** A server's redirect: no tap asked for its address. */
  readonly isRedirect?: boolean;
  /**
   * Whether the document that asked had the user's activation; absent when
   * the browser does not say. False means no tap could have asked for it.
   */
  readonly hasGesture?: boolean;
}

/** The answer to the browser's question whether to follow a navigation. */
export enum NavigationDecision {
  /** The browser follows the navigation itself. */
  ALLOW = 'ALLOW',
  /** The browser stays on the current page. */
  CANCEL = 'CANCEL',
}

/** Everything the screen hands the browser when it creates the view. */
export interface BrowserViewConfig {
  /**
   * What the view loads first; null until it is known (a link or a
   * notification may have started the app): the view is made only then.
   */
  readonly source: { readonly uri: string } | null;
  /**
   * Origins whose top documents get the page bridge: scripts are run only
   * there, and only their calls are answered.
   */
  readonly trustedOrigins: readonly string[];
  readonly settings: BrowserSettings;
  readonly pullToRefresh: PullToRefresh | null;
  readonly onCreated: (controller: BrowserController) => void;
  readonly onLoadStart: (controller: BrowserController, url: string | null) => void;
  /** A load finished (also the one that ended on the browser's error page). */
  readonly onLoad: (controller: BrowserController, url: string | null) => void;
  /** `progress` is a whole percentage, 0 to 100. */
  readonly onLoadProgress: (controller: BrowserController, progress: number) => void;
  readonly onError: (controller: BrowserController, error: LoadError) => void;
  readonly onShouldStartLoadWithRequest: (
    controller: BrowserController,
    request: NavigationRequest,
  ) => Promise<NavigationDecision>;
}

/** The browser component's services that exist before any view does. */
export interface BrowserPlatform {
  createPullToRefresh(options: RefreshControlOptions, onRefresh: () => void): PullToRefresh;
}
