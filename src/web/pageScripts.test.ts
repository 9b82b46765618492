/**
 * What the app reads of the texts a page posts: only a whole envelope of its
 * own bridge, with the secret in its place, or the one-line notice a call
 * object on another origin sends. Whatever else a page or a frame posts is
 * nothing.
 */
import { envelopeMarker, maxEnvelopeLength, parseEnvelope, parseUntrustedCall } from './pageScripts';

/**
 * Letters and digits only, so JSON.stringify writes it unescaped and the search parseEnvelope
 * makes in the raw text, before it parses anything, can find it.
 */
const secret = 'Zq8x1vR4kT0mB7nW2cY5uH9sL3dF6gJ0aE1iO4pQ8rS';
/**
 * Valid as it stands, an empty item list included. `fields` is spread last, so a case overrides
 * just the part it means to spoil.
 */
const envelope = (fields: Record<string, unknown> = {}) =>
  JSON.stringify({ marker: envelopeMarker, secret, doc: 'd1', items: [], ...fields });
/** An envelope of exactly `length` characters, its document's name filling it up. */
const envelopeOf = (length: number) => envelope({ doc: 'd'.repeat(length - envelope({ doc: '' }).length) });

describe('an envelope', () => {
  it('is read with every kind of item a page sends', () => {
    // Each entry carries exactly the fields pageItem copies for its kind, so the same list can
    // serve as the expected result. A null `once` means no key, and an activation of 0 is valid.
    const items = [
      { t: 'document', path: 'documentStart', stub: null },
      { t: 'document', path: null, stub: 'kept' },
      { t: 'loaded' },
      { t: 'ack', id: 'e1', once: null, outcome: 'ran' },
      { t: 'ack', id: 'e2', once: 'k1', outcome: 'failed', error: 'TypeError: x', name: 'TypeError' },
      { t: 'ack', id: 'e3', once: 'k2', outcome: 'elsewhere' },
      { t: 'heard', id: 'e4', once: 't:1' },
      { t: 'dropped', id: 'e5', once: null },
      { t: 'call', id: 'c1', name: 'requestNotificationToken', args: '[]', n: 3 },
      { t: 'gesture', n: 0, url: 'tel:+15550100' },
    ];

    // Marker and secret are checked but not handed on: the result holds the document and its
    // items, in the order sent.
    expect(parseEnvelope(envelope({ items }), secret)).toEqual({ doc: 'd1', items });
  });

  // Refused rows stop at different depths. The broken JSON and the bare secret both contain the
  // secret, so they pass the text search and fail in parseObject; the secret placed in `doc` gets
  // as far as the field comparison. The length limit is inclusive: 1,000,000 characters are read,
  // 1,000,001 are not. One bad item voids the whole envelope, even after a good one.
  it.each([
    ['the longest the app takes', true, envelopeOf(maxEnvelopeLength)],
    ['one character longer', false, envelopeOf(maxEnvelopeLength + 1)],
    ['not JSON', false, `{"secret": "${secret}"`],
    ['a list', false, JSON.stringify([envelopeMarker, secret])],
    ['the secret alone, as a JSON text', false, JSON.stringify(secret)],
    ['without the marker', false, envelope({ marker: 'carovel-bridge-1' })],
    ['with the secret written elsewhere than in its field', false, envelope({ secret: 'guess', doc: secret })],
    ['without the secret anywhere', false, envelope({ secret: 'guess' })],
    ['whose document is not a text', false, envelope({ doc: 1 })],
    ['whose items are not a list', false, envelope({ items: {} })],
    ['with an item that is not an object', false, envelope({ items: [{ t: 'loaded' }, null] })],
    ['with an item that is a text', false, envelope({ items: ['loaded'] })],
    ['with an item of no known kind', false, envelope({ items: [{ t: 'secret' }] })],
    ['with a document whose path is not a text', false, envelope({ items: [{ t: 'document', path: 1, stub: null }] })],
    ['with a document of an unknown stub', false, envelope({ items: [{ t: 'document', path: null, stub: 'gone' }] })],
    ['with an answer of an unknown outcome', false, envelope({ items: [{ t: 'ack', id: 'e1', once: null, outcome: 'done' }] })],
    ['with an answer whose key is not a text', false, envelope({ items: [{ t: 'ack', id: 'e1', once: 1, outcome: 'ran' }] })],
    ['with an answer without its key', false, envelope({ items: [{ t: 'ack', id: 'e1', outcome: 'ran' }] })],
    ['with a heard event without its id', false, envelope({ items: [{ t: 'heard', once: null }] })],
    ['with a call whose arguments are not a text', false, envelope({ items: [{ t: 'call', id: 'c1', name: 'x', args: [] }] })],
    ['with a tap of a negative activation', false, envelope({ items: [{ t: 'gesture', n: -1, url: 'tel:1' }] })],
    ['with a tap of a fractional activation', false, envelope({ items: [{ t: 'gesture', n: 1.5, url: 'tel:1' }] })],
  ])('is %s: read %s', (_name, read, text) => {
    // Compares only whether something was read; the test above checks the content.
    expect(parseEnvelope(text, secret) !== null).toBe(read);
  });

  // A wrong type here costs only the field, not the envelope: `error` and `name` are optional in
  // an answer, and a call's activation falls back to 0. A gesture's bad activation, in the table
  // above, refuses everything.
  it('keeps only the fields an answer may carry, and an activation that is no number as none', () => {
    const parsed = parseEnvelope(
      envelope({
        items: [
          { t: 'ack', id: 'e1', once: null, outcome: 'failed', error: 7, name: {}, secret },
          { t: 'call', id: 'c1', name: 'x', args: '[]', n: '3' },
          { t: 'call', id: 'c2', name: 'x', args: '[]', n: -2 },
        ],
      }),
      secret,
    );

    // The text '3' is not converted to a number, so it ends as 0 just as -2 does.
    expect(parsed?.items).toEqual([
      { t: 'ack', id: 'e1', once: null, outcome: 'failed' },
      { t: 'call', id: 'c1', name: 'x', args: '[]', n: 0 },
      { t: 'call', id: 'c2', name: 'x', args: '[]', n: 0 },
    ]);
  });
});

describe("another origin's call notice", () => {
  // Carries no secret, so parseUntrustedCall has only the marker, the flag and the name's type to
  // go by.
  const notice = (fields: Record<string, unknown> = {}) =>
    JSON.stringify({ marker: envelopeMarker, untrusted: true, name: 'requestNotificationToken', ...fields });
  // Each 'x' adds one character to the JSON, so filling up from the empty-name length hits
  // `length` exactly.
  const noticeOf = (length: number) => notice({ name: 'x'.repeat(length - notice({ name: '' }).length) });

  // The flag must be the boolean true, not the text 'true'. A full envelope has the right marker
  // but no flag, so neither parser accepts the other's text.
  it.each([
    ['a notice', notice(), { name: 'requestNotificationToken' }],
    ['the longest the app reads', noticeOf(1_000), { name: 'x'.repeat(1_000 - notice({ name: '' }).length) }],
    ['one character longer', noticeOf(1_001), null],
    ['without the marker', notice({ marker: 'other' }), null],
    ['not marked untrusted', notice({ untrusted: 'true' }), null],
    ['an envelope', envelope(), null],
    ['a name that is no text', notice({ name: 7 }), null],
    ['a list', JSON.stringify([notice()]), null],
    ['not JSON', '{"untrusted": true', null],
  ])('is read from %s', (_name, text, read) => {
    expect(parseUntrustedCall(text)).toEqual(read);
  });
});
