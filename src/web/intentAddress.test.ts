import { readIntentAddress, utf8Decode, viewAction } from './intentAddress';
import type { IntentAddress } from './intentAddress';

const maps = 'com.google.android.apps.maps';

/** An intent with the defaults parseUri gives, and `fields` over them. */
const intent = (fields: Partial<IntentAddress>) => ({
  kind: 'intent',
  intent: {
    data: null,
    action: viewAction,
    packageName: null,
    component: null,
    fallbackUrl: null,
    hasSelector: false,
    ...fields,
  },
});

describe('an intent address, read as Android reads it', () => {
  it.each([
    // A Maps directions button with the web page as its fallback.
    [
      'intent://www.google.com/maps/dir/?api=1&destination=Kasr%20El%20Nil%2C%20Cairo#Intent;scheme=https;package=com.google.android.apps.maps;S.browser_fallback_url=https%3A%2F%2Fwww.google.com%2Fmaps%2Fdir%2F%3Fapi%3D1%26destination%3DKasr%2520El%2520Nil%252C%2520Cairo;end',
      intent({
        data: 'https://www.google.com/maps/dir/?api=1&destination=Kasr%20El%20Nil%2C%20Cairo',
        packageName: maps,
        fallbackUrl: 'https://www.google.com/maps/dir/?api=1&destination=Kasr%20El%20Nil%2C%20Cairo',
      }),
    ],
    // An older Maps navigation button, over http.
    [
      'intent://maps.google.com/maps?daddr=30.0444,31.2357#Intent;scheme=http;package=com.google.android.apps.maps;end',
      intent({ data: 'http://maps.google.com/maps?daddr=30.0444,31.2357', packageName: maps }),
    ],
    // A Maps button that names no scheme: its data has none either.
    [
      'intent://maps.google.com/?q=Dr%20Tarvek#Intent;package=com.google.android.apps.maps;end',
      intent({ data: '//maps.google.com/?q=Dr%20Tarvek', packageName: maps }),
    ],
    // A review button, opening one screen of the Maps app by its component.
    [
      'intent://search.google.com/local/writereview?placeid=ChIJ7z3Kd4pAWBQR#Intent;scheme=https;component=com.google.android.apps.maps/com.google.android.maps.MapsActivity;end',
      intent({
        data: 'https://search.google.com/local/writereview?placeid=ChIJ7z3Kd4pAWBQR',
        component: 'com.google.android.apps.maps/com.google.android.maps.MapsActivity',
      }),
    ],
    // A WhatsApp chat button.
    [
      'intent://send?phone=201001234567&text=Booking%2012#Intent;scheme=whatsapp;package=com.whatsapp;end',
      intent({ data: 'whatsapp://send?phone=201001234567&text=Booking%2012', packageName: 'com.whatsapp' }),
    ],
    // WhatsApp Business, falling back to the wa.me page.
    [
      'intent://send/?phone=201001234567&text=Hello#Intent;scheme=whatsapp;package=com.whatsapp.w4b;S.browser_fallback_url=https%3A%2F%2Fwa.me%2F201001234567%3Ftext%3DHello;end',
      intent({
        data: 'whatsapp://send/?phone=201001234567&text=Hello',
        packageName: 'com.whatsapp.w4b',
        fallbackUrl: 'https://wa.me/201001234567?text=Hello',
      }),
    ],
    // A share button's SENDTO to WhatsApp, a contact's number as its path.
    [
      'intent://send/+201001234567#Intent;scheme=smsto;package=com.whatsapp;action=android.intent.action.SENDTO;end',
      intent({ data: 'smsto://send/+201001234567', packageName: 'com.whatsapp', action: 'android.intent.action.SENDTO' }),
    ],
    [
      'intent://scan/#Intent;scheme=zxing;package=com.google.zxing.client.android;end',
      intent({ data: 'zxing://scan/', packageName: 'com.google.zxing.client.android' }),
    ],
    // Only the last '#' starts the items: the data keeps its own fragment.
    [
      'intent://carovel.app/a?k=v#frag#Intent;scheme=carovel;end',
      intent({ data: 'carovel://carovel.app/a?k=v#frag' }),
    ],
    // A fallback named with an escaped key; '+' stays a '+', as Uri.decode leaves it.
    [
      'intent://x#Intent;scheme=app;S.browser%5Ffallback%5Furl=https%3A%2F%2Fcarovel.app%2F%3Fq%3Da+b;end',
      intent({ data: 'app://x', fallbackUrl: 'https://carovel.app/?q=a+b' }),
    ],
    // A bad UTF-8 sequence decodes to U+FFFD; a stray '%' stays.
    [
      'intent://x#Intent;scheme=app;S.browser_fallback_url=https%3A%2F%2Fcarovel.app%2F%FF%25%zz;end',
      intent({ data: 'app://x', fallbackUrl: 'https://carovel.app/\ufffd%%zz' }),
    ],
    // An overlong '/' (two, three and four bytes) is no '/': the fallback's path stays one segment.
    [
      'intent://x#Intent;scheme=app;S.browser_fallback_url=https%3A%2F%2Fcarovel.app%2F..%C0%AF..%E0%80%AF..%F0%80%80%AFadmin;end',
      intent({
        data: 'app://x',
        fallbackUrl: 'https://carovel.app/..\ufffd\ufffd..\ufffd\ufffd\ufffd..\ufffd\ufffd\ufffd\ufffdadmin',
      }),
    ],
    // Items stop at the first "end": the scheme after it is not read.
    ['intent://x#Intent;end;scheme=whatsapp;end', intent({ data: '//x' })],
    ['intent:#Intent;action=android.intent.action.DIAL;end', intent({ action: 'android.intent.action.DIAL' })],
    // Fields a VIEW cannot carry are read past; other typed extras too.
    [
      'intent://x#Intent;scheme=app;category=android.intent.category.BROWSABLE;type=text/plain;launchFlags=0x10000000;i.count=3;B.flag=true;end',
      intent({ data: 'app://x' }),
    ],
    // A selector: Android resolves through it, unless the intent names its package.
    ['intent://x#Intent;scheme=app;SEL;package=com.example;end', intent({ data: 'app://x', hasSelector: true })],
    [
      'intent://x#Intent;scheme=app;package=com.whatsapp;SEL;scheme=other;package=com.example;S.browser_fallback_url=https%3A%2F%2Fexample.com;end',
      intent({ data: 'app://x', packageName: 'com.whatsapp' }),
    ],
    // An empty package names none.
    ['intent://x#Intent;scheme=https;package=;end', intent({ data: 'https://x' })],
    // VIEW named outright is the VIEW the address would have had anyway.
    ['intent://x#Intent;scheme=app;action=android.intent.action.VIEW;end', intent({ data: 'app://x' })],
    // Only a string extra of that name is the fallback; an extra with an empty name is read past, as parseUri reads it.
    ['intent://x#Intent;scheme=app;S.title=Dr%20Tarvek;i.browser_fallback_url=5;S.=v;end', intent({ data: 'app://x' })],
  ])('%s', (address, reading) => {
    expect(readIntentAddress(address)).toEqual(reading);
  });

  it.each([
    ['intent://send?phone=1', 'no #Intent; items'],
    ['intent://x#frag', 'an old-style fragment'],
    ['whatsapp://send#Intent;scheme=x;end', 'another scheme'],
  ])('%s (%s) is a plain address, which Android views as it is', address => {
    expect(readIntentAddress(address)).toEqual({ kind: 'plain' });
  });

  it.each([
    ['intent://x#Intent;scheme=whatsapp', 'no ";end" closes its items'],
    ['intent://x#Intent;scheme=whatsapp;package=com.whatsapp', 'no ";end" closes its items'],
    ['intent://x#Intent;scheme=app;X.key=value;end', 'the item at 29 has an unknown extra type'],
    // Names are matched as written: this is no scheme item.
    ['intent://x#Intent;Scheme=app;end', 'the item at 18 has an unknown extra type'],
    ['intent://x#Intent;S;end', 'the item at 18 has no "="'],
    // Only SEL itself is a selector: a three-letter item is an extra without "=", a longer SEL… an unknown one.
    ['intent://x#Intent;scheme=app;abc;end', 'the item at 29 has no "="'],
    ['intent://x#Intent;scheme=app;SELF=1;end', 'the item at 29 has an unknown extra type'],
  ])('%s is refused, as parseUri refuses it', (address, reason) => {
    expect(readIntentAddress(address)).toEqual({ kind: 'unreadable', reason });
  });

});

