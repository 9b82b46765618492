/* eslint-disable no-script-url -- addresses under test; none is ever run */
/**
 * Addresses the booking page can meet, with what the URL standard makes of
 * them and what the navigation policy does with each. One table for the
 * module's tests, the policy's tests and the comparison with Chromium.
 */

export interface AddressCase {
  readonly address: string;
  readonly scheme: string;
  /** `location.origin`; null for an opaque origin or a text that does not parse. */
  readonly origin: string | null;
  /** The address written out again (`href`); null where the standard cannot parse it. */
  readonly written: string | null;
  /** 'allow': the browser keeps it and the launcher is not asked; else what the launcher gets. */
  readonly decision: 'allow' | { readonly launch: string };
}

/** An http(s) address that parses: the browser keeps it. */
const web = (address: string, scheme: 'http' | 'https', origin: string, written = address): AddressCase => ({
  address,
  scheme,
  origin,
  written,
  decision: 'allow',
});

export const addressCases: readonly AddressCase[] = [
  // A stray '%' is kept as it is, and the address stays in the browser.
  web('https://carovel.app/offers?discount=50%', 'https', 'https://carovel.app'),
  web('https://carovel.app/?q=100%+sure', 'https', 'https://carovel.app'),
  web('https://carovel.app/a%zzb', 'https', 'https://carovel.app'),
  web('https://carovel.app/d/dr-tarvek/book', 'https', 'https://carovel.app'),
  // '\' is '/' for special schemes: the host is evil.example.
  web(
    'https://evil.example\\@carovel.app/',
    'https',
    'https://evil.example',
    'https://evil.example/@carovel.app/',
  ),
  web('HTTPS://CAROVEL.APP:443/x', 'https', 'https://carovel.app', 'https://carovel.app/x'),
  web('https://carovel.app:8443/x', 'https', 'https://carovel.app:8443'),
  web('http://carovel.app:80/', 'http', 'http://carovel.app', 'http://carovel.app/'),
  // Userinfo is no part of the origin, whichever side of '@' names the site.
  web('https://user:secret@carovel.app/', 'https', 'https://carovel.app'),
  web('https://carovel.app@evil.example/', 'https', 'https://evil.example'),
  web('https://carovel.app:443@evil.example/', 'https', 'https://evil.example'),
  web('http://[::1]:8080/x', 'http', 'http://[::1]:8080'),
  web('http://[0:0:0:0:0:0:0:1]/', 'http', 'http://[::1]', 'http://[::1]/'),
  web('http://[::ffff:127.0.0.1]/', 'http', 'http://[::ffff:7f00:1]', 'http://[::ffff:7f00:1]/'),
  web('https://0x7f.1/', 'https', 'https://127.0.0.1', 'https://127.0.0.1/'),
  web('https://carovel.app./', 'https', 'https://carovel.app.'),
  web('https://xn--crovel-bua.app/', 'https', 'https://xn--crovel-bua.app'),
  web('https://cärovel.app/', 'https', 'https://xn--crovel-bua.app', 'https://xn--crovel-bua.app/'),
  // Full-width letters map to ASCII ones: this one is the booking site.
  web('https://ｃarovel.app/', 'https', 'https://carovel.app', 'https://carovel.app/'),
  web('https://CAR%4FVEL.app/', 'https', 'https://carovel.app', 'https://carovel.app/'),
  web('https:carovel.app/x', 'https', 'https://carovel.app', 'https://carovel.app/x'),
  web(' https://carovel.app/\n', 'https', 'https://carovel.app', 'https://carovel.app/'),
  web('ht\ttps://carovel.app/', 'https', 'https://carovel.app', 'https://carovel.app/'),
  {
    address: 'data:text/html,<p>hi</p>',
    scheme: 'data',
    origin: null,
    written: 'data:text/html,<p>hi</p>',
    decision: 'allow',
  },
  {
    address: 'about:blank',
    scheme: 'about',
    origin: null,
    written: 'about:blank',
    decision: 'allow',
  },
  {
    address: 'ABOUT:blank',
    scheme: 'about',
    origin: null,
    written: 'about:blank',
    decision: 'allow',
  },
  {
    address: 'javascript:void(0)',
    scheme: 'javascript',
    origin: null,
    written: 'javascript:void(0)',
    decision: 'allow',
  },
  {
    address: 'JavaScript:alert(document.domain)',
    scheme: 'javascript',
    origin: null,
    written: 'javascript:alert(document.domain)',
    decision: 'allow',
  },
  {
    address: 'file:///android_asset/x.html',
    scheme: 'file',
    origin: null,
    written: 'file:///android_asset/x.html',
    decision: 'allow',
  },
  {
    address: 'chrome://version',
    scheme: 'chrome',
    origin: null,
    written: 'chrome://version',
    decision: 'allow',
  },
  // A blob's origin is the one of the address inside it; blob is no in-browser scheme.
  {
    address: 'blob:https://carovel.app/5f1c-uuid',
    scheme: 'blob',
    origin: 'https://carovel.app',
    written: 'blob:https://carovel.app/5f1c-uuid',
    decision: { launch: 'blob:https://carovel.app/5f1c-uuid' },
  },
  {
    address: 'blob:null/5f1c-uuid',
    scheme: 'blob',
    origin: null,
    written: 'blob:null/5f1c-uuid',
    decision: { launch: 'blob:null/5f1c-uuid' },
  },
  // Other apps' addresses, written out as the standard writes them.
  {
    address: 'intent://scan/#Intent;scheme=zxing;package=com.google.zxing.client.android;end',
    scheme: 'intent',
    origin: null,
    written: 'intent://scan/#Intent;scheme=zxing;package=com.google.zxing.client.android;end',
    decision: {
      launch: 'intent://scan/#Intent;scheme=zxing;package=com.google.zxing.client.android;end',
    },
  },
  {
    address: 'TEL:+201234',
    scheme: 'tel',
    origin: null,
    written: 'tel:+201234',
    decision: { launch: 'tel:+201234' },
  },
  // An opaque path keeps its spaces; Android's Uri reads the same number either way.
  {
    address: 'tel:+20 123 456',
    scheme: 'tel',
    origin: null,
    written: 'tel:+20 123 456',
    decision: { launch: 'tel:+20 123 456' },
  },
  {
    address: 'mailto:desk@carovel.app?subject=Booking 12',
    scheme: 'mailto',
    origin: null,
    written: 'mailto:desk@carovel.app?subject=Booking%2012',
    decision: { launch: 'mailto:desk@carovel.app?subject=Booking%2012' },
  },
  {
    address: 'whatsapp://send?text=a b',
    scheme: 'whatsapp',
    origin: null,
    written: 'whatsapp://send?text=a%20b',
    decision: { launch: 'whatsapp://send?text=a%20b' },
  },
  {
    address: 'whatsapp://send?text=50%',
    scheme: 'whatsapp',
    origin: null,
    written: 'whatsapp://send?text=50%',
    decision: { launch: 'whatsapp://send?text=50%' },
  },
  {
    address: 'sms:+201234?body=موعد',
    scheme: 'sms',
    origin: null,
    written: 'sms:+201234?body=%D9%85%D9%88%D8%B9%D8%AF',
    decision: { launch: 'sms:+201234?body=%D9%85%D9%88%D8%B9%D8%AF' },
  },
  {
    address: 'geo:30.0444,31.2357?q=Dr Tarvek',
    scheme: 'geo',
    origin: null,
    written: 'geo:30.0444,31.2357?q=Dr%20Tarvek',
    decision: { launch: 'geo:30.0444,31.2357?q=Dr%20Tarvek' },
  },
  {
    address: 'ws://carovel.app/live',
    scheme: 'ws',
    origin: 'ws://carovel.app',
    written: 'ws://carovel.app/live',
    decision: { launch: 'ws://carovel.app/live' },
  },
  // Not parsable: a web address stays in the browser all the same; anything
  // else goes to the launcher as the browser reported it.
  {
    address: 'https://exa mple.com/',
    scheme: 'https',
    origin: null,
    written: null,
    decision: 'allow',
  },
  // Tabs and newlines, and leading controls and spaces, are no part of the scheme, also when the rest does not parse.
  {
    address: 'ht\ttps://carovel.app:99999/',
    scheme: 'https',
    origin: null,
    written: null,
    decision: 'allow',
  },
  {
    address: ' \u0001 https://carovel.app:99999/',
    scheme: 'https',
    origin: null,
    written: null,
    decision: 'allow',
  },
  // What Chromium makes of the one above.
  {
    address: 'https://exa%20mple.com/',
    scheme: 'https',
    origin: null,
    written: null,
    decision: 'allow',
  },
  {
    address: 'http://[::1/x',
    scheme: 'http',
    origin: null,
    written: null,
    decision: 'allow',
  },
  {
    address: 'https://',
    scheme: 'https',
    origin: null,
    written: null,
    decision: 'allow',
  },
  {
    address: 'HTTP://carovel.app:99999/',
    scheme: 'http',
    origin: null,
    written: null,
    decision: 'allow',
  },
  {
    address: 'carovel-demo://exa mple/x',
    scheme: 'carovel-demo',
    origin: null,
    written: null,
    decision: { launch: 'carovel-demo://exa mple/x' },
  },
  {
    address: '/relative/path',
    scheme: '',
    origin: null,
    written: null,
    decision: { launch: '/relative/path' },
  },
  {
    address: '1tel:123',
    scheme: '',
    origin: null,
    written: null,
    decision: { launch: '1tel:123' },
  },
];
