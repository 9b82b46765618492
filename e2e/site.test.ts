/**
 * The emulator flows' site: the demo passed through, and the modes the
 * flows switch it to over the control port.
 */
import { startE2eSite } from './site';
import type { E2eSite } from './site';

let site: E2eSite;
beforeEach(async () => {
  site = await startE2eSite({ sitePort: 0, controlPort: 0, slowMs: 300 });
});
afterEach(async () => {
  await site.close();
});

const setMode = (mode: string, method = 'POST') => fetch(`${site.controlUrl}/mode/${mode}`, { method });

async function page(path = '') {
  const response = await fetch(`${site.siteUrl}${path}`);
  return { status: response.status, text: await response.text() };
}

it('passes the demo site through, its pages and their types', async () => {
  const home = await page();
  const form = await fetch(`${site.siteUrl}form.html`);

  expect(home.status).toBe(200);
  expect(home.text).toContain('data-page="home"');
  expect(home.text).toContain('href="form.html"');
  expect(form.headers.get('content-type')).toBe('text/html; charset=utf-8');
  expect(await form.text()).toContain('id="keyboard-status"');
  expect((await page('missing.html')).status).toBe(404);
});

it('cuts every connection while down, kept-alive ones included, and serves again once up', async () => {
  await page();
  expect((await setMode('down')).status).toBe(204);

  await expect(page()).rejects.toThrow();
  expect(site.mode()).toBe('down');

  expect((await setMode('up')).status).toBe(204);
  expect((await page()).status).toBe(200);
});

it('holds each answer while slow', async () => {
  await setMode('slow');
  const started = Date.now();
  const home = await page();

  expect(home.status).toBe(200);
  expect(Date.now() - started).toBeGreaterThanOrEqual(290);
});

it('tells its mode, and changes it only for a known mode sent with POST', async () => {
  const mode = async () => (await fetch(`${site.controlUrl}/mode`)).text();

  expect(await mode()).toBe('up');
  expect((await setMode('down', 'GET')).status).toBe(404);
  expect((await setMode('sideways')).status).toBe(404);
  expect((await setMode('')).status).toBe(404);
  expect(await mode()).toBe('up');
  await setMode('slow');
  expect(await mode()).toBe('slow');
});
