/**
 * The demo pages in real Chromium: what the bridge delivers is shown as
 * text, hostile payloads included, and the page's own wiring works.
 */
import type { Browser, Page } from 'puppeteer-core';
import { messageScript, tokenScript } from '../../src/bridge/delivery';
import type { PushMessage } from '../../src/platform/push';
import { startChromium } from '../cdp/chromium';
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
  // Messages are drawn on the next animation frame.
  await page.waitForFunction('window.__demo.drawn === 1');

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

/** A numbered message as the bridge delivers it. */
const numbered = (seq: number): PushMessage => ({
  messageId: `0:1700000000000000%${seq}`,
  sentTime: new Date(2024, 2, 1, 9, 0, 0),
  data: new Map([['seq', String(seq)]]),
  notification: { title: `Reminder ${seq}`, body: 'Tomorrow at 9:00' },
});

it('lists the newest 50 of a 500-message burst, counts all 500, and draws on animation frames', async () => {
  await page.goto(site.url, { waitUntil: 'load' });
  const cap = await read('window.__demo.listedMessages');
  expect(cap).toBe(50);

  // Half in one task: nothing is drawn until that task has given the frame back.
  const inOneTask = Array.from({ length: 250 }, (_, seq) => messageScript(numbered(seq))).join(';');
  expect(
    await read(`${inOneTask}; [document.querySelector('#messages').children.length, document.querySelector('#message-count').textContent]`),
  ).toEqual([0, '0']);
  // The other half as the bridge sends them: one evaluation each, all at once.
  await Promise.all(Array.from({ length: 250 }, (_, i) => page.evaluate(messageScript(numbered(250 + i)))));
  await page.waitForFunction('window.__demo.drawn === 500');

  const listed = await read(`[...document.querySelectorAll('#messages > li')].map(item => item.querySelector('dd').textContent)`);
  expect(listed).toEqual(Array.from({ length: cap }, (_, i) => String(500 - cap + i)));
  // Numbered as received: message 451 first.
  expect(await read(`document.querySelector('#messages').start`)).toBe(500 - cap + 1);
  expect(await read(`document.querySelector('#message-count').textContent`)).toBe('500');
  expect(await read(`document.querySelector('#message-cap').textContent`)).toBe(String(cap));
  expect(await read('window.__demo.messages.map(message => message.data.seq)')).toEqual(
    Array.from({ length: 500 }, (_, seq) => String(seq)),
  );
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

it.each([
  ['no', ''],
  ['yes', 'window.carovel = { callHandler: function () { return Promise.resolve(null); } };'],
])("says whether the bridge was there before its first script: %s", async (answer, before) => {
  if (before !== '') {
    await page.evaluateOnNewDocument(before);
  }
  await page.goto(site.url, { waitUntil: 'load' });
  expect(await read(`document.querySelector('#bridge-first').textContent`)).toBe(
    `Bridge before the page's first script: ${answer}`,
  );
});

it('serves the other-origin page on an origin of its own', async () => {
  await page.goto(site.otherOriginUrl, { waitUntil: 'load' });

  expect(await read('location.origin')).not.toBe(site.origin);
  expect(await read('window.__demo.page')).toBe('other-origin');
  expect(await read(`document.querySelector('#link-home').href`)).toBe(site.url);
});
