import { request } from 'node:http';
import { startDemoSite } from './site';
import type { DemoSite } from './site';

let site: DemoSite;
beforeEach(async () => {
  site = await startDemoSite();
});
afterEach(async () => {
  await site.close();
});

async function get(url: string) {
  const response = await fetch(url);
  return { status: response.status, type: response.headers.get('content-type'), text: await response.text() };
}

/** Sends the path exactly as written (fetch would normalise "/../"). */
function rawStatus(path: string, method = 'GET'): Promise<number> {
  const { hostname, port } = new URL(site.url);
  return new Promise((resolve, reject) => {
    const req = request({ host: hostname, port, path, method }, res => {
      res.resume();
      resolve(res.statusCode ?? 0);
    });
    req.on('error', reject);
    req.end();
  });
}

/** The demo's link addresses, as config.js hands them to the pages. */
async function links(): Promise<Record<string, string>> {
  const script = (await get(`${site.origin}/config.js`)).text;
  return JSON.parse(/window\.__demoConfig = (.*);/.exec(script)![1]);
}

it('serves the start page with the handler buttons and every kind of link', async () => {
  const page = await get(site.url);

  expect(site.url).toBe(`${site.origin}/`);
  expect(site.origin).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
  expect(page.status).toBe(200);
  expect(page.type).toBe('text/html; charset=utf-8');
  expect(page.text).toContain('name="viewport"');
  for (const part of [
    'data-call="requestNotificationToken"',
    'data-call="enableNotifications"',
    'href="second.html"',
    'href="tel:',
    'href="mailto:',
    'href="carovel-demo://',
    'data-config="external"',
    'data-config="failing"',
    'data-config="otherOrigin"',
    'src="demo.js"',
  ]) {
    expect(page.text).toContain(part);
  }
});

it.each([
  ['/second.html', 'text/html; charset=utf-8', 'href="index.html"'],
  ['/demo.js', 'text/javascript; charset=utf-8', 'flutter-notification-message'],
  ['/demo.css', 'text/css; charset=utf-8', '--navy'],
])('serves %s', async (path, type, part) => {
  const file = await get(`${site.origin}${path}`);

  expect(file).toMatchObject({ status: 200, type });
  expect(file.text).toContain(part);
});

it('serves a page on another origin, and links it', async () => {
  const other = new URL(site.otherOriginUrl);
  const page = await get(site.otherOriginUrl);

  expect(other.origin).not.toBe(site.origin);
  expect(other.hostname).toBe('127.0.0.1');
  expect(page.status).toBe(200);
  expect(page.text).toContain('data-page="other-origin"');
  expect(await links()).toMatchObject({
    home: site.url,
    otherOrigin: site.otherOriginUrl,
    external: expect.stringMatching(/^https:\/\//),
  });
});

it('links an address whose load fails', async () => {
  const { failing } = await links();

  expect(new URL(failing).hostname).toBe('127.0.0.1');
  await expect(fetch(failing)).rejects.toMatchObject({ cause: { code: 'ECONNREFUSED' } });
});

it.each(['/nothing.html', '/../site.ts', '/%2e%2e/site.ts', '/pages/index.html', '//etc/passwd'])(
  'answers 404 for %s',
  async path => {
    expect(await rawStatus(path)).toBe(404);
  },
);

it('takes only GET and HEAD', async () => {
  expect(await rawStatus('/', 'POST')).toBe(405);
  expect(await rawStatus('/', 'HEAD')).toBe(200);
});

it('comes back on the same port after it was stopped, with the browser\'s connection still open', async () => {
  const { port } = new URL(site.url);
  const url = site.url;
  // A kept-alive connection, as a browser holds one.
  expect((await get(url)).status).toBe(200);

  await site.close();
  await expect(fetch(url)).rejects.toMatchObject({ cause: { code: 'ECONNREFUSED' } });
  site = await startDemoSite({ port: Number(port) });

  expect(site.url).toBe(url);
  expect((await get(url)).status).toBe(200);
});
