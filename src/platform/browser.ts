/**
 * The embedded browser as the core sees it: the view's creation parameters
 * and callbacks, its controller, and the pull-to-refresh controller.
 */
import type { Argb } from './toolkit';

export interface UrlRequest {
  readonly url: string;
}

export type CacheMode =
  | 'LOAD_DEFAULT'
  | 'LOAD_CACHE_ELSE_NETWORK'
  | 'LOAD_NO_CACHE'
  | 'LOAD_CACHE_ONLY';
export type ForceDark = 'OFF' | 'AUTO' | 'ON';
export type ForceDarkStrategy =
  | 'WEB_THEME_DARKENING_ONLY'
  | 'USER_AGENT_DARKENING_ONLY'
  | 'PREFER_WEB_THEME_OVER_USER_AGENT_DARKENING';
export type MixedContentMode =
  | 'MIXED_CONTENT_ALWAYS_ALLOW'
  | 'MIXED_CONTENT_NEVER_ALLOW'
  | 'MIXED_CONTENT_COMPATIBILITY_MODE';
export type LayoutAlgorithm = 'NORMAL' | 'TEXT_AUTOSIZING';
export type ScrollBarStyle =
  | 'SCROLLBARS_INSIDE_OVERLAY'
  | 'SCROLLBARS_INSIDE_INSET'
  | 'SCROLLBARS_OUTSIDE_OVERLAY'
  | 'SCROLLBARS_OUTSIDE_INSET';
export type ScrollbarPosition =
  | 'SCROLLBAR_POSITION_DEFAULT'
  | 'SCROLLBAR_POSITION_LEFT'
  | 'SCROLLBAR_POSITION_RIGHT';
export type OverScrollMode = 'ALWAYS' | 'IF_CONTENT_SCROLLS' | 'NEVER';

/**
 * The browser's initial settings. A field left undefined keeps the browser
 * component's own default.
 */
export interface BrowserSettings {
  readonly javaScriptEnabled?: boolean;
  readonly javaScriptCanOpenWindowsAutomatically?: boolean;
  readonly supportMultipleWindows?: boolean;
  readonly domStorageEnabled?: boolean;
  readonly databaseEnabled?: boolean;
  readonly cacheEnabled?: boolean;
  readonly cacheMode?: CacheMode;
  readonly incognito?: boolean;
  readonly thirdPartyCookiesEnabled?: boolean;
  readonly saveFormData?: boolean;
  readonly loadsImagesAutomatically?: boolean;
  readonly blockNetworkImage?: boolean;
  readonly blockNetworkLoads?: boolean;
  readonly allowFileAccess?: boolean;
  readonly allowContentAccess?: boolean;
  readonly allowFileAccessFromFileURLs?: boolean;
  readonly allowUniversalAccessFromFileURLs?: boolean;
  readonly safeBrowsingEnabled?: boolean;
  readonly isInspectable?: boolean;
  readonly mixedContentMode?: MixedContentMode;
  readonly geolocationEnabled?: boolean;
  readonly mediaPlaybackRequiresUserGesture?: boolean;
  readonly supportZoom?: boolean;
  readonly builtInZoomControls?: boolean;
  readonly displayZoomControls?: boolean;
  readonly textZoom?: number;
  readonly useWideViewPort?: boolean;
  readonly loadWithOverviewMode?: boolean;
  readonly initialScale?: number;
  readonly layoutAlgorithm?: LayoutAlgorithm;
  readonly defaultFontSize?: number;
  readonly defaultFixedFontSize?: number;
  readonly minimumFontSize?: number;
  readonly minimumLogicalFontSize?: number;
  readonly standardFontFamily?: string;
  readonly serifFontFamily?: string;
  readonly sansSerifFontFamily?: string;
  readonly fixedFontFamily?: string;
  readonly cursiveFontFamily?: string;
  readonly fantasyFontFamily?: string;
  readonly defaultTextEncodingName?: string;
  readonly transparentBackground?: boolean;
  readonly forceDark?: ForceDark;
  readonly forceDarkStrategy?: ForceDarkStrategy;
  readonly algorithmicDarkeningAllowed?: boolean;
  readonly verticalScrollBarEnabled?: boolean;
  readonly horizontalScrollBarEnabled?: boolean;
  readonly scrollBarStyle?: ScrollBarStyle;
  readonly scrollbarFadingEnabled?: boolean;
  readonly verticalScrollbarPosition?: ScrollbarPosition;
  readonly disableVerticalScroll?: boolean;
  readonly disableHorizontalScroll?: boolean;
  readonly overScrollMode?: OverScrollMode;
  readonly disableContextMenu?: boolean;
  readonly disableDefaultErrorPage?: boolean;
  readonly hardwareAcceleration?: boolean;
  readonly useHybridComposition?: boolean;
  /** Empty or undefined: the browser's own user agent, unchanged. */
  readonly userAgent?: string;
  readonly applicationNameForUserAgent?: string;
  readonly resourceCustomSchemes?: readonly string[];
  readonly contentBlockers?: readonly unknown[];
  /** Navigation question; switched on at creation when a decision callback is given. */
  readonly useShouldOverrideUrlLoading?: boolean;
  readonly useOnLoadResource?: boolean;
  readonly useShouldInterceptRequest?: boolean;
  readonly useShouldInterceptAjaxRequest?: boolean;
  readonly useShouldInterceptFetchRequest?: boolean;
  readonly useOnDownloadStart?: boolean;
  readonly useOnRenderProcessGone?: boolean;
  readonly useOnNavigationResponse?: boolean;
}

