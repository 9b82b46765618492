/**
 * The app's reading of addresses against Chromium's own: the page-side
 * origin guard compares `location.origin` with the origin the app takes
 * from the start address, so both sides must spell every origin alike.
 */
import type { Browser, Page } from 'puppeteer-core';
import { startChromium } from '../../preview/cdp/chromium';
import { addressCases } from '../testing/addresses';
import { originOf, parseUri, schemeOf } from './url';
import { serveLocally } from '../testing/localServer';
import type { LocalServer } from '../testing/localServer';

jest.setTimeout(60_000);

// Beyond the table: hosts and forms a parser can get wrong (IDNA mapping,
// joiners, bidi, full-width and dotted forms, IPv4 and IPv6 spellings,
// userinfo, ports, blob and file addresses, dot segments).
const moreAddresses: readonly string[] = [
  'https://Bücher.de/',
  'https://BÜCHER.de/',
  'https://faß.de/',
  'https://FASS.de/',
  'https://straße.example/',
  'https://a\u200db.example/',
  'https://a\u200cb.example/',
  'https://\u0915\u094d\u200d.example/',
  'https://\u0628\u200c\u0628.example/',
  'https://ｃａｒｏｖｅｌ．ａｐｐ/',
  'https://carovel。app/',
  'https://carovel｡app/',
  'https://ＣＡＲＯＶＥＬ.app/',
  'https://xn--bcher-kva.de/',
  'https://XN--BCHER-KVA.de/',
  'https://xn--/',
  'https://xn--a.example/',
  'https://xn--zz-zzz.example/',
  'https://ex\u00adample.com/',
  'https://exa\u200bmple.com/',
  'https://exam\ufeffple.com/',
  'https://\u2163.example/',
  'https://☕.example/',
  'https://😀.example/',
  'https://日本語.jp/',
  'https://مثال.إختبار/',
  'https://例子.测试/',
  'https://пример.испытание/',
  'https://a\u0300.example/',
  'https://\u0300a.example/',
  'https://ab\u05d0.example/',
  'https://\u05d0\u05d1.example/',
  'https://\u05d0a.example/',
  'https://carovel.app%2Eevil.example/',
  'https://%63arovel.app/',
  'https://carovel%2eapp/',
  'https://car%00ovel.app/',
  'https://car<ovel.app/',
  'https://car^ovel.app/',
  'https://car|ovel.app/',
  'https://car%7Covel.app/',
  'https://car\u0000ovel.app/',
  'https://\u00a0carovel.app/',
  'https://car\u3000ovel.app/',
  'https://car\ufffdovel.app/',
  'https://carovel.app\u2024evil/',
  'https://carovel.app\uff0fevil/',
  'http://0x7f000001/',
  'http://0177.0.0.1/',
  'http://0177.1/',
  'http://127.0.0.0x1/',
  'http://4294967295/',
  'http://4294967296/',
  'http://1.2.3.4.5/',
  'http://1.2.3.256/',
  'http://1.2.3.09/',
  'http://0x100000000/',
  'http://1.2.3./',
  'http://1.2.3.4../',
  'http://09.2.3.4/',
  'http://0xG.1/',
  'http://foo.0x4/',
  'http://foo.09/',
  'http://%30x7f.1/',
  'http://０ｘ７ｆ.１/',
  'http://127.0.0.1.example/',
  'http://[::]/',
  'http://[::ffff:1.2.3.4]/',
  'http://[1:0:0:0:0:0:0:0]/',
  'http://[1::1:0:0:0:0]/',
  'http://[::1.2.3]/',
  'http://[::1.2.3.4.5]/',
  'http://[1:2:3:4:5:6:7:8:9]/',
  'http://[:1]/',
  'http://[1::2::3]/',
  'http://[::%31]/',
  'http://[0:0::1]:080/',
  'http://[FE80::1%25eth0]/',
  'http://[::1]x/',
  'https://[2001:DB8::1]/',
  'http://user@[::1]/',
  'http://a:b@c:d@host/',
  'https://@carovel.app/',
  'https://:@carovel.app/',
  'https://user\\@evil.example/',
  'https://carovel.app\\@evil.example/',
  'https://carovel.app:443\\@evil.example/',
  'https://a%40b@carovel.app/',
  'https://carovel.app:0443/',
  'https://carovel.app:65535/',
  'https://carovel.app:65536/',
  'https://carovel.app:/',
  'https://carovel.app:+1/',
  'http://carovel.app:443/',
  'https://carovel.app:80/',
  'ws://carovel.app:80/',
  'wss://carovel.app:443/',
  'ftp://carovel.app:21/',
  'file://carovel.app/x',
  'file://localhost/etc/hostname',
  'file:///C:/x',
  'FILE:c:\\x',
  'blob:http://carovel.app:80/x',
  'blob:ftp://carovel.app/x',
  'blob:blob:https://carovel.app/x',
  'blob:about:blank',
  'blob:data:text/html,x',
  'https://carovel.app#frag',
  'https://carovel.app?q',
  'https:\\\\carovel.app\\x',
  'https:/carovel.app/x',
  'https:///carovel.app/x',
  '\u0000https://carovel.app/',
  'https://carovel.app/\u0000x',
  'https://carovel.app/%2e%2E/x',
  'https://carovel.app/a/../../b',
  'https://carovel.app/.%2e/x',
  'non-special://Host/x',
  'non-special://%41/',
  'non-special://[::1]/',
  'sc://ñ/',
];

