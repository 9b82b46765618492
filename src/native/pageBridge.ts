/**
 * The page-facing side of the React Native host: how page scripts reach the
 * app. Kept free of react-native imports so the same texts run in Chromium
 * in the browser tests.
 */

/**
 * A function expression that carries one text from the page to the app.
 * react-native-webview defines `window.ReactNativeWebView` only while the
 * view has an `onMessage` prop; it is looked up at call time because the
 * object may appear after the call object is installed.
 */
export const postToApp = 'function (text) { window.ReactNativeWebView.postMessage(text); }';

/**
 * How long an evaluation may take before it counts as failed. A live page
 * answers in milliseconds; no answer means the script was lost (the document
 * was replaced before it ran, or the renderer is gone). Ten seconds is twice
 * the five seconds after which Android itself calls a renderer unresponsive,
 * so a busy page on a slow phone is not cut off, while a lost delivery fails
 * (and a message is parked again) long before a user would wait for it.
 */
export const evaluationTimeoutMs = 10_000;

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

/** A script that makes the page navigate to `url`, as a link would. */
export function navigateScript(url: string): string {
  return `(function () { 'use strict'; location.assign(${JSON.stringify(url)}); })();`;
}
