/**
 * The whole preview in real Chromium: the core's main() with the Chromium
 * ports, the local push service and the demo booking site.
 */
import { existsSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync } from 'node:fs';
import { createServer } from 'node:http';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { maxHeldMessages } from '../src/bridge/delivery';
import type { PushMessage } from '../src/platform/push';
import { readCliOptions } from './cli';
import { startDemoSite } from './demo/site';
import type { DemoSite } from './demo/site';
import { startPreview } from './host';
import type { Preview, PreviewOptions } from './host';
import { sendPath, serviceInfoFileName } from './push/service';
import { runPushCli } from './pushCli';
import { RecordingLauncher } from './testing/recordingLauncher';
import { overlayInfo, waitFor } from './testing/probes';

jest.setTimeout(60_000);

interface Running {
  readonly preview: Preview;
  readonly lines: string[];
  readonly launcher: RecordingLauncher;
  read(expression: string): Promise<any>;
  /** As read, but undefined while the page is between documents. */
  peek(expression: string): Promise<any>;
}

const cleanups: (() => Promise<void> | void)[] = [];

afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) {
    await cleanup();
  }
});

function temporaryDir(prefix: string): string {
  const dir = mkdtempSync(join(tmpdir(), prefix));
  cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

/** Starts a preview and waits for its first finished load. */
async function start(options: PreviewOptions = {}, schemes: readonly string[] = ['tel', 'mailto']): Promise<Running> {
  const app = await launch(options, schemes);
  await app.preview.firstLoad;
  return app;
}

/** Starts a preview; its first load may still be running. */
async function launch(options: PreviewOptions = {}, schemes: readonly string[] = ['tel', 'mailto']): Promise<Running> {
  const lines: string[] = [];
  const launcher = new RecordingLauncher(schemes);
  const preview = await startPreview({
    headless: true,
    profileDir: options.profileDir ?? temporaryDir('carovel-preview-profile-'),
    screenshotsDir: null,
    serviceInfoDir: null,
    launcher,
    log: line => lines.push(line),
    ...options,
  });
  cleanups.push(() => preview.close());
  return {
    preview,
    lines,
    launcher,
    read: expression => preview.page.evaluate(expression),
    peek: expression => preview.page.evaluate(expression).catch(() => undefined),
  };
}

/** A server on 127.0.0.1 for one test; its origin. */
async function serve(routes: (req: IncomingMessage, res: ServerResponse) => void): Promise<string> {
  const server = createServer(routes);
  await new Promise<void>(resolve => server.listen(0, '127.0.0.1', resolve));
  cleanups.push(
    () =>
      new Promise<void>(resolve => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  );
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
}

/** The page's record of what arrived, once the first token is in. */
async function tokenArrived(app: Running): Promise<string> {
  return waitFor(async () => (await app.read('window.__demo.tokens'))[0] as string | undefined, 'the token event');
}

async function send(app: Running, message: object): Promise<{ status: number; body: any }> {
  const { push } = app.preview;
  const response = await fetch(`${push.url}${sendPath(push.projectId)}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${push.secret()}` },
    body: JSON.stringify({ message }),
  });
  return { status: response.status, body: await response.json() };
}

const localDateTime = /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}$/;

it('gives the demo page the preview token on its first load; both handlers answer it', async () => {
  const app = await start();
  const token = await tokenArrived(app);
  expect(token).toBe(app.preview.push.currentToken());

  await app.preview.page.click('button[data-call="requestNotificationToken"]');
  await app.preview.page.click('button[data-call="enableNotifications"]');
  const answers = await waitFor(async () => {
    const list = await app.read('window.__demo.answers');
    return list.length === 2 && list;
  }, 'both answers');
  expect(answers).toEqual([
    { name: 'requestNotificationToken', answer: { token } },
    { name: 'enableNotifications', answer: { status: 'granted', token } },
  ]);
  expect(app.lines).toContain('[debug] Web requested: enableNotifications');

  // The terminal's rotate key: the page gets the new token at once.
  const rotated = app.preview.push.rotate();
  await waitFor(async () => (await app.read('window.__demo.tokens')).at(-1) === rotated, 'the new token');
  expect(app.lines).toContain('[bridge] token delivered to the page ("flutter-notification-token")');
  // The terminal says what happens, never the token itself.
  expect(app.lines.join('\n')).not.toContain(token);
  expect(app.lines.join('\n')).not.toContain(rotated);
});

it.each(['F5', 'Control+r'])('reloads the page as pull-to-refresh does on %s', async keys => {
  const app = await start();
  await tokenArrived(app);
  const loads = () => app.lines.filter(line => line.startsWith('[page] loaded')).length;
  expect(loads()).toBe(1);
  await app.read('window.__reloadMarker = true');
  const [modifier, key] = keys.includes('+') ? keys.split('+') : [null, keys];
  if (modifier !== null) {
    await app.preview.page.keyboard.down(modifier as 'Control');
  }
  await app.preview.page.keyboard.press(key as 'F5');
  if (modifier !== null) {
    await app.preview.page.keyboard.up(modifier as 'Control');
  }
  await waitFor(() => loads() === 2, 'the reload');
  expect(await app.peek('window.__reloadMarker')).toBeUndefined();
  expect(await app.read('window.__demo.page')).toBe('home');
});

