/**
 * The browser settings record mapped onto react-native-webview's Android
 * props. Settings without a prop are met by Android WebView's own defaults
 * or not at all; docs/browser-settings.md lists every one.
 */
import type { WebViewProps } from 'react-native-webview';
import type {
  BrowserSettings,
  MixedContentMode,
  OverScrollMode,
} from '../platform/browser';

const mixedContent: Record<MixedContentMode, NonNullable<WebViewProps['mixedContentMode']>> = {
  MIXED_CONTENT_ALWAYS_ALLOW: 'always',
  MIXED_CONTENT_NEVER_ALLOW: 'never',
  MIXED_CONTENT_COMPATIBILITY_MODE: 'compatibility',
};

const overScroll: Record<OverScrollMode, NonNullable<WebViewProps['overScrollMode']>> = {
  ALWAYS: 'always',
  IF_CONTENT_SCROLLS: 'content',
  NEVER: 'never',
};

export type SettingsProps = Partial<WebViewProps>;

/** The props that carry the record; a setting left undefined adds no prop. */
export function webViewSettingsProps(settings: BrowserSettings): SettingsProps {
  const s = settings;
  const props: SettingsProps = {
    javaScriptEnabled: s.javaScriptEnabled,
    javaScriptCanOpenWindowsAutomatically: s.javaScriptCanOpenWindowsAutomatically,
    setSupportMultipleWindows: s.supportMultipleWindows,
    domStorageEnabled: s.domStorageEnabled,
    cacheEnabled: s.cacheEnabled,
    cacheMode: s.cacheMode,
    // The prop wipes every cookie when true; false is the library's default,
    // so only a record that asks for private mode sets it.
    incognito: s.incognito === true ? true : undefined,
    thirdPartyCookiesEnabled: s.thirdPartyCookiesEnabled,
    saveFormDataDisabled: s.saveFormData === undefined ? undefined : !s.saveFormData,
    allowFileAccess: s.allowFileAccess,
    allowFileAccessFromFileURLs: s.allowFileAccessFromFileURLs,
    allowUniversalAccessFromFileURLs: s.allowUniversalAccessFromFileURLs,
    webviewDebuggingEnabled: s.isInspectable,
    mixedContentMode: s.mixedContentMode && mixedContent[s.mixedContentMode],
    geolocationEnabled: s.geolocationEnabled,
    mediaPlaybackRequiresUserAction: s.mediaPlaybackRequiresUserGesture,
    setBuiltInZoomControls: s.builtInZoomControls,
    setDisplayZoomControls: s.displayZoomControls,
    textZoom: s.textZoom,
    // One prop sets both WebSettings.useWideViewPort and loadWithOverviewMode.
    scalesPageToFit:
      s.useWideViewPort === undefined && s.loadWithOverviewMode === undefined
        ? undefined
        : (s.useWideViewPort ?? true) && (s.loadWithOverviewMode ?? true),
    minimumFontSize: s.minimumFontSize,
    // The prop is on or off; AUTO has no prop and keeps the default.
    forceDarkOn: s.forceDark === 'ON' ? true : s.forceDark === 'OFF' ? false : undefined,
    showsVerticalScrollIndicator: s.verticalScrollBarEnabled,
    showsHorizontalScrollIndicator: s.horizontalScrollBarEnabled,
    overScrollMode: s.overScrollMode && overScroll[s.overScrollMode],
    // 'none' (the default) draws on the window's hardware-accelerated canvas.
    androidLayerType: s.hardwareAcceleration === false ? 'software' : undefined,
    // Empty means unchanged: an empty application name would still append a space.
    userAgent: s.userAgent || undefined,
    applicationNameForUserAgent: s.applicationNameForUserAgent || undefined,
  };
  return Object.fromEntries(
    Object.entries(props).filter(([, value]) => value !== undefined),
  ) as SettingsProps;
}
