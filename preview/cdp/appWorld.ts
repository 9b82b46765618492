/**
 * Our own script world in every frame, from document start: it catches the
 * navigations Chromium would hand to the system, links that would open a
 * new window, and the host's keys, and posts them to us through a binding
 * only that world has. Page scripts cannot reach its functions.
 */
import { inBrowserSchemes, schemeOf } from '../../src/web/url';

/** Our document-start world in every frame: navigation hook and keys. */
export const appWorld = 'carovel-app';
export const appBinding = '__carovelApp';

/** Schemes Chromium loads or refuses by itself; any other it would give to the system. */
export const chromiumSchemes: readonly string[] = Object.freeze([...inBrowserSchemes, 'blob', 'filesystem']);

export function handledByChromium(url: string): boolean {
  return chromiumSchemes.includes(schemeOf(url));
}

export type HostKey = 'refresh' | 'back';

/** What the host world posts, read back. */
export type AppWorldMessage =
  | { readonly kind: 'key'; readonly key: HostKey }
  /** A navigation Chromium handles itself before the hook could stop it. */
  | { readonly kind: 'slipped'; readonly url: string }
  | { readonly kind: 'navigate'; readonly url: string; readonly newWindow: boolean; readonly gesture: boolean };

/** A text the host world posted; null for anything else. */
export function parseAppWorldMessage(payload: string): AppWorldMessage | null {
  let message: { kind?: unknown; url?: unknown; key?: unknown; newWindow?: unknown; gesture?: unknown };
  try {
    message = JSON.parse(payload);
  } catch {
    return null;
  }
  if (typeof message !== 'object' || message === null) {
    return null;
  }
  if (message.kind === 'key') {
    return message.key === 'refresh' || message.key === 'back' ? { kind: 'key', key: message.key } : null;
  }
  if (typeof message.url !== 'string') {
    return null;
  }
  if (message.kind === 'slipped') {
    return { kind: 'slipped', url: message.url };
  }
  if (message.kind === 'navigate') {
    return { kind: 'navigate', url: message.url, newWindow: message.newWindow === true, gesture: message.gesture === true };
  }
  return null;
}

/** In-page: where a link opens, its own target or else the document's base's, in lower case; the host world and the frame-link catch read it alike. */
export const linkTargetFunction = `function targetOf(element) {
    var target = (element.getAttribute('target') || '').trim().toLowerCase();
    if (target !== '') return target;
    var base = document.querySelector('base[target]');
    return base ? (base.getAttribute('target') || '').trim().toLowerCase() : '';
  }`;

/**
 * In-page source: a link's address, or null; an SVG link's href is an
 * SVGAnimatedString, resolved as Chromium follows it. The host world and
 * the frame-link catch read links the same way.
 */
export const linkAddressFunction = `function addressOf(link) {
    if (typeof link.href === 'string') return link.hasAttribute('href') ? link.href : null;
    var written = link.href && link.href.baseVal;
    if (typeof written !== 'string' || written === '') return null;
    try { return new URL(written, document.baseURI).href; } catch (e) { return null; }
  }`;

/**
 * In-page: the link a click or middle click not yet handled reached first,
 * with its address (`addressOf`), or null; links without an address are
 * passed over, as Chromium passes them.
 */
export const activatedLinkFunction = `function activatedLink(event) {
    if (event.defaultPrevented || (event.button !== 0 && event.button !== 1)) return null;
    var path = event.composedPath();
    for (var i = 0; i < path.length; i++) {
      var node = path[i];
      if (node && (node.localName === 'a' || node.localName === 'area') && node.hasAttribute) {
        var url = addressOf(node);
        if (url !== null) return { node: node, url: url };
      }
    }
    return null;
  }`;

/** The host world's script; see the top of this file. */
export function appWorldScript(): string {
  return `(function () {
  'use strict';
  var post = globalThis[${JSON.stringify(appBinding)}];
  var own = ${JSON.stringify(chromiumSchemes)};
  function schemeOf(url) {
    var match = /^([A-Za-z][A-Za-z0-9+.-]*):/.exec(url);
    return match ? match[1].toLowerCase() : '';
  }
  function send(message) { try { post(JSON.stringify(message)); } catch (e) {} }
  function gesture() { return !!(navigator.userActivation && navigator.userActivation.isActive); }
  if (typeof navigation !== 'undefined') {
    navigation.addEventListener('navigate', function (event) {
      var url = event.destination.url;
      if (own.indexOf(schemeOf(url)) !== -1) return;
      if (!event.cancelable) { send({ kind: 'slipped', url: url }); return; }
      event.preventDefault();
      send({ kind: 'navigate', url: url, newWindow: false, gesture: gesture() });
    });
  }
  function opensWindow(event, link) {
    if (event.button === 1 || event.ctrlKey || event.metaKey || event.shiftKey) return true;
    var target = targetOf(link);
    return target !== '' && target !== '_self' && target !== '_top' && target !== '_parent';
  }
  ${linkTargetFunction}
  ${linkAddressFunction}
  ${activatedLinkFunction}
  function onActivate(event) {
    var link = activatedLink(event);
    if (link === null || link.node.hasAttribute('download') || !opensWindow(event, link.node)) return;
    event.preventDefault();
    // A tap, or a script running on one; a.click() on its own is neither.
    send({ kind: 'navigate', url: link.url, newWindow: true, gesture: gesture() });
  }
  window.addEventListener('click', onActivate, true);
  window.addEventListener('auxclick', onActivate, true);
  window.addEventListener('keydown', function (event) {
    // Only keys the user pressed: any frame can dispatch a KeyboardEvent of its own.
    if (!event.isTrusted) return;
    var key = null;
    if (event.key === 'F5' && !event.altKey) key = 'refresh';
    else if ((event.key === 'r' || event.key === 'R') && event.ctrlKey && !event.altKey && !event.metaKey) key = 'refresh';
    else if (event.key === 'ArrowLeft' && event.altKey && !event.ctrlKey && !event.metaKey) key = 'back';
    // The back key's own name (a keyboard's or a mouse's back button); Escape is the page's.
    else if (event.key === 'BrowserBack') key = 'back';
    if (key === null) return;
    // Ours alone: Chromium's own reload and back do not run, and the page does not see the key.
    event.preventDefault();
    event.stopImmediatePropagation();
    send({ kind: 'key', key: key });
  }, true);
})();`;
}