it('delivers a message sent to the push service as "flutter-notification-message"', async () => {
  const app = await start();
  const token = await tokenArrived(app);
  const sent = await send(app, {
    token,
    notification: { title: 'Reminder', body: 'Tomorrow at 9:00' },
    data: { bookingId: '42', 1: 'digit key keeps its place', screen: 'booking' },
  });
  expect(sent.status).toBe(200);
  const [message] = await waitFor(async () => {
    const list = await app.read('window.__demo.messages');
    return list.length > 0 && list;
  }, 'the message event');
  expect(message).toEqual({
    messageId: String(sent.body.name).split('/').pop(),
    sentTime: expect.stringMatching(localDateTime),
    data: { bookingId: '42', 1: 'digit key keeps its place', screen: 'booking' },
    notification: { title: 'Reminder', body: 'Tomorrow at 9:00' },
  });
  // The order the body wrote, not the one a plain object would give.
  expect(await app.read('Object.keys(window.__demo.messages[0].data)')).toEqual(['1', 'bookingId', 'screen']);
  expect(app.lines).toContain('[bridge] message delivered to the page ("flutter-notification-message")');
  const terminal = app.lines.join('\n');
  for (const secret of [token, 'Tomorrow at 9:00', 'digit key keeps its place']) {
    expect(terminal).not.toContain(secret);
  }
});

it('takes npm run push through the owner-only service file it writes, and shows the secret nowhere', async () => {
  const dir = temporaryDir('carovel-service-info-');
  const app = await start({ serviceInfoDir: dir });
  await tokenArrived(app);
  const file = join(dir, serviceInfoFileName);
  const secret = app.preview.push.secret();
  // eslint-disable-next-line no-bitwise -- permission bits
  expect(statSync(file).mode & 0o777).toBe(0o600);
  expect(JSON.parse(readFileSync(file, 'utf8')).secret).toBe(secret);

  const printed: string[] = [];
  const code = await runPushCli(['--title', 'From the command', '--dir', dir], {
    out: line => printed.push(line),
    err: line => printed.push(line),
  });

  expect(code).toBe(0);
  const [message] = await waitFor(async () => {
    const list = await app.read('window.__demo.messages');
    return list.length > 0 && list;
  }, 'the message event');
  expect(message.notification).toEqual({ title: 'From the command', body: null });
  expect([...printed, ...app.lines].join('\n')).not.toContain(secret);
  expect(await app.read('document.documentElement.outerHTML')).not.toContain(secret);
  await app.preview.close();
  expect(existsSync(file)).toBe(false);
});

it('dispatches a launch message given before the browser exists after the first finished load', async () => {
  const launchMessage: PushMessage = {
    messageId: '0:1700000000000000%launch',
    sentTime: new Date(2024, 2, 1, 9, 5, 3, 7),
    data: new Map([['screen', 'booking'], ['bookingId', '7']]),
    notification: null,
  };
  const app = await start({ launchMessage });
  await tokenArrived(app);
  const messages = await waitFor(async () => {
    const list = await app.read('window.__demo.messages');
    return list.length > 0 && list;
  }, 'the launch message');
  expect(messages).toEqual([
    {
      messageId: '0:1700000000000000%launch',
      sentTime: '2024-03-01T09:05:03.007',
      data: { screen: 'booking', bookingId: '7' },
      notification: { title: null, body: null },
    },
  ]);
  // A reload is a new finished load: the token again, the launch message not again.
  await app.preview.page.reload();
  await waitFor(async () => (await app.read('window.__demo.tokens.length')) === 1, 'the token after reload');
  expect(await app.read('window.__demo.messages')).toEqual([]);
});

it('shows the offline panel over Chromium error page; with the site back, retry loads it and hides it', async () => {
  const app = await start();
  const demo = app.preview.demo as DemoSite;
  const port = Number(new URL(demo.url).port);
  await demo.close();
  await app.preview.page.click('#link-second');
  const failed = await waitFor(async () => {
    const info = await overlayInfo(app.preview.page);
    return info.panelShown && info;
  }, 'the offline panel');
  expect(app.preview.page.url()).toBe('chrome-error://chromewebdata/');
  expect(failed.message).toBe('لا يوجد اتصال بالانترنت');
  expect(failed.buttonLabel).toBe('إعادة المحاولة');
  expect(app.lines.some(line => line.includes('net::ERR_CONNECTION_REFUSED'))).toBe(true);

  const back: DemoSite = await startDemoSite({ port });
  cleanups.push(() => back.close());
  const centre = failed.buttonCentre as { x: number; y: number };
  await app.preview.page.touchscreen.tap(centre.x, centre.y);
  await waitFor(() => app.preview.page.url() === `${demo.origin}/second.html`, 'the second page');
  await waitFor(async () => (await app.peek('window.__demo?.page')) === 'second', 'the second page to run');
  await waitFor(async () => !(await overlayInfo(app.preview.page)).panelShown, 'the panel to go');
});

