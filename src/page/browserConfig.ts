import type { BrowserSettings, UrlRequest } from '../platform/browser';

/** The booking page the app shows. */
export const startUrl = 'https://carovel.app/d/dr-tarvek/book';

export function startRequest(url: string = startUrl): UrlRequest {
  return { url };
}

/**
 * The browser's initial settings. Fields left undefined keep the browser's
 * own default; the navigation question is left unset on purpose, so that the
 * browser switches it on when it sees the decision callback.
 */
export function initialSettings(): BrowserSettings {
  return {
    javaScriptEnabled: true,
    javaScriptCanOpenWindowsAutomatically: false,
    supportMultipleWindows: false,
    domStorageEnabled: true,
    databaseEnabled: true,
    cacheEnabled: true,
    cacheMode: 'LOAD_DEFAULT',
    incognito: false,
    thirdPartyCookiesEnabled: true,
    saveFormData: true,
    loadsImagesAutomatically: true,
    blockNetworkImage: false,
    blockNetworkLoads: false,
    allowFileAccess: true,
    allowContentAccess: true,
    allowFileAccessFromFileURLs: false,
    allowUniversalAccessFromFileURLs: false,
    safeBrowsingEnabled: true,
    isInspectable: false,
    mixedContentMode: undefined,
    geolocationEnabled: true,
    mediaPlaybackRequiresUserGesture: true,
    supportZoom: true,
    builtInZoomControls: true,
    displayZoomControls: false,
    textZoom: 100,
    useWideViewPort: true,
    loadWithOverviewMode: true,
    initialScale: 0,
    layoutAlgorithm: undefined,
    defaultFontSize: 16,
    defaultFixedFontSize: 16,
    minimumFontSize: 8,
    minimumLogicalFontSize: 8,
    standardFontFamily: 'sans-serif',
    serifFontFamily: 'sans-serif',
    sansSerifFontFamily: 'sans-serif',
    fixedFontFamily: 'monospace',
    cursiveFontFamily: 'cursive',
    fantasyFontFamily: 'fantasy',
    defaultTextEncodingName: 'UTF-8',
    transparentBackground: true,
    forceDark: 'OFF',
    forceDarkStrategy: 'PREFER_WEB_THEME_OVER_USER_AGENT_DARKENING',
    algorithmicDarkeningAllowed: false,
    verticalScrollBarEnabled: true,
    horizontalScrollBarEnabled: true,
    scrollBarStyle: 'SCROLLBARS_INSIDE_OVERLAY',
    scrollbarFadingEnabled: true,
    verticalScrollbarPosition: 'SCROLLBAR_POSITION_DEFAULT',
    disableVerticalScroll: false,
    disableHorizontalScroll: false,
    overScrollMode: 'IF_CONTENT_SCROLLS',
    disableContextMenu: false,
    disableDefaultErrorPage: false,
    hardwareAcceleration: true,
    useHybridComposition: true,
    userAgent: '',
    applicationNameForUserAgent: '',
    resourceCustomSchemes: [],
    contentBlockers: [],
    useShouldOverrideUrlLoading: undefined,
    useOnLoadResource: undefined,
    useShouldInterceptRequest: undefined,
    useShouldInterceptAjaxRequest: undefined,
    useShouldInterceptFetchRequest: undefined,
    useOnDownloadStart: undefined,
    useOnRenderProcessGone: undefined,
    useOnNavigationResponse: undefined,
  };
}
