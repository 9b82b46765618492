/**
 * The demo's form page in real Chromium: the status line the emulator's
 * keyboard flow reads says whether the field stayed in view once the view
 * shrank above the keyboard (here: a smaller viewport, as a padded screen
 * gives the page).
 */
import type { Browser, Page } from 'puppeteer-core';
import { startChromium } from '../cdp/chromium';
import { startDemoSite } from './site';
import type { DemoSite } from './site';

jest.setTimeout(60_000);

let browser: Browser;
let site: DemoSite;
let page: Page;

const phone = { width: 411, height: 800 };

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
  await page.setViewport(phone);
});
afterEach(async () => {
  await page.browserContext().close();
});

/** A page expression's value (strings: the test's TypeScript has no DOM types). */
const read = (expression: string): Promise<any> => page.evaluate(expression);

const status = (): Promise<string> => read(`document.getElementById('keyboard-status').textContent`);

/** The status once it reads `expected`, or what it last read. */
async function statusBecomes(expected: string): Promise<string> {
  await page
    .waitForFunction(`document.getElementById('keyboard-status').textContent === ${JSON.stringify(expected)}`, {
      timeout: 5_000,
    })
    .catch(() => {});
  return status();
}

async function openForm(): Promise<void> {
  await page.goto(site.url, { waitUntil: 'load' });
  await Promise.all([page.waitForNavigation({ waitUntil: 'load' }), page.click('#link-form')]);
}

it('is linked from the start page and puts the field at the bottom of the view', async () => {
  await openForm();

  expect(new URL(page.url()).pathname).toBe('/form.html');
  const bottom: number = await read(`document.getElementById('note').getBoundingClientRect().bottom`);
  expect(bottom).toBeGreaterThan(phone.height - 40);
  expect(bottom).toBeLessThanOrEqual(phone.height);
  expect(await status()).toBe('Keyboard: not in use');
});

it('says the view has not shrunk while the field has focus in a view of full height', async () => {
  await openForm();
  await page.focus('#note');

  expect(await statusBecomes('Keyboard: the view has not shrunk')).toBe('Keyboard: the view has not shrunk');
});

it('says the field is above the keyboard once the view shrinks with the field in it', async () => {
  await openForm();
  await page.focus('#note');
  await page.setViewport({ ...phone, height: 450 });

  expect(await statusBecomes('Keyboard: the field is above it')).toBe('Keyboard: the field is above it');
});

it('says the field is under the keyboard when the view shrinks but the field stays below it', async () => {
  await openForm();
  // A page too tall for the view, with the field focused but not scrolled to.
  await read(`document.body.style.height = '2000px'; document.getElementById('note').focus({ preventScroll: true })`);
  await page.setViewport({ ...phone, height: 450 });

  expect(await statusBecomes('Keyboard: the field is under it')).toBe('Keyboard: the field is under it');
});

it('goes back to "not in use" when the field loses focus', async () => {
  await openForm();
  await page.focus('#note');
  await page.setViewport({ ...phone, height: 450 });
  await statusBecomes('Keyboard: the field is above it');
  await read(`document.getElementById('note').blur()`);

  expect(await statusBecomes('Keyboard: not in use')).toBe('Keyboard: not in use');
});
