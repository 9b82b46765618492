import type { BrowserSettings } from '../platform/browser';
import { platform } from '../platform/registry';
import { originOf } from '../web/url';

/** The booking page the app shows. */
export const startUrl = 'https://carovel.app/d/dr-tarvek/book';

/**
 * Origins whose top documents get the token, the messages and answers to
 * their calls: the start address's first, then any the site also serves
 * its pages from (add them here).
 */
const trustedOrigins: readonly string[] = Object.freeze([originOf(startUrl) as string]);

/**
 * What is wrong with a list of trusted origins, one line an entry: each must
 * be an origin exactly as browsers write one (scheme, host and a port other
 * than the default), or it silently matches no page at all.
 */
export function trustedOriginProblems(origins: readonly string[]): string[] {
  return origins.flatMap(entry => {
    const origin = originOf(entry);
    if (origin === entry) {
      return [];
    }
    const fix = origin === null ? 'an https origin such as https://carovel.app' : origin;
    return [`${JSON.stringify(entry)} is not an origin and matches no page: write it as ${fix} (scheme, host and port only, no slash or path)`];
  });
}

/** Where the page starts and whom it trusts, as the host attached them. */
export function pageOrigins(): { readonly startUrl: string; readonly trustedOrigins: readonly string[] } {
  const attached = platform();
  return {
    startUrl: attached.startUrl ?? startUrl,
    trustedOrigins: attached.trustedOrigins ?? trustedOrigins,
  };
}

/**
 * The browser's settings, fixed for the app's life. A prop left out keeps
 * react-native-webview's default; docs/browser-settings.md lists every one
 * and how it is met.
 */
export function browserSettings(): BrowserSettings {
  return {
    props: {
      javaScriptEnabled: true,
      javaScriptCanOpenWindowsAutomatically: false,
      setSupportMultipleWindows: false,
      domStorageEnabled: true,
      cacheEnabled: true,
      cacheMode: 'LOAD_DEFAULT',
      // Private mode stays off by leaving `incognito` out: the prop wipes
      // every cookie when it is set to true, and false is the default.
      thirdPartyCookiesEnabled: true,
      saveFormDataDisabled: false,
      allowFileAccess: true,
      allowFileAccessFromFileURLs: false,
      allowUniversalAccessFromFileURLs: false,
      webviewDebuggingEnabled: false,
      // mixedContentMode left out: the library's 'never' is Android's default.
      geolocationEnabled: true,
      mediaPlaybackRequiresUserAction: true,
      setBuiltInZoomControls: true,
      setDisplayZoomControls: false,
      textZoom: 100,
      scalesPageToFit: true,
      minimumFontSize: 8,
      forceDarkOn: false,
      showsVerticalScrollIndicator: true,
      showsHorizontalScrollIndicator: true,
      overScrollMode: 'content',
      // 'none' draws on the window's hardware-accelerated canvas.
      androidLayerType: 'none',
      // userAgent and applicationNameForUserAgent left out: WebView's own
      // user agent, unchanged (an empty name would still append a space).
      // Where the page paints nothing, the navy screen shows, not white.
      style: { backgroundColor: 'transparent' },
    },
    // No prop reaches these: the library sets none of them, and setting
    // them would need native code of our own.
    android: {
      // Android's default is off; only the deprecated Web SQL API needs it.
      databaseEnabled: true,
      // The library turns it off when it creates the view.
      allowContentAccess: true,
      safeBrowsingEnabled: true,
      supportZoom: true,
      loadsImagesAutomatically: true,
      blockNetworkImage: false,
      blockNetworkLoads: false,
      // layoutAlgorithm left out: WebView's default.
      defaultFontSize: 16,
      defaultFixedFontSize: 16,
      minimumLogicalFontSize: 8,
      standardFontFamily: 'sans-serif',
      serifFontFamily: 'sans-serif',
      sansSerifFontFamily: 'sans-serif',
      fixedFontFamily: 'monospace',
      cursiveFontFamily: 'cursive',
      fantasyFontFamily: 'fantasy',
      defaultTextEncodingName: 'UTF-8',
      // With forceDarkOn false, the page's own dark theme is all that applies.
      algorithmicDarkeningAllowed: false,
    },
  };
}
