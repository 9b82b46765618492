/**
 * `intent:` addresses, read the way Android's Intent.parseUri reads them
 * with URI_INTENT_SCHEME, which is what Chrome and the WebView's own pages
 * rely on:
 *
 *   intent://HOST/PATH?QUERY#Intent;scheme=SCHEME;package=PACKAGE;S.browser_fallback_url=URL;end
 *
 * The intent's data is the address before the last '#', with `intent:`
 * replaced by the intent's own scheme; each `name=value;` item after
 * `#Intent;` up to `end` sets one field, its value percent-decoded. Nothing
 * here decides what is done with an intent: see the navigation policy.
 */
export const viewAction = 'android.intent.action.VIEW';

/** The fields of an intent that an address can set and the app can use or must refuse. */
export interface IntentAddress {
  /** The address after `intent:`, behind the intent's scheme; null when the address has none. */
  readonly data: string | null;
  /** `action=`; VIEW when the address names none. */
  readonly action: string;
  /** `package=`: the app the address asks for. */
  readonly packageName: string | null;
  /** `component=`, as written (`package/class`): also names the app. */
  readonly component: string | null;
  /** `S.browser_fallback_url`: where a browser would go when no app takes the intent. */
  readonly fallbackUrl: string | null;
  /** A selector (`SEL;`) that Android would attach: the intent is resolved through it. */
  readonly hasSelector: boolean;
}

export type IntentReading =
  /** In the `#Intent;` form: the intent it describes. */
  | { readonly kind: 'intent'; readonly intent: IntentAddress }
  /** Not in that form: Android makes a plain VIEW intent of the whole address. */
  | { readonly kind: 'plain' }
  /** In that form, but Android would refuse it (a URISyntaxException); `reason` says why. */
  | { readonly kind: 'unreadable'; readonly reason: string };

const intentScheme = 'intent:';
const itemsStart = '#Intent;';
const extraTypes = ['S.', 'B.', 'b.', 'c.', 'd.', 'f.', 'i.', 'l.', 's.'];

/** Fields set by the items before a `SEL;` and those after it. */
interface Fields {
  action: string | null;
  packageName: string | null;
  component: string | null;
  fallbackUrl: string | null;
}

const noFields = (): Fields => ({ action: null, packageName: null, component: null, fallbackUrl: null });

/**
 * Reads an address whose scheme is `intent` (the browser hands it over in
 * lower case, as parseUri expects). Item names are matched case-sensitively
 * and at the start of each item, as parseUri matches them.
 */
export function readIntentAddress(address: string): IntentReading {
  if (!address.startsWith(intentScheme)) {
    return { kind: 'plain' };
  }
  const hash = address.lastIndexOf('#');
  if (hash < 0 || !address.startsWith(itemsStart, hash)) {
    return { kind: 'plain' };
  }
  const base = noFields();
  let selector: Fields | null = null;
  let scheme: string | null = null;
  let i = hash + itemsStart.length;
  while (!address.startsWith('end', i)) {
    const semi = address.indexOf(';', i);
    if (semi < 0) {
      return { kind: 'unreadable', reason: 'no ";end" closes its items' };
    }
    let eq = address.indexOf('=', i);
    if (eq < 0) {
      eq = i - 1;
    }
    const value = eq < semi ? uriDecode(address.slice(eq + 1, semi)) : '';
    const fields = selector ?? base;
    const item = (name: string) => address.startsWith(name, i);
    if (item('action=')) {
      fields.action = value;
    } else if (item('package=')) {
      fields.packageName = value;
    } else if (item('component=')) {
      fields.component = value;
    } else if (item('scheme=')) {
      // In a selector, the scheme is the selector's data, not the intent's.
      if (selector === null) {
        scheme = value;
      }
    } else if (['category=', 'type=', 'identifier=', 'launchFlags=', 'sourceBounds='].some(item)) {
      // Fields a VIEW of the data cannot carry; they narrow, never widen, what takes it.
    } else if (semi === i + 3 && item('SEL')) {
      selector = noFields();
    } else {
      if (eq < i + 2) {
        return { kind: 'unreadable', reason: `the item at ${i} has no "="` };
      }
      if (!extraTypes.some(item)) {
        return { kind: 'unreadable', reason: `the item at ${i} has an unknown extra type` };
      }
      if (item('S.') && uriDecode(address.slice(i + 2, eq)) === 'browser_fallback_url') {
        fields.fallbackUrl = value;
      }
    }
    i = semi + 1;
  }

  let data = address.slice(intentScheme.length, hash);
  if (scheme !== null) {
    data = `${scheme}:${data}`;
  }
  return {
    kind: 'intent',
    intent: {
      data: data === '' ? null : data,
      action: base.action ?? viewAction,
      packageName: base.packageName || null,
      component: base.component || null,
      fallbackUrl: base.fallbackUrl,
      // Android attaches a selector only to an intent that names no package.
      hasSelector: selector !== null && base.packageName === null,
    },
  };
}

/**
 * Android's Uri.decode: every run of %XX escapes read as UTF-8, a bad
 * sequence as U+FFFD, and '+' left as it is.
 */
function uriDecode(text: string): string {
  return text.replace(/(?:%[0-9A-Fa-f]{2})+/g, run => utf8Decode(run.slice(1).split('%').map(hex => parseInt(hex, 16))));
}

/**
 * The Encoding standard's UTF-8 decoder, U+FFFD for each bad part: written
 * here because Hermes may have no TextDecoder, and these few lines are all
 * a polyfill would bring for it.
 */
/* eslint-disable no-bitwise -- a byte decoder */
export function utf8Decode(bytes: readonly number[]): string {
  let text = '';
  let point = 0;
  let needed = 0;
  let lower = 0x80;
  let upper = 0xbf;
  for (let i = 0; i < bytes.length; i++) {
    const byte = bytes[i];
    if (needed === 0) {
      if (byte <= 0x7f) {
        text += String.fromCharCode(byte);
      } else if (byte >= 0xc2 && byte <= 0xdf) {
        needed = 1;
        point = byte & 0x1f;
      } else if (byte >= 0xe0 && byte <= 0xef) {
        lower = byte === 0xe0 ? 0xa0 : 0x80;
        upper = byte === 0xed ? 0x9f : 0xbf;
        needed = 2;
        point = byte & 0xf;
      } else if (byte >= 0xf0 && byte <= 0xf4) {
        lower = byte === 0xf0 ? 0x90 : 0x80;
        upper = byte === 0xf4 ? 0x8f : 0xbf;
        needed = 3;
        point = byte & 0x7;
      } else {
        text += '\ufffd';
      }
      continue;
    }
    if (byte < lower || byte > upper) {
      // The bad byte starts over as the first of a sequence.
      needed = 0;
      lower = 0x80;
      upper = 0xbf;
      text += '\ufffd';
      i -= 1;
      continue;
    }
    lower = 0x80;
    upper = 0xbf;
    point = (point << 6) | (byte & 0x3f);
    needed -= 1;
    if (needed === 0) {
      text += String.fromCodePoint(point);
    }
  }
  return needed === 0 ? text : `${text}\ufffd`;
}
/* eslint-enable no-bitwise */
