/**
 * Scheme and origin of an address, read the way the browser reads it: by the
 * WHATWG URL standard, through whatwg-url-minimum (a compact port of the
 * standard's reference parser, made for React Native; React Native's own
 * global URL keeps userinfo and case in origins, so it is not used).
 * Everything that needs a scheme or an origin, in the core, the hosts and
 * their tests, asks here, so the app side and the page side cannot drift
 * apart.
 */
import { URL as StandardURL } from 'whatwg-url-minimum';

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

export interface ParsedUri {
  /** Lower case, as the standard gives it. */
  readonly scheme: string;
  /** The address as the standard writes it out (`href`). */
  readonly text: string;
}

/** Null where the standard cannot parse the text as an absolute address. */
export function parseUri(text: string): ParsedUri | null {
  const url = StandardURL.parse(text);
  return url === null ? null : { scheme: url.protocol.slice(0, -1), text: url.href };
}

// The standard's scheme state, after it drops leading C0 controls and spaces
// and every tab and newline; the parser gives no scheme for a failed parse.
// eslint-disable-next-line no-control-regex -- C0 controls are what it drops
const namedScheme = /^[\u0000-\u0020]*([A-Za-z][A-Za-z0-9+.-]*):/;

/**
 * The scheme in lower case; empty when the text names none. For a text the
 * standard cannot parse, the scheme it names all the same, so that e.g.
 * `https://exa mple/` still counts as https.
 */
export function schemeOf(text: string): string {
  const url = StandardURL.parse(text);
  if (url !== null) {
    return url.protocol.slice(0, -1);
  }
  const match = namedScheme.exec(text.replace(/[\t\n\r]/g, ''));
  return match === null ? '' : match[1].toLowerCase();
}

/**
 * The origin as a page's `location.origin` spells it (a blob address has the
 * origin of the address inside it). Null for an opaque origin and for a text
 * that does not parse: no such address is ever trusted.
 */
export function originOf(address: string | null | undefined): string | null {
  if (!address) {
    return null;
  }
  const url = StandardURL.parse(address);
  if (url === null) {
    return null;
  }
  const origin = url.origin;
  return origin === 'null' ? null : origin;
}

/**
 * A link the app itself may open in its browser (from a notification or a
 * link tapped in another app): an https address of a trusted origin, with no
 * user name or password in it; plain http only on a loopback host, which no
 * network stands between (the preview's local sites). The address as the
 * standard writes it, or why it is refused.
 */
export function readTrustedLink(
  text: unknown,
  trustedOrigins: readonly string[],
): { readonly url: string } | { readonly refused: string } {
  if (typeof text !== 'string') {
    return { refused: 'it is not a text' };
  }
  const url = StandardURL.parse(text);
  if (url === null) {
    return { refused: 'it is not an absolute address' };
  }
  if (url.protocol !== 'https:' && !(url.protocol === 'http:' && isLoopback(url.hostname))) {
    return { refused: `its scheme is ${url.protocol.slice(0, -1)}, not https` };
  }
  if (url.username !== '' || url.password !== '') {
    return { refused: 'it carries a user name or password' };
  }
  if (!trustedOrigins.includes(url.origin)) {
    return { refused: `${url.origin} is not a trusted origin` };
  }
  return { url: url.href };
}

/** The Secure Contexts standard's loopback hosts: 127.0.0.0/8, ::1 and localhost. */
function isLoopback(hostname: string): boolean {
  return /^127(?:\.\d{1,3}){3}$/.test(hostname) || hostname === '[::1]' || hostname === 'localhost';
}
