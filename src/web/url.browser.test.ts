/**
 * The app's reading of addresses against Chromium's own: the page-side
 * origin guard compares `location.origin` with the origin the app takes
 * from the start address, so both sides must spell every origin alike.
 */
import type { Browser, Page } from 'puppeteer-core';
import { startChromium } from '../../preview/chromium';
import { addressCases } from '../testing/addresses';
import { originOf, parseUri, schemeOf } from './url';
import { serveLocally } from '../testing/localServer';
import type { LocalServer } from '../testing/localServer';

jest.setTimeout(60_000);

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

function readInChromium(addresses: readonly string[]): Promise<ChromiumReading[]> {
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
]);

describe("the URL module agrees with Chromium's URL", () => {
  const addresses = addressCases.map(c => c.address);
  let readings: Map<string, ChromiumReading>;
  beforeAll(async () => {
    const list = await readInChromium(addresses);
    readings = new Map(addresses.map((address, i) => [address, list[i]]));
  });

  it.each(addresses.filter(address => !chromiumDepartures.has(address)))('%j', address => {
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
  });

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
      inPage.push([address, (await page.evaluate('location.origin')) as string]);
    }
    expect(inPage.map(([address]) => [address, originOf(address)])).toEqual(inPage);
    expect(new Set(inPage.map(([, origin]) => origin))).toEqual(new Set([`http://127.0.0.1:${port}`]));
  });
});