describe('UTF-8 of percent escapes', () => {
  // What Node's own decoder, the Encoding standard's, gives for each.
  it.each([
    [[0x61, 0xd9, 0x85], 'aم'],
    // The first and last of each length, and a second byte past ED's bound under another lead.
    [[0x7f], '\u007f'],
    [[0xc2, 0x80], '\u0080'],
    [[0xdf, 0xbf], '\u07ff'],
    [[0xe0, 0xa0, 0x80], '\u0800'],
    [[0xea, 0xb0, 0x80], '가'],
    [[0xef, 0xbf, 0xbf], '\uffff'],
    [[0xf0, 0x90, 0x80, 0x80], '\u{10000}'],
    [[0xf1, 0x80, 0x80, 0x80], '\u{40000}'],
    [[0xf4, 0x8f, 0xbf, 0xbf], '\u{10ffff}'],
    [[0xf5, 0x80, 0x80, 0x80], '\ufffd\ufffd\ufffd\ufffd'],
    [[0xff], '\ufffd'],
    [[0xd9], '\ufffd'],
    [[0xe2, 0x82], '\ufffd'],
    [[0xe2, 0x82, 0x41], '\ufffdA'],
    [[0xc0, 0xaf], '\ufffd\ufffd'],
    [[0xe0, 0x80, 0xaf], '\ufffd\ufffd\ufffd'],
    [[0xf0, 0x80, 0x80, 0xaf], '\ufffd\ufffd\ufffd\ufffd'],
    [[0xed, 0xa0, 0x80], '\ufffd\ufffd\ufffd'],
    [[0xf0, 0x9f, 0x97, 0x93], '🗓'],
    [[0xf4, 0x90, 0x80, 0x80], '\ufffd\ufffd\ufffd\ufffd'],
  ])('%j reads as %j', (bytes, text) => {
    expect(utf8Decode(bytes)).toBe(text);
    expect(new TextDecoder('utf-8').decode(Uint8Array.from(bytes))).toBe(text);
  });
});
