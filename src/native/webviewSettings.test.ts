import { initialSettings } from '../page/browserConfig';
import { completeSettingsAtCreation } from '../platform/browser';
import type { BrowserSettings } from '../platform/browser';
import { webViewSettingsProps } from './webviewSettings';

it('carries the booking page record on these props, and no others', () => {
  const record = completeSettingsAtCreation(initialSettings(), true);
  expect(webViewSettingsProps(record)).toEqual({
    javaScriptEnabled: true,
    javaScriptCanOpenWindowsAutomatically: false,
    setSupportMultipleWindows: false,
    domStorageEnabled: true,
    cacheEnabled: true,
    cacheMode: 'LOAD_DEFAULT',
    thirdPartyCookiesEnabled: true,
    saveFormDataDisabled: false,
    allowFileAccess: true,
    allowFileAccessFromFileURLs: false,
    allowUniversalAccessFromFileURLs: false,
    webviewDebuggingEnabled: false,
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
  });
});

it.each<[string, BrowserSettings, Record<string, unknown>]>([
  ['private mode off adds no prop (the prop wipes cookies when on)', { incognito: false }, {}],
  ['private mode on', { incognito: true }, { incognito: true }],
  ['an empty user agent and application name keep the browser own', { userAgent: '', applicationNameForUserAgent: '' }, {}],
  ['a user agent', { userAgent: 'UA/1', applicationNameForUserAgent: 'Carovel/1' }, { userAgent: 'UA/1', applicationNameForUserAgent: 'Carovel/1' }],
  ['form data off', { saveFormData: false }, { saveFormDataDisabled: true }],
  ['dark mode AUTO has no prop', { forceDark: 'AUTO' }, {}],
  ['dark mode ON', { forceDark: 'ON' }, { forceDarkOn: true }],
  ['wide viewport without overview', { useWideViewPort: true, loadWithOverviewMode: false }, { scalesPageToFit: false }],
  ['mixed content', { mixedContentMode: 'MIXED_CONTENT_COMPATIBILITY_MODE' }, { mixedContentMode: 'compatibility' }],
  ['over-scroll never', { overScrollMode: 'NEVER' }, { overScrollMode: 'never' }],
  ['no hardware acceleration', { hardwareAcceleration: false }, { androidLayerType: 'software' }],
  ['settings without a prop add nothing', { databaseEnabled: true, allowContentAccess: true, defaultFontSize: 16, serifFontFamily: 'sans-serif' }, {}],
])('%s', (_name, settings, props) => {
  expect(webViewSettingsProps(settings)).toEqual(props);
});
