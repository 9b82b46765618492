/**
 * The demo's sign-in page in real Chromium, as the emulator flow that closes
 * the app right after signing in uses it: its cookie is set by the tap and
 * not by the page's own load (the WebView library writes cookies to disk when
 * a page finishes loading, which would hide a missing write on the way to
 * the background), it is kept beyond the session, and the page reads it back.
 */
import type { Browser, Page } from 'puppeteer-core';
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

const session = async () => (await page.evaluate(`document.getElementById('session').textContent`)) as string;
const sessionCookie = async () => (await page.browserContext().cookies()).find(cookie => cookie.name === 'demo_session');

async function openSignIn(): Promise<void> {
  await page.goto(site.url, { waitUntil: 'load' });
  await Promise.all([page.waitForNavigation({ waitUntil: 'load' }), page.click('#link-sign-in')]);
}

it('is linked from the start page and sets no cookie of its own as it loads', async () => {
  await openSignIn();

  expect(new URL(page.url()).pathname).toBe('/sign-in.html');
  expect(await session()).toBe('Signed in: no');
  expect(await sessionCookie()).toBeUndefined();
});

it('signs in on the tap with a cookie kept beyond the session, and reads it back after a reload', async () => {
  await openSignIn();
  await page.click('#sign-in');

  expect(await session()).toBe('Signed in: yes');
  const cookie = await sessionCookie();
  expect(cookie?.session).toBe(false);
  // At least 300 days ahead: a "stay signed in" cookie, not one that ends soon.
  expect(cookie!.expires * 1000).toBeGreaterThan(Date.now() + 300 * 24 * 3600 * 1000);

  await page.reload({ waitUntil: 'load' });
  expect(await session()).toBe('Signed in: yes');
});

it('signs out, and stays signed out after a reload', async () => {
  await openSignIn();
  await page.click('#sign-in');
  await page.click('#sign-out');

  expect(await session()).toBe('Signed in: no');
  await page.reload({ waitUntil: 'load' });
  expect(await session()).toBe('Signed in: no');
  expect(await sessionCookie()).toBeUndefined();
});
