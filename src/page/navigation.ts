import { NavigationDecision } from '../platform/browser';
import type { BrowserController, NavigationRequest } from '../platform/browser';
import { platform, unawaited } from '../platform/registry';
import { parseUri, schemeOf } from '../web/url';

/** Schemes the browser handles itself; any other goes to the app that owns it. */
export const inBrowserSchemes: readonly string[] = Object.freeze([
  'http',
  'https',
  'file',
  'chrome',
  'data',
  'javascript',
  'about',
]);

/**
 * The browser asks before it follows a navigation. Another app that can open
 * the address gets it and the browser stays put; otherwise the browser goes on.
 */
export async function decideNavigation(request: NavigationRequest): Promise<NavigationDecision> {
  const url = request.url;
  if (url === null || url === undefined) {
    throw new TypeError('Navigation request without an address');
  }
  // The scheme the address names even where the rest does not parse, so a
  // web address never goes to the launcher.
  if (inBrowserSchemes.includes(schemeOf(url))) {
    return NavigationDecision.ALLOW;
  }
  const target = parseUri(url)?.text ?? url;
  const { launcher } = platform();
  if (await launcher.canOpenURL(target)) {
    await launcher.openURL(target);
    return NavigationDecision.CANCEL;
  }
  return NavigationDecision.ALLOW;
}

/** Back walks the page history, and leaves the app on the first page. */
export async function handleBackPress(state: {
  readonly _webViewController: BrowserController | null;
}): Promise<void> {
  if (state._webViewController === null) {
    return;
  }
  if (await state._webViewController.canGoBack()) {
    // Read again: the handle may have been replaced while we waited.
    unawaited(state._webViewController.goBack());
  } else {
    platform().host.exitApp();
  }
}
