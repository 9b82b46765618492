/**
 * A small RFC 3986 reader: just enough to take the scheme of an address and
 * write the address out again. React Native's global URL is incomplete and
 * WHATWG URL parsing differs from RFC 3986 for non-special schemes.
 */

export interface ParsedUri {
  /** Lower case; empty for a reference without a scheme. */
  readonly scheme: string;
  /** The address written out again: scheme in lower case, stray characters percent-encoded. */
  readonly text: string;
}

const schemePattern = /^([A-Za-z][A-Za-z0-9+.-]*):/;
// unreserved / reserved / '%': everything else is percent-encoded when written out.
const uriCharacter = /[A-Za-z0-9\-._~:/?#[\]@!$&'()*+,;=%]/;
const regNameCharacter = /[A-Za-z0-9\-._~!$&'()*+,;=%]/;

/** Null when the text is not a URI reference. */
export function parseUri(text: string): ParsedUri | null {
  let scheme = '';
  let rest = text;
  const match = schemePattern.exec(text);
  if (match) {
    scheme = match[1].toLowerCase();
    rest = text.slice(match[0].length);
  } else if (/^[^/?#]*:/.test(text)) {
    // A colon in the first segment of a relative reference: not a URI.
    return null;
  }

  if (!validPercentEscapes(text)) {
    return null;
  }

  if (rest.startsWith('//')) {
    const end = rest.slice(2).search(/[/?#]/);
    const authority = end === -1 ? rest.slice(2) : rest.slice(2, 2 + end);
    if (!validAuthority(authority)) {
      return null;
    }
  }

  const written = encodeStray(rest);
  if (written === null) {
    return null;
  }
  return { scheme, text: scheme ? `${scheme}:${written}` : written };
}

/** The scheme of an address in lower case; empty when there is none or it does not parse. */
export function schemeOf(text: string): string {
  return parseUri(text)?.scheme ?? '';
}

function validPercentEscapes(text: string): boolean {
  for (let i = text.indexOf('%'); i !== -1; i = text.indexOf('%', i + 1)) {
    if (!/^[0-9A-Fa-f]{2}$/.test(text.slice(i + 1, i + 3))) {
      return false;
    }
  }
  return true;
}

function validAuthority(authority: string): boolean {
  const at = authority.lastIndexOf('@');
  const hostPort = at === -1 ? authority : authority.slice(at + 1);
  if (at !== -1 && /[[\]]/.test(authority.slice(0, at))) {
    return false;
  }
  let host: string;
  let port: string;
  if (hostPort.startsWith('[')) {
    const close = hostPort.indexOf(']');
    if (close === -1) {
      return false;
    }
    if (!validIpLiteral(hostPort.slice(1, close))) {
      return false;
    }
    const after = hostPort.slice(close + 1);
    if (after !== '' && !after.startsWith(':')) {
      return false;
    }
    host = '';
    port = after.slice(1);
  } else {
    const colon = hostPort.indexOf(':');
    host = colon === -1 ? hostPort : hostPort.slice(0, colon);
    port = colon === -1 ? '' : hostPort.slice(colon + 1);
    for (const ch of host) {
      if (ch.charCodeAt(0) < 0x80 && !regNameCharacter.test(ch)) {
        return false;
      }
    }
  }
  return /^[0-9]*$/.test(port);
}

function validIpLiteral(literal: string): boolean {
  if (/^v[0-9A-Fa-f]+\.[A-Za-z0-9\-._~!$&'()*+,;=:]+$/i.test(literal)) {
    return true;
  }
  return validIpv6(literal);
}

function validIpv6(address: string): boolean {
  const halves = address.split('::');
  if (halves.length > 2) {
    return false;
  }
  const groups = (part: string) => (part === '' ? [] : part.split(':'));
  const head = groups(halves[0]);
  const tail = halves.length === 2 ? groups(halves[1]) : [];
  const all = [...head, ...tail];
  let count = 0;
  for (let i = 0; i < all.length; i++) {
    const group = all[i];
    const last = i === all.length - 1;
    if (last && group.includes('.')) {
      if (!validIpv4(group)) {
        return false;
      }
      count += 2;
    } else if (/^[0-9A-Fa-f]{1,4}$/.test(group)) {
      count += 1;
    } else {
      return false;
    }
  }
  return halves.length === 2 ? count <= 7 : count === 8;
}

function validIpv4(address: string): boolean {
  const parts = address.split('.');
  return (
    parts.length === 4 &&
    parts.every(p => /^(0|[1-9][0-9]{0,2})$/.test(p) && Number(p) <= 255)
  );
}

/** Percent-encodes, as UTF-8, every character a URI may not hold; null for lone surrogates. */
function encodeStray(text: string): string | null {
  let out = '';
  for (const ch of text) {
    if (uriCharacter.test(ch)) {
      out += ch;
      continue;
    }
    try {
      out += encodeURIComponent(ch);
    } catch {
      return null;
    }
  }
  return out;
}
