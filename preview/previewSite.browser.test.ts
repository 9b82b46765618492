/**
 * The whole preview in real Chromium: pages of other origins, cookies and
 * storage across a restart, screenshots, a site reached by a redirect, and
 * messages held while the page loads.
 */
import { existsSync, readFileSync, readdirSync, statSync } from 'node:fs';
import { createServer } from 'node:http';
import { join } from 'node:path';
import { untrustedLine } from '../src/bridge/controller';
import { deliveryLine, maxHeldMessages } from '../src/bridge/delivery';
import { readCliOptions } from './cli';
import { demoPortRange } from './preview';
import { startDemoSite } from './demo/site';
import type { DemoSite } from './demo/site';
import { afterTest, launch, send, serve, start, temporaryDir, tokenArrived } from './testing/previewApp';
import type { Running } from './testing/previewApp';
import { waitFor } from '../src/testing/waitFor';

jest.setTimeout(60_000);

it('gives a page of another origin no token event and null answers', async () => {
  const app = await start();
  await tokenArrived(app);
  await app.preview.page.click('#link-other-origin');
  const otherOrigin = new URL((app.preview.demo as DemoSite).otherOriginUrl).origin;
  await waitFor(() => app.preview.page.url().startsWith(otherOrigin), 'the other origin');
  await waitFor(
    () => app.lines.includes(`[debug] ${untrustedLine(otherOrigin, null)}`),
    'the one line about the untrusted origin',
  );
  expect(await app.read('window.__demo.tokens')).toEqual([]);
  expect(app.lines.filter(line => line.startsWith('[error]'))).toEqual([]);
  expect(
    await app.read(`Promise.all([
      window.carovel.callHandler('requestNotificationToken'),
      window.carovel.callHandler('enableNotifications'),
    ])`),
  ).toEqual([null, null]);
  expect(app.lines).not.toContain('[debug] Web requested: enableNotifications');
});

it.each([
  ['first', 'yes'],
  ['late', 'no'],
] as const)("with --bridge %s, the demo page says whether the bridge came before its first script", async (bridge, answer) => {
  const app = await start({ bridge });
  expect(await app.read(`document.querySelector('#bridge-first').textContent`)).toBe(
    `Bridge before the page's first script: ${answer}`,
  );
});

it('keeps the demo page cookies and local storage across a restart with the same profile', async () => {
  const profileDir = temporaryDir('carovel-preview-kept-');
  const first = await start({ profileDir });
  expect(await first.read('window.__demo.visits')).toEqual({ storage: 1, cookie: 1 });
  await first.preview.close();
  const second = await start({ profileDir });
  // The same origin, port included: local storage is the origin's.
  expect(second.preview.startUrl).toBe(first.preview.startUrl);
  expect(await second.read('window.__demo.visits')).toEqual({ storage: 2, cookie: 2 });
});

it("gives a new profile's demo site a port no system hands out by itself, and another when that one is taken", async () => {
  const profileDir = temporaryDir('carovel-preview-port-');
  const first = await start({ profileDir });
  const port = Number(new URL(first.preview.startUrl).port);
  expect(port).toBeGreaterThanOrEqual(demoPortRange.from);
  expect(port).toBeLessThan(demoPortRange.to);
  await first.preview.close();
  const squatter = createServer();
  await new Promise<void>(resolve => squatter.listen(port, '127.0.0.1', resolve));
  afterTest(() => new Promise<void>(resolve => squatter.close(() => resolve())));
  const second = await start({ profileDir });
  const next = Number(new URL(second.preview.startUrl).port);
  expect(next).not.toBe(port);
  expect(next).toBeGreaterThanOrEqual(demoPortRange.from);
  expect(next).toBeLessThan(demoPortRange.to);
});

it('writes numbered screenshots and latest.png, readable by the user alone', async () => {
  const screens = temporaryDir('carovel-preview-screens-');
  const app = await start({ screenshotsDir: screens });
  await tokenArrived(app);
  const shots = await waitFor(() => {
    const names = readdirSync(screens).filter(name => /^\d{4}\.png$/.test(name));
    return names.length > 0 && existsSync(join(screens, 'latest.png')) && names.sort();
  }, 'screenshots');
  await app.preview.close();
  const newest = readdirSync(screens).filter(name => /^\d{4}\.png$/.test(name)).sort().pop() as string;
  expect(shots[0]).toBe('0001.png');
  expect(readFileSync(join(screens, 'latest.png')).equals(readFileSync(join(screens, newest)))).toBe(true);
  expect(readFileSync(join(screens, newest)).subarray(1, 4).toString()).toBe('PNG');
  // Group and others: no access.
  expect(statSync(join(screens, newest)).mode.toString(8).slice(-2)).toBe('00');
});