interface ChromiumReading {
  readonly parses: boolean;
  readonly scheme: string | null;
  readonly origin: string | null;
  readonly href: string | null;
}

let browser: Browser;
let page: Page;
let server: LocalServer;
let port: number;

beforeAll(async () => {
  server = await serveLocally((_req, res) => {
    res.setHeader('content-type', 'text/html; charset=utf-8');
    res.end('<!doctype html><title>origin</title>');
  });
  port = server.port;
  browser = await startChromium();
  page = await browser.newPage();
  await page.goto(`http://127.0.0.1:${port}/`);
});
afterAll(async () => {
  await browser?.close();
  await server?.close();
});

function readInChromium(
  addresses: readonly string[],
): Promise<ChromiumReading[]> {
  return page.evaluate(
    (list: string[]) =>
      list.map(address => {
        const url = URL.parse(address);
        return url === null
          ? { parses: false, scheme: null, origin: null, href: null }
          : {
              parses: true,
              scheme: url.protocol.slice(0, -1),
              origin: url.origin,
              href: url.href,
            };
      }),
    [...addresses],
  );
}

// Where Chromium departs from the standard. The app trusts none of these
// origins, and both sides keep each address in the browser.
const chromiumDepartures: ReadonlyMap<string, ChromiumReading> = new Map([
  // The standard leaves a file origin to the browser; whatwg-url makes it opaque.
  [
    'file:///android_asset/x.html',
    {
      parses: true,
      scheme: 'file',
      origin: 'file://',
      href: 'file:///android_asset/x.html',
    },
  ],
  // Chromium's own scheme, which it parses like a special one.
  [
    'chrome://version',
    {
      parses: true,
      scheme: 'chrome',
      origin: 'chrome://version',
      href: 'chrome://version/',
    },
  ],
  // Chromium escapes a space in a host where the standard fails.
  [
    'https://exa mple.com/',
    {
      parses: true,
      scheme: 'https',
      origin: 'https://exa%20mple.com',
      href: 'https://exa%20mple.com/',
    },
  ],
  [
    'https://exa%20mple.com/',
    {
      parses: true,
      scheme: 'https',
      origin: 'https://exa%20mple.com',
      href: 'https://exa%20mple.com/',
    },
  ],
  // The same for a no-break space and an ideographic one.
  [
    'https://\u00a0carovel.app/',
    {
      parses: true,
      scheme: 'https',
      origin: 'https://%20carovel.app',
      href: 'https://%20carovel.app/',
    },
  ],
  [
    'https://car\u3000ovel.app/',
    {
      parses: true,
      scheme: 'https',
      origin: 'https://car%20ovel.app',
      href: 'https://car%20ovel.app/',
    },
  ],
  // Chromium decodes an escape inside an IPv6 address; the standard fails.
  [
    'http://[::%31]/',
    {
      parses: true,
      scheme: 'http',
      origin: 'http://[::1]',
      href: 'http://[::1]/',
    },
  ],
  // File origins again, and Chromium keeps localhost as a file host.
  [
    'file://carovel.app/x',
    {
      parses: true,
      scheme: 'file',
      origin: 'file://',
      href: 'file://carovel.app/x',
    },
  ],
  [
    'file://localhost/etc/hostname',
    {
      parses: true,
      scheme: 'file',
      origin: 'file://',
      href: 'file://localhost/etc/hostname',
    },
  ],
  [
    'file:///C:/x',
    { parses: true, scheme: 'file', origin: 'file://', href: 'file:///C:/x' },
  ],
  [
    'FILE:c:\\x',
    { parses: true, scheme: 'file', origin: 'file://', href: 'file:///c:/x' },
  ],
  // A blob of a non-web address: the standard's origin is opaque.
  [
    'blob:ftp://carovel.app/x',
    {
      parses: true,
      scheme: 'blob',
      origin: 'ftp://carovel.app',
      href: 'blob:ftp://carovel.app/x',
    },
  ],
]);

