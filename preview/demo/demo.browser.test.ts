/**
 * The demo pages in real Chromium: what the bridge delivers is shown as
 * text, hostile payloads included, and the page's own wiring works.
 */
import type { Browser, Page } from 'puppeteer-core';
import { messageScript, tokenScript } from '../../src/bridge/delivery';
import type { PushMessage } from '../../src/platform/push';
import { startChromium } from '../chromium';
import { startDemoSite } from './site';
import type { DemoSite } from './site';

jest.setTimeout(60_000);

let browser: Browser;
let site: DemoSite;
let page: Page;

beforeAll(async () => {
  [browser, site] = await Promise.all([startChromium(), startDemoSite()]);
});
afterAll(async () => {
  await browser?.close();
  await site?.close();
});
beforeEach(async () => {
  const context = await browser.createBrowserContext();
  page = await context.newPage();
});
afterEach(async () => {
  await page.browserContext().close();
});

const attacks = [
  '<img src="x" onerror="window.__pwned = \'img\'">',
  '<script>window.__pwned = "script"</script>',
  '"><svg onload="window.__pwned = \'svg\'"></svg>',
  '</strong><b id="injected">bold</b>',
];

const hostile: PushMessage = {
  messageId: attacks[3],
  sentTime: new Date(2024, 2, 1, 9, 5, 3, 7),
  data: new Map([
    ['img', attacks[0]],
    [attacks[1], 'key'],
    ['svg', attacks[2]],
  ]),
  notification: { title: attacks[3], body: attacks[0] },
};

/** A page expression's value (strings: the test's TypeScript has no DOM types). */
const read = (expression: string): Promise<any> => page.evaluate(expression);

/** Elements that markup in the payload would have created. */
const injectedElements = () =>
  read(`document.querySelectorAll('body img, body script:not([src]), body svg, body b, #injected').length`);

it('shows a hostile message and token as text; none of their markup becomes elements', async () => {
  await page.goto(site.url, { waitUntil: 'load' });

  await page.evaluate(messageScript(hostile));
  await page.evaluate(tokenScript(attacks[0]));

  expect(await injectedElements()).toBe(0);
  expect(await read('window.__pwned')).toBeUndefined();
  const shown = await read(`document.querySelector('#messages').textContent`);
  for (const attack of attacks) {
    expect(shown).toContain(attack);
  }
  expect(shown).toContain('2024-03-01T09:05:03.007');
  expect(await read(`document.querySelector('#token').textContent`)).toBe(attacks[0]);
  expect(await read('window.__demo.messages')).toEqual([
    {
      messageId: attacks[3],
      sentTime: '2024-03-01T09:05:03.007',
      data: { img: attacks[0], [attacks[1]]: 'key', svg: attacks[2] },
      notification: { title: attacks[3], body: attacks[0] },
    },
  ]);
  expect(await read('window.__demo.tokens')).toEqual([attacks[0]]);
});

it('shows handler answers as text, and says when there is no bridge', async () => {
  await page.goto(site.url, { waitUntil: 'load' });
  await page.click('button[data-call="requestNotificationToken"]');
  await page.waitForFunction('window.__demo.answers.length === 1');
  // A stand-in for the app's call object answering with markup.
  await read(
    `window.carovel = { callHandler: name => Promise.resolve({ status: name, token: ${JSON.stringify(attacks[0])} }) }`,
  );
  await page.click('button[data-call="enableNotifications"]');
  await page.waitForFunction('window.__demo.answers.length === 2');

  expect(await read('window.__demo.answers')).toEqual([
    { name: 'requestNotificationToken', error: expect.stringContaining('no bridge') },
    { name: 'enableNotifications', answer: { status: 'enableNotifications', token: attacks[0] } },
  ]);
  expect(await read(`document.querySelector('#answers').textContent`)).toContain(
    JSON.stringify({ status: 'enableNotifications', token: attacks[0] }),
  );
  expect(await injectedElements()).toBe(0);
});

it('points its links where the site runs and counts visits in storage and a cookie', async () => {
  await page.goto(site.url, { waitUntil: 'load' });
  const first = await read('window.__demo.visits');
  await page.reload({ waitUntil: 'load' });
  const second = await read('window.__demo.visits');

  expect(first).toEqual({ storage: 1, cookie: 1 });
  expect(second).toEqual({ storage: 2, cookie: 2 });
  expect(await read(`document.querySelector('#visits-storage').textContent`)).toBe('2');
  expect(await read(`document.querySelector('#link-other-origin').href`)).toBe(
    site.otherOriginUrl,
  );
  const failing = await read(`document.querySelector('#link-failing').href`);
  expect(failing).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/$/);

  await page.click('#link-second');
  await page.waitForFunction(`window.__demo?.page === 'second'`);
  await page.click('#link-home');
  await page.waitForFunction(`window.__demo?.page === 'home'`);
});

it('serves the other-origin page on an origin of its own', async () => {
  await page.goto(site.otherOriginUrl, { waitUntil: 'load' });

  expect(await read('location.origin')).not.toBe(site.origin);
  expect(await read('window.__demo.page')).toBe('other-origin');
  expect(await read(`document.querySelector('#link-home').href`)).toBe(site.url);
});