/**
 * What a browser does with the record when it creates its view: the
 * navigation question is switched on when it was left unset and a decision
 * callback is present; a value given in the record stands.
 */
export function completeSettingsAtCreation(
  settings: BrowserSettings,
  hasNavigationCallback: boolean,
): BrowserSettings {
  if (settings.useShouldOverrideUrlLoading === undefined && hasNavigationCallback) {
    return { ...settings, useShouldOverrideUrlLoading: true };
  }
  return settings;
}

export interface PullToRefreshSettings {
  readonly enabled: boolean;
  readonly color?: Argb;
  readonly backgroundColor?: Argb;
  readonly distanceToTriggerSync?: number;
  readonly slingshotDistance?: number;
  readonly size?: 'DEFAULT' | 'LARGE';
}

export interface PullToRefreshController {
  readonly settings: PullToRefreshSettings;
  /** Stops the refresh animation, whether or not one is running. */
  endRefreshing(): Promise<void>;
}

export type JsonValue =
  | null
  | boolean
  | number
  | string
  | readonly JsonValue[]
  | { readonly [key: string]: JsonValue };

/** A named handler the page can call; receives the page's arguments. */
export type JavaScriptHandler = (
  args: readonly unknown[],
) => JsonValue | Promise<JsonValue>;

export interface BrowserController {
  reload(): Promise<void>;
  canGoBack(): Promise<boolean>;
  goBack(): Promise<void>;
  /**
   * Evaluates the script in the page currently loaded, in the page's own
   * script context. Completes after the script has run; fails when it throws
   * or cannot be run.
   */
  evaluateJavascript(source: string): Promise<unknown>;
  addJavaScriptHandler(name: string, handler: JavaScriptHandler): void;
}

export interface WebResourceRequest {
  readonly url: string | null;
  readonly method?: string;
  readonly headers?: Readonly<Record<string, string>>;
  readonly isForMainFrame?: boolean;
  readonly isRedirect?: boolean;
  readonly hasGesture?: boolean;
}

export interface WebResourceError {
  /** The browser's error kind, for example 'HOST_LOOKUP' or 'net::ERR_NAME_NOT_RESOLVED'. */
  readonly type: string;
  readonly description: string;
}

export interface NavigationAction {
  readonly request: { readonly url: string | null };
  readonly isForMainFrame?: boolean;
  readonly isRedirect?: boolean;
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
  readonly initialUrlRequest: UrlRequest;
  readonly initialSettings: BrowserSettings;
  readonly pullToRefreshController: PullToRefreshController | null;
  readonly onWebViewCreated: (controller: BrowserController) => void;
  readonly onLoadStart: (controller: BrowserController, url: string | null) => void;
  readonly onLoadStop: (controller: BrowserController, url: string | null) => void;
  /** `progress` is a whole percentage, 0 to 100. */
  readonly onProgressChanged: (controller: BrowserController, progress: number) => void;
  readonly onReceivedError: (
    controller: BrowserController,
    request: WebResourceRequest,
    error: WebResourceError,
  ) => void;
  readonly shouldOverrideUrlLoading: (
    controller: BrowserController,
    action: NavigationAction,
  ) => Promise<NavigationDecision>;
}

/** The browser component's services that exist before any view does. */
export interface BrowserPlatform {
  createPullToRefreshController(
    settings: PullToRefreshSettings,
    onRefresh: () => void,
  ): PullToRefreshController;
}
