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
 * At most one hand-off to another app a second, so that no page (or frame
 * in it) can launch apps in a loop; the rest are dropped.
 */
export class HandOffLimit {
  private _last = -Infinity;

  constructor(private readonly _intervalMs = 1_000) {}

  /** True, and counted, when a hand-off may go now. */
  take(): boolean {
    const now = Date.now();
    if (now - this._last < this._intervalMs) {
      return false;
    }
    this._last = now;
    return true;
  }
}

/**
 * The browser asks before it follows a navigation. Another app that can open
 * the address gets it and the browser stays put; otherwise the browser goes on.
 */
export async function decideNavigation(
  request: NavigationRequest,
  handOffs: HandOffLimit = new HandOffLimit(),
): Promise<NavigationDecision> {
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
    if (!handOffs.take()) {
      platform().host.log(`Not opened in another app, one was opened less than a second ago: ${target}`);
      return NavigationDecision.CANCEL;
    }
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
