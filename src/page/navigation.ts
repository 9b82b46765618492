import { NavigationDecision } from '../platform/browser';
import type { BrowserController, GestureAnswer, NavigationRequest } from '../platform/browser';
import { platform, unawaited } from '../platform/registry';
import { readIntentAddress, viewAction } from '../web/intentAddress';
import { maxHandOffAddressLength } from '../web/pageScripts';
import { inBrowserSchemes, parseUri, schemeOf } from '../web/url';


/**
 * At most one hand-off to another app a second, so that a tap that asks
 * twice (a double tap, a link whose page also navigates) opens the app
 * once; the rest are dropped.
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
 * Whether the user's own tap or key in the site's top document asked for an
 * address, or why not (the controller's takeGesture); without it, nothing
 * goes to another app, so a frame or a script on a timer cannot launch apps.
 */
export type AskedByUser = (url: string) => Promise<GestureAnswer>;

/**
 * The browser asks before it follows a navigation. Another app that can open
 * the address gets it and the browser stays put; otherwise the browser goes on.
 * Only the top document's own request, with the user's activation there
 * behind it, may go to another app: anything else is refused with one line.
 */
export async function decideNavigation(
  request: NavigationRequest,
  handOffs: HandOffLimit = new HandOffLimit(),
  askedByUser: AskedByUser = async () => true,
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
  // Before anything else is asked: a request nobody tapped for learns nothing.
  const answer = refusalOf(request, url) ?? (await askedByUser(url));
  if (answer !== true) {
    platform().host.log(refusedLine(url, answer));
    return NavigationDecision.CANCEL;
  }
  const target = launchTargetOf(url);
  if ('unreachable' in target) {
    platform().host.log(`No app can be given ${url}: ${target.unreachable}${fallbackNote(target.fallbackUrl)}`);
    return NavigationDecision.ALLOW;
  }
  return handOff(target, handOffs);
}

/** Why a request may not go to another app whatever the user did; null when it may ask. */
function refusalOf(request: NavigationRequest, url: string): string | null {
  if (request.isTopFrame === false) {
    return 'a frame inside the page asked for it, and only the booking page itself may';
  }
  if (request.isTopFrame !== true) {
    return 'the browser did not say which frame asked for it';
  }
  if (request.isRedirect === true) {
    return "a server's redirect asked for it, and no tap did";
  }
  if (url.length > maxHandOffAddressLength) {
    return `it is longer than ${maxHandOffAddressLength} characters`;
  }
  if (request.hasGesture === false) {
    return "the browser says no tap or key of the user's was active";
  }
  return null;
}

/** The one line of a refused request. */
function refusedLine(url: string, why: string): string {
  return `Refused to open ${shown(url)} in another app: ${why}`;
}

/** What the launcher is asked about for an address the browser does not keep. */
interface LaunchTarget {
  readonly url: string;
  /** The intent address it came from, if any. */
  readonly intent: string | null;
  /** That intent's fallback: named in the log when no app takes the target, never loaded. */
  readonly fallbackUrl: string | null;
}

/** Why an address has no target the launcher could be given. */
interface Unreachable {
  readonly unreachable: string;
  readonly fallbackUrl: string | null;
}

/**
 * The launcher (React Native's Linking) sends a VIEW of an address and can
 * name no app, so an intent address hands over its own target: its data,
 * under its scheme. A web target goes only where the intent names an app.
 */
function launchTargetOf(url: string): LaunchTarget | Unreachable {
  const written = parseUri(url)?.text ?? url;
  if (schemeOf(url) !== 'intent') {
    return { url: written, intent: null, fallbackUrl: null };
  }
  const reading = readIntentAddress(written);
  if (reading.kind === 'plain') {
    // Android makes a VIEW of the whole address, as for any other scheme.
    return { url: written, intent: null, fallbackUrl: null };
  }
  if (reading.kind === 'unreadable') {
    return { unreachable: `it does not read as an intent (${reading.reason})`, fallbackUrl: null };
  }
  const { intent } = reading;
  const unreachable = (why: string): Unreachable => ({ unreachable: why, fallbackUrl: intent.fallbackUrl });
  if (intent.action !== viewAction) {
    return unreachable(`its action is ${intent.action}, and only a VIEW can be sent`);
  }
  if (intent.hasSelector) {
    return unreachable('it is resolved through a selector, which cannot be sent');
  }
  const target = intent.data === null ? null : parseUri(intent.data);
  if (target === null) {
    return unreachable('it names no address with a scheme');
  }
  if (target.scheme === 'http' || target.scheme === 'https') {
    if (intent.packageName === null && intent.component === null) {
      return unreachable('its target is a web address and it names no app');
    }
  } else if (inBrowserSchemes.includes(target.scheme) || target.scheme === 'intent') {
    return unreachable(`its target's scheme is ${target.scheme}`);
  }
  return { url: target.text, intent: written, fallbackUrl: intent.fallbackUrl };
}

/** Opens the target in another app when one takes it; the browser stays put either way. */
async function handOff(target: LaunchTarget, handOffs: HandOffLimit): Promise<NavigationDecision> {
  const { host, launcher } = platform();
  if (await launcher.canOpenURL(target.url)) {
    if (!handOffs.take()) {
      host.log(refusedLine(target.url, 'one was opened less than a second ago'));
      return NavigationDecision.CANCEL;
    }
    await launcher.openURL(target.url);
    return NavigationDecision.CANCEL;
  }
  if (target.intent !== null) {
    host.log(`No app opens ${target.url}, the target of ${target.intent}${fallbackNote(target.fallbackUrl)}`);
  }
  return NavigationDecision.ALLOW;
}

/** An address as the URL standard writes it (no line breaks), or quoted where it does not parse. */
function printable(url: string): string {
  return parseUri(url)?.text ?? JSON.stringify(url);
}

/** An address for a line of the log: as `printable` writes it, and its head only when it is long. */
function shown(url: string): string {
  const text = printable(url);
  return text.length > 300 ? `${text.slice(0, 300)}… (${text.length} characters)` : text;
}

/** The fallback as the URL standard writes it (no line breaks), or quoted where it does not parse. */
function fallbackNote(fallbackUrl: string | null): string {
  if (fallbackUrl === null) {
    return '';
  }
  return `; its fallback is not loaded: ${printable(fallbackUrl)}`;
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
