/**
 * The page-facing side of the React Native host: how page scripts reach the
 * app. Kept free of react-native imports so the same texts run in Chromium
 * in the browser tests.
 */

/**
 * The call object's channel to the app, taken at document start.
 * react-native-webview defines `window.ReactNativeWebView` (only while the
 * view has an `onMessage` prop) before the page's scripts run, so its
 * postMessage is bound then and a page that replaces it later changes
 * nothing. Should it be missing at document start, it is looked up per call.
 */
export const channelToApp = `(function () {
  var bridge = window.ReactNativeWebView;
  if (bridge && typeof bridge.postMessage === 'function') {
    var bound = Function.prototype.bind.call(bridge.postMessage, bridge);
    return function (text) { bound(text); };
  }
  return function (text) { window.ReactNativeWebView.postMessage(text); };
})()`;


/**
 * An id for one evaluation. React Native has no Web Crypto; the ids only have
 * to be unpredictable to page scripts, whose engine cannot see this one's
 * generator, and distinct among the evaluations pending at once.
 */
export function randomId(): string {
  let id = '';
  for (let i = 0; i < 4; i++) {
    id += Math.floor(Math.random() * 0x100000000)
      .toString(16)
      .padStart(8, '0');
  }
  return id;
}