describe('a site the start address redirects to another origin, as an apex to its www. host', () => {
  async function redirected(): Promise<{ readonly apex: string; readonly www: DemoSite }> {
    const www = await startDemoSite();
    afterTest(() => www.close());
    const apex = await serve((_req, res) => {
      res.writeHead(302, { Location: www.url, 'Cache-Control': 'no-store' });
      res.end();
    });
    return { apex: `${apex}/`, www };
  }

  const pageLine = (origin: string) => `[debug] ${untrustedLine(origin, null)}`;

  async function answers(app: Running): Promise<unknown[]> {
    await app.preview.page.click('button[data-call="requestNotificationToken"]');
    await app.preview.page.click('button[data-call="enableNotifications"]');
    return waitFor(async () => {
      const list = await app.read('window.__demo.answers');
      return list.length === 2 && list;
    }, 'both answers');
  }

  it('gives the page there no token and null answers, and one debug line names its origin', async () => {
    const { apex, www } = await redirected();
    const app = await start({ url: apex });
    expect(app.preview.page.url()).toBe(www.url);
    await waitFor(() => app.lines.includes(pageLine(www.origin)), 'the line about the untrusted origin');
    expect(await answers(app)).toEqual([
      { name: 'requestNotificationToken', answer: null },
      { name: 'enableNotifications', answer: null },
    ]);
    expect(app.preview.push.currentToken()).not.toBeNull();
    expect(await app.read('window.__demo.tokens')).toEqual([]);
    // Another finished load there, and more calls: still no token, and no more lines.
    await app.preview.page.reload();
    await waitFor(() => app.lines.filter(line => line.startsWith('[page] loaded')).length === 2, 'the reload');
    await answers(app);
    expect(await app.read('window.__demo.tokens')).toEqual([]);
    // One line for its pages, and one with the hint for its calls.
    expect(app.lines.filter(line => line.includes('is not a trusted origin'))).toEqual([
      pageLine(www.origin),
      `[debug] ${untrustedLine(www.origin, 'requestNotificationToken')}`,
    ]);
    expect(app.lines.filter(line => line.startsWith('[error]'))).toEqual([]);
  });

  it('with that origin trusted (npm start -- --trust ORIGIN) gives the page the token and answers its calls', async () => {
    const { apex, www } = await redirected();
    const options = readCliOptions(['--url', apex, '--trust', www.origin]);
    if (options === 'help') {
      throw new Error('not the usage');
    }
    const app = await start({ url: options.url, trust: options.trust });
    expect(app.preview.page.url()).toBe(www.url);
    const token = await tokenArrived(app);
    expect(token).toBe(app.preview.push.currentToken());
    expect(await answers(app)).toEqual([
      { name: 'requestNotificationToken', answer: { token } },
      { name: 'enableNotifications', answer: { status: 'granted', token } },
    ]);
    expect(app.lines.filter(line => line.includes('is not a trusted origin'))).toEqual([]);
    expect(app.lines.filter(line => line.startsWith('[error]'))).toEqual([]);
  });
});

describe('push messages sent while the page is still loading', () => {
  const dropLine = `[debug] The oldest held push message was dropped: ${maxHeldMessages} are held at most`;

  /** A booking page whose load stays open on an image until released; it records each message's number. */
  async function slowSite(): Promise<{ readonly url: string; readonly imageAsked: () => boolean; release(): void }> {
    let answerImage: (() => void) | null = null;
    const origin = await serve((req, res) => {
      if (req.url === '/slow.svg') {
        answerImage = () => {
          res.writeHead(200, { 'Content-Type': 'image/svg+xml', 'Cache-Control': 'no-store' });
          res.end('<svg xmlns="http://www.w3.org/2000/svg" width="1" height="1"/>');
        };
        return;
      }
      res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8', 'Cache-Control': 'no-store' });
      res.end(`<!doctype html><meta charset="utf-8"><title>booking</title>
        <script>
          window.arrived = [];
          addEventListener('flutter-notification-message', function (event) {
            arrived.push([event.detail.message.data.n, document.readyState]);
          });
        </script>
        <img src="/slow.svg">`);
    });
    return {
      url: `${origin}/`,
      imageAsked: () => answerImage !== null,
      release: () => answerImage?.(),
    };
  }

  it.each([
    [maxHeldMessages, 0],
    [maxHeldMessages + 1, 1],
  ])('%i sent: the newest 100 arrive after the load, once each and in order; %i dropped', async (count, dropped) => {
    const site = await slowSite();
    const app = await launch({ url: site.url });
    // The page's script has run and its load is held open on the image.
    await waitFor(site.imageAsked, 'the image request');
    const token = await waitFor(() => app.preview.push.currentToken() ?? undefined, 'the token');
    for (let n = 1; n <= count; n++) {
      const sent = await send(app, { token, data: { n: String(n) } });
      expect(sent.status).toBe(200);
    }
    expect(await app.read('window.arrived')).toEqual([]);
    expect(app.lines.filter(line => line === dropLine)).toHaveLength(dropped);
    expect(app.lines.filter(line => line.startsWith('[debug] Push message') && !line.includes('held'))).toEqual([]);

    site.release();
    await app.preview.firstLoad;
    const delivered = () => app.lines.filter(line => line === `[debug] ${deliveryLine('message', 'heard')}`).length;
    await waitFor(() => delivered() === maxHeldMessages, 'the held messages delivered');
    // One more after that: once it is in, anything handed over before it is too, a second copy included.
    expect((await send(app, { token, data: { n: 'after' } })).status).toBe(200);
    const arrived: [string, string][] = await waitFor(async () => {
      const list = await app.read('window.arrived');
      return list.some(([n]: [string]) => n === 'after') && list;
    }, 'the message sent after the load');
    const expected = Array.from({ length: maxHeldMessages }, (_, i) => String(count - maxHeldMessages + 1 + i));
    expect(arrived.map(([n]) => n)).toEqual([...expected, 'after']);
    expect(arrived.every(([, readyState]) => readyState === 'complete')).toBe(true);
    expect(app.lines.filter(line => line === dropLine)).toHaveLength(dropped);
    expect(app.lines.filter(line => line.startsWith('[error]'))).toEqual([]);
  });
});