describe("the URL module agrees with Chromium's URL", () => {
  const addresses = [...addressCases.map(c => c.address), ...moreAddresses];
  let readings: Map<string, ChromiumReading>;
  beforeAll(async () => {
    const list = await readInChromium(addresses);
    readings = new Map(addresses.map((address, i) => [address, list[i]]));
  });

  it.each(addresses.filter(address => !chromiumDepartures.has(address)))(
    '%j',
    address => {
      const chromium = readings.get(address)!;
      const parsed = parseUri(address);
      expect({
        parses: parsed !== null,
        origin: originOf(address) ?? 'null',
        href: parsed?.text ?? null,
      }).toEqual({
        parses: chromium.parses,
        origin: chromium.origin ?? 'null',
        href: chromium.href,
      });
      if (chromium.scheme !== null) {
        expect(schemeOf(address)).toBe(chromium.scheme);
      }
    },
  );

  it.each([...chromiumDepartures])(
    '%j: Chromium departs from the standard, the app trusts it not',
    (address, expected) => {
      expect(readings.get(address)).toEqual(expected);
      expect(originOf(address)).toBeNull();
      expect(schemeOf(address)).toBe(expected.scheme);
    },
  );
});

describe('a loaded document has the origin the app reads from its address', () => {
  // Other spellings of the test server's address, all on 127.0.0.1.
  const spellings = (p: number) => [
    `http://127.0.0.1:${p}/x`,
    `HTTP://127.0.0.1:${p}/`,
    `http://0x7f.0.0.1:${p}/`,
    `http://2130706433:${p}/`,
    `http://127.1:${p}/`,
    `http://user:secret@127.0.0.1:${p}/`,
    `http://127.0.0.1:${p}\\path?discount=50%`,
    `http://127.0.0.1:0${p}/a%zzb`,
  ];

  it('for each spelling', async () => {
    const inPage: [string, string][] = [];
    for (const address of spellings(port)) {
      await page.goto(address);
      inPage.push([
        address,
        (await page.evaluate('location.origin')) as string,
      ]);
    }
    expect(inPage.map(([address]) => [address, originOf(address)])).toEqual(
      inPage,
    );
    expect(new Set(inPage.map(([, origin]) => origin))).toEqual(
      new Set([`http://127.0.0.1:${port}`]),
    );
  });
});