it('walks the history back with Escape and Alt+Left, and leaves the app on the first page', async () => {
  const app = await start();
  const keyboard = app.preview.page.keyboard;
  await app.preview.page.click('#link-second');
  await waitFor(async () => (await app.peek('window.__demo?.page')) === 'second', 'the second page');
  await keyboard.press('Escape');
  await waitFor(async () => (await app.peek('window.__demo?.page')) === 'home', 'the first page again');
  await keyboard.down('Alt');
  // Only the key down: the app may be gone before a key up could be sent.
  await keyboard.down('ArrowLeft').catch(error => {
    if (!/Target closed/.test(String(error))) {
      throw error;
    }
  });
  await app.preview.closed;
  expect(app.lines).toContain('[preview] the app closed its screen (back on the first page)');
});

it.each([
  ['tel:+15550100', '#link-tel'],
  ['mailto:clinic@example.com?subject=Booking', '#link-mailto'],
])('hands %s to the launcher and stays on the page', async (url, link) => {
  const app = await start();
  await tokenArrived(app);
  const before = app.lines.filter(line => line.startsWith('[page] loading')).length;
  await app.preview.page.click(link);
  await waitFor(() => app.launcher.opened.length === 1, 'the launcher');
  expect(app.launcher.opened).toEqual([url]);
  await new Promise(resolve => setTimeout(resolve, 300));
  expect(await app.read('window.__demo.page')).toBe('home');
  expect(app.lines.filter(line => line.startsWith('[page] loading'))).toHaveLength(before);
  expect((await overlayInfo(app.preview.page)).panelShown).toBe(false);
});

it('lets the browser load a scheme no app takes: Chromium error page with the offline panel', async () => {
  const app = await start({}, ['tel']);
  await app.preview.page.click('#link-custom');
  await waitFor(async () => (await overlayInfo(app.preview.page)).panelShown, 'the offline panel');
  expect(app.launcher.asked).toEqual(['carovel-demo://booking/42']);
  expect(app.launcher.opened).toEqual([]);
  expect(app.preview.page.url()).toBe('chrome-error://chromewebdata/');
  expect(await app.read('document.body.innerText')).toContain('ERR_UNKNOWN_URL_SCHEME');
  expect(app.lines).toContain(
    '[page] failed carovel-demo://booking/42: net::ERR_UNKNOWN_URL_SCHEME; the offline panel shows',
  );
});

it('gives a page of another origin no token event and null answers', async () => {
  const app = await start();
  await tokenArrived(app);
  await app.preview.page.click('#link-other-origin');
  const otherOrigin = new URL((app.preview.demo as DemoSite).otherOriginUrl).origin;
  await waitFor(() => app.preview.page.url().startsWith(otherOrigin), 'the other origin');
  await waitFor(
    () => app.lines.includes(`[debug] ${otherOrigin} is not a trusted origin: its pages get no push token, messages or answers`),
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

it('keeps the demo page cookies and local storage across a restart with the same profile', async () => {
  const profileDir = temporaryDir('carovel-preview-kept-');
  const first = await start({ profileDir });
  expect(await first.read('window.__demo.visits')).toEqual({ storage: 1, cookie: 1 });
  await first.preview.close();
  const second = await start({ profileDir });
  expect(await second.read('window.__demo.visits')).toEqual({ storage: 2, cookie: 2 });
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
    cleanups.push(() => www.close());
    const apex = await serve((_req, res) => {
      res.writeHead(302, { Location: www.url, 'Cache-Control': 'no-store' });
      res.end();
    });
    return { apex: `${apex}/`, www };
  }

  const untrustedLine = (origin: string) =>
    `[debug] ${origin} is not a trusted origin: its pages get no push token, messages or answers`;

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
    await waitFor(() => app.lines.includes(untrustedLine(www.origin)), 'the line about the untrusted origin');
    expect(await answers(app)).toEqual([
      { name: 'requestNotificationToken', answer: null },
      { name: 'enableNotifications', answer: null },
    ]);
    expect(app.preview.push.currentToken()).not.toBeNull();
    expect(await app.read('window.__demo.tokens')).toEqual([]);
    // Another finished load there: still no token, and no second line.
    await app.preview.page.reload();
    await waitFor(() => app.lines.filter(line => line.startsWith('[page] loaded')).length === 2, 'the reload');
    expect(await app.read('window.__demo.tokens')).toEqual([]);
    expect(app.lines.filter(line => line.includes('is not a trusted origin'))).toEqual([untrustedLine(www.origin)]);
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
    expect(app.lines.filter(line => line.startsWith('[bridge] message'))).toEqual([]);

    site.release();
    await app.preview.firstLoad;
    const delivered = () => app.lines.filter(line => line.startsWith('[bridge] message delivered')).length;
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
