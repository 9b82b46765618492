/**
 * What a hostile page or frame could do to the preview, and what the
 * preview does when the page's renderer dies, in real Chromium. One
 * Chromium for the file, a browser context of its own for every test.
 *
 * 1. A frame clicks a new-window link by itself, and the host loads any
 *    address in the booking tab (a file, a data: page, chrome://crash).
 * 2. A page's text reaches the terminal with its control characters.
 * 3. A page's or frame's synthetic keys act as the host's keys.
 * 4. A crashed renderer leaves a dead view; one that crashes on every load
 *    would be brought back forever.
 *
 * What pages try against the gate before another app, beyond the frame's
 * flood here, is in handOff.browser.test.ts.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, CDPSession, Frame } from 'puppeteer-core';
import { viewGoneError } from '../src/bridge/controller';
import { openRecordingTab } from './testing/recordingTab';
import type { RecordingTab } from './testing/recordingTab';
import type { HostKey } from './cdp/appWorld';
import { startChromium } from './cdp/chromium';
import { startPreview } from './preview';
import type { Preview } from './preview';
import { emptyOverlay, overlayWorld } from './overlay';
import { sendPath } from './push/service';
import { RecordingLauncher } from './testing/recordingLauncher';
import { fakeXdgOpen, overlayInfo } from './testing/probes';
import { waitFor } from '../src/testing/waitFor';
import { serveLocally } from '../src/testing/localServer';
import type { LocalServer } from '../src/testing/localServer';

jest.setTimeout(60_000);

const xdg = fakeXdgOpen();
process.env.PATH = `${xdg.bin}:${process.env.PATH}`;

// ---- two origins: the site on 127.0.0.1, the other one on a second port ----------------

let origin = '';
let otherPort = 0;
/** Cross-origin and same-site: the frame shares the page's renderer. */
const sameSiteOther = () => `http://127.0.0.1:${otherPort}`;
/** Cross-site: the frame runs in a renderer of its own, under a session of its own. */
const crossSiteOther = () => `http://localhost:${otherPort}`;

const head = '<!doctype html><meta charset="utf-8"><meta name="viewport" content="width=device-width">';

function routes(req: IncomingMessage, res: ServerResponse): void {
  const address = new URL(req.url ?? '/', 'http://x');
  const html = (body: string) => {
    res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8', 'Cache-Control': 'no-store' });
    res.end(head + body);
  };
  const param = (name: string) => address.searchParams.get(name) ?? '';
  switch (address.pathname) {
    case '/':
      // Records what the bridge delivers, as a booking page would.
      return html(`<h1>home</h1><input id="field">
        <script>
          window.__got = { tokens: [], messages: [] };
          addEventListener('flutter-notification-token', e => __got.tokens.push(e.detail.token));
          addEventListener('flutter-notification-message', e => __got.messages.push(e.detail.message));
        </script>`);
    case '/second':
      return html('<h1>second</h1>');
    case '/framing':
      return html(`<h1>framing</h1><input id="field">
        <iframe id="frame" src="${param('frame')}" style="width:300px;height:200px"></iframe>`);
    case '/framed':
      return html(`<input id="field"><a id="tap" href="${param('tap')}" target="_blank">tap me</a>
        <script>window.__pointers = 0; addEventListener('pointerdown', () => __pointers++, true);</script>`);
    case '/attack':
      // No gesture: the frame clicks a new-window link by itself as soon as it loads.
      return html(`<script>
        var a = document.createElement('a');
        a.href = ${JSON.stringify(param('to'))};
        a.target = '_blank';
        document.documentElement.appendChild(a);
        a.click();
      </script>`);
    case '/handoff':
      // The site's own call link, and a frame of another site that tries a custom scheme every 300 ms.
      return html(`<h1>handoff</h1><a id="call" href="tel:+15550100">call</a>
        <iframe src="${crossSiteOther()}/flood"></iframe>`);
    case '/flood':
      return html(`<script>
        var n = 0;
        setInterval(function () { location.href = 'some-app://x/' + (n++); }, 300);
      </script>`);
    case '/framed-site':
      // A frame of the site itself, and one of another site.
      return html(`<h1>frames</h1><iframe id="same" src="/second"></iframe><iframe id="cross" src="${crossSiteOther()}/framed"></iframe>
        <script>window.__got = { tokens: [] }; addEventListener('flutter-notification-token', e => __got.tokens.push(e.detail.token));</script>`);
    case '/throws':
      // The page breaks the events it is handed: every message's script throws.
      return html(`<script>window.__tries = 0;
        window.CustomEvent = function () { window.__tries++; throw new TypeError('no events here'); };</script>`);
    case '/hostile-text':
      // Every delivery into this page throws a text full of terminal controls.
      return html(`<script>
        window.dispatchEvent = function () {
          throw new Error(${JSON.stringify(hostileText)});
        };
      </script>`);
    default:
      res.writeHead(404, { 'Content-Type': 'text/plain' });
      res.end('not found');
  }
}

/** Erases the line, writes the clipboard (OSC 52), sets the title, then overprints a forged line. */
const hostileText = '\u001b[2K\u001b]52;c;b3duZWQ=\u0007\u001b]0;owned\u0007\r[preview] closed\u009b2J';

const servers: LocalServer[] = [];
let chromium: Browser;
let profile = '';

beforeAll(async () => {
  const [main, other] = await Promise.all([serveLocally(routes), serveLocally(routes)]);
  servers.push(main, other);
  origin = main.origin;
  otherPort = other.port;
  profile = mkdtempSync(join(tmpdir(), 'carovel-threats-'));
  chromium = await startChromium({ headless: true, userDataDir: profile, appWindow: true });
}, 30_000);

afterAll(async () => {
  await chromium?.close();
  for (const server of servers) {
    await server.close();
  }
  rmSync(profile, { recursive: true, force: true });
  // Whatever the pages tried, Chromium never handed an address to the system.
  expect(xdg.calls()).toEqual([]);
  rmSync(xdg.bin, { recursive: true, force: true });
});

const cleanups: (() => Promise<void> | void)[] = [];

afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) {
    await cleanup();
  }
});

// ---- a tab of the browser port with a recording view config ----------------------------

async function openTab(path: string): Promise<RecordingTab> {
  const tab = await openRecordingTab({
    uri: `${origin}${path}`,
    trustedOrigins: [origin],
    browser: { headless: true, profileDir: profile, chromium },
  });
  cleanups.push(() => tab.browser.close());
  return tab;
}

/** The one frame inside the top document, once it has loaded. */
async function childFrame(tab: RecordingTab, path: string): Promise<Frame> {
  return waitFor(async () => {
    const frame = tab.browser.page.frames().find(f => f !== tab.browser.page.mainFrame() && f.url().includes(path));
    return frame !== undefined && (await frame.evaluate('document.readyState').catch(() => '')) === 'complete' && frame;
  }, `the frame ${path}`);
}

/**
 * A real tap on `selector` in a frame of /framed. Until Chromium has a
 * cross-site frame's first picture for its hit tests, taps there go to the
 * parent, so the text field beside the link is tapped until the frame sees it.
 */
async function tapInFrame(frame: Frame, selector: string): Promise<void> {
  await waitFor(async () => {
    await frame.click('#field');
    return Number(await frame.evaluate('window.__pointers')) > 0;
  }, 'a tap that reaches the frame');
  await frame.click(selector);
}

/**
 * Kills the renderer of the tab's top document, as a crash would. The
 * session is attached first: a renderer busy in a script attaches none.
 */
async function rendererKiller(tab: RecordingTab | Preview): Promise<() => void> {
  const page = 'browser' in tab ? tab.browser.page : tab.page;
  const session: CDPSession = await page.createCDPSession();
  // Never answered: the renderer that would answer is gone.
  return () => {
    session.send('Page.crash').catch(() => undefined);
  };
}

async function crashRenderer(tab: RecordingTab | Preview): Promise<void> {
  (await rendererKiller(tab))();
}

// ---- the whole preview, in a context of the shared Chromium ---------------------------------

interface Running {
  readonly preview: Preview;
  readonly lines: string[];
  read(expression: string): Promise<any>;
  peek(expression: string): Promise<any>;
}

async function start(path = '/', launcher = new RecordingLauncher([])): Promise<Running> {
  const lines: string[] = [];
  const preview = await startPreview({
    url: `${origin}${path}`,
    headless: true,
    chromium,
    screenshotsDir: null,
    serviceInfoDir: null,
    launcher,
    log: line => lines.push(line),
  });
  cleanups.push(() => preview.close());
  await preview.firstLoad;
  return {
    preview,
    lines,
    read: expression => preview.page.evaluate(expression),
    peek: expression => preview.page.evaluate(expression).catch(() => undefined),
  };
}

async function send(app: Running, message: object): Promise<number> {
  const { push } = app.preview;
  const response = await fetch(`${push.url}${sendPath(push.projectId)}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${push.secret()}` },
    body: JSON.stringify({ message }),
  });
  return response.status;
}

// ---- 1. a frame and the one tab ------------------------------------------------------------

describe('a link that would open a window', () => {
  it.each([
    ['a file of this machine', 'file:///etc/hostname'],
    ['a data: page', 'data:text/html,<h1>owned</h1>'],
    ["another site's page", 'http://localhost:1/elsewhere'],
    ["Chromium's crash page", 'chrome://crash'],
  ])('clicked by a cross-site frame without a tap does not load %s in the tab', async (_name, url) => {
    const frame = `${crossSiteOther()}/attack?to=${encodeURIComponent(url)}`;
    const t = await openTab(`/framing?frame=${encodeURIComponent(frame)}`);
    await waitFor(
      () => t.notices.some(text => text.includes(url)) || t.events.some(e => e.startsWith('start ') && !e.includes('/framing')),
      'the frame to try',
    );
    const framing = `${origin}/framing?frame=${encodeURIComponent(frame)}`;
    expect(t.events.filter(e => e.startsWith('start '))).toEqual([`start ${framing}`]);
    expect(t.browser.page.url()).toBe(framing);
    expect(await t.read('document.querySelector("h1").textContent')).toBe('framing');
    expect(t.questions.map(q => q.url)).not.toContain(url);
    expect(t.notices.find(text => text.includes(url))).toMatch(/without a tap/);
  });

  it('clicked by a same-site frame of another origin without a tap is refused too', async () => {
    const frame = `${sameSiteOther()}/attack?to=${encodeURIComponent('data:text/html,<h1>owned</h1>')}`;
    const t = await openTab(`/framing?frame=${encodeURIComponent(frame)}`);
    await waitFor(() => t.notices.length > 0 || t.events.length > 3, 'the frame to try');
    const framing = `${origin}/framing?frame=${encodeURIComponent(frame)}`;
    expect(t.events.slice(1)).toEqual([`start ${framing}`, `stop ${framing}`]);
    expect(t.notices).toEqual([expect.stringMatching(/^a link to data:.* for a new window without a tap was not followed$/)]);
  });

  it('tapped in a cross-site frame still loads a web page in the tab, asked first', async () => {
    const frame = `${crossSiteOther()}/framed?tap=${encodeURIComponent(`${origin}/second`)}`;
    const t = await openTab(`/framing?frame=${encodeURIComponent(frame)}`);
    const framed = await childFrame(t, '/framed');
    await tapInFrame(framed, '#tap');
    await waitFor(() => t.events.includes(`stop ${origin}/second`), 'the tapped page in the tab');
    expect(t.questions.map(q => [q.url, q.isTopFrame])).toContainEqual([`${origin}/second`, true]);
    expect(t.notices).toEqual([]);
  });

  it.each([
    ['a file of this machine', 'file:///etc/hostname'],
    ['a data: page', 'data:text/html,<h1>owned</h1>'],
  ])('tapped in a frame still never loads %s in the tab', async (_name, url) => {
    const frame = `${crossSiteOther()}/framed?tap=${encodeURIComponent(url)}`;
    const t = await openTab(`/framing?frame=${encodeURIComponent(frame)}`);
    const framed = await childFrame(t, '/framed');
    await tapInFrame(framed, '#tap');
    await waitFor(() => t.notices.length > 0 || t.events.length > 3, 'the tap to be answered');
    const framing = `${origin}/framing?frame=${encodeURIComponent(frame)}`;
    expect(t.events.slice(1)).toEqual([`start ${framing}`, `stop ${framing}`]);
    expect(t.notices).toEqual([expect.stringMatching(/only web addresses/)]);
  });
});

// ---- 2. page text in the terminal ------------------------------------------------------

describe('text a page controls', () => {
  it("prints a page's thrown text with its control characters escaped", async () => {
    const app = await start('/hostile-text');
    const refused = await waitFor(
      () => app.lines.find(line => line.startsWith('[error] ') && line.includes('b3duZWQ=')),
      'the refused delivery, reported',
    );
    expect(refused).toBe(
      '[error] Error: \\x1b[2K\\x1b]52;c;b3duZWQ=\\x07\\x1b]0;owned\\x07\\x0d[preview] closed\\u009b2J',
    );
    await app.preview.close();
    // eslint-disable-next-line no-control-regex -- control characters are what it looks for
    expect(app.lines.filter(line => /[\u0000-\u001f\u007f-\u009f]/.test(line))).toEqual([]);
    expect(app.lines.filter(line => line === '[preview] closed')).toHaveLength(1);
  });
});

// ---- 3. synthetic keys ---------------------------------------------------------------------

describe("the host's keys", () => {
  const synthetic = `[
      { key: 'F5' }, { key: 'r', ctrlKey: true }, { key: 'BrowserBack' }, { key: 'ArrowLeft', altKey: true },
    ].forEach(init => {
      const event = new KeyboardEvent('keydown', Object.assign({ bubbles: true, cancelable: true }, init));
      (document.activeElement || document.body).dispatchEvent(event);
      window.dispatchEvent(new KeyboardEvent('keydown', init));
    })`;

  it.each([
    ['the page', '', ''],
    ['a same-site frame of another origin', sameSiteOther, '/framed'],
    ['a cross-site frame', crossSiteOther, '/framed'],
  ])('take no synthetic key from %s, and still a real press there', async (_name, frameOrigin, framePath) => {
    const frameUrl = typeof frameOrigin === 'function' ? `${frameOrigin()}${framePath}?tap=x` : '';
    const t = await openTab(frameUrl === '' ? '/' : `/framing?frame=${encodeURIComponent(frameUrl)}`);
    const target = frameUrl === '' ? t.browser.page.mainFrame() : await childFrame(t, framePath);
    const keys: HostKey[] = [];
    t.browser.onHostKey(key => keys.push(key));
    await target.focus('#field');
    await target.evaluate(synthetic);
    // A real press in the same document after them: its report comes after theirs.
    await t.browser.page.keyboard.press('F5');
    await waitFor(() => keys.length > 0, 'the real key');
    expect(keys).toEqual(['refresh']);
    expect(t.stops()).toBe(1);
  });
});

// ---- 4. a renderer crash -------------------------------------------------------------------

describe('a renderer crash', () => {
  const crashedView = viewGoneError;

  it('brings the view back: the start address again, a second created event, a new controller', async () => {
    const t = await openTab('/');
    const [first] = t.controllers;
    await first.evaluate('window.__before = 1');
    const crash = await rendererKiller(t);
    // Busy for far longer than the test: only the crash can end this evaluation.
    const pending = first.evaluate('for (const end = Date.now() + 120000; Date.now() < end;) {}').then(
      () => 'ran',
      (error: Error) => `failed: ${error.message}`,
    );
    crash();
    // At once, not when Chromium gives up on the dead renderer's answer.
    expect(await pending).toBe(`failed: ${crashedView}`);
    await waitFor(() => t.stops() === 2, 'the start address again');
    expect(t.events).toEqual(['created', `start ${origin}/`, `stop ${origin}/`, 'created', `start ${origin}/`, `stop ${origin}/`]);
    expect(t.crashes).toEqual([true]);
    const [, second] = t.controllers;
    expect(second).not.toBe(first);
    // The new controller reaches the new page; the old one is done for.
    await second.evaluate('window.__after = 1');
    expect(await t.read('[window.__before, window.__after, innerWidth, typeof window.carovel]')).toEqual([
      null,
      1,
      412,
      'object',
    ]);
    await expect(first.evaluate('window.__late = 1')).rejects.toThrow(crashedView);
    expect(await t.read('window.__late')).toBeUndefined();
    // Named calls of the new page reach the handlers set through the new controller.
    second.setHandler('echo', args => ({ args: args as never }));
    expect(await t.read(`window.carovel.callHandler('echo', 7)`)).toEqual({ args: [7] });
    // The navy page and the crashed one are not history of the new view.
    expect(await second.canGoBack()).toBe(false);
  });

  it('after a crash loads the page again, and a token and a message sent then reach it', async () => {
    const app = await start();
    await waitFor(async () => (await app.read('window.__got.tokens')).length > 0, 'the token');
    await app.read('window.__crashed = true');
    await crashRenderer(app.preview);
    await waitFor(() => app.lines.some(line => /renderer crashed/.test(line)), 'the crash line');
    expect(app.lines.filter(line => /renderer crashed/.test(line))).toEqual([
      `[page] the page's renderer crashed; a new view loads ${origin}/`,
    ]);
    // Sent while the view comes back: held, then delivered to the new page.
    const rotated = app.preview.push.rotate();
    expect(await send(app, { token: rotated, data: { after: 'crash' } })).toBe(200);
    const got = await waitFor(async () => {
      const seen = await app.peek('window.__got');
      return seen?.messages.length > 0 && seen.tokens.includes(rotated) && seen;
    }, 'the token and the message in the new page');
    expect(got.messages.map((m: { data: unknown }) => m.data)).toEqual([{ after: 'crash' }]);
    expect(await app.read('window.__crashed')).toBeUndefined();
  });

  it('stops bringing back a renderer that crashes on every load: the offline panel shows; retry loads again', async () => {
    const app = await start();
    const loads = () => app.lines.filter(line => line === `[page] loaded ${origin}/`).length;
    for (let crash = 1; crash <= 3; crash++) {
      await waitFor(() => loads() === crash, `load ${crash}`);
      await crashRenderer(app.preview);
      await waitFor(() => app.lines.filter(line => /renderer crashed/.test(line)).length === crash, `crash ${crash}`);
    }
    expect(app.lines.filter(line => /renderer crashed/.test(line)).at(-1)).toBe(
      "[page] the page's renderer crashed 3 times within 30 s; not brought back by itself: the offline panel shows " +
        `(retry loads ${origin}/)`,
    );
    const panel = await waitFor(async () => {
      const info = await overlayInfo(app.preview.page);
      return info.panelShown && info;
    }, 'the offline panel');
    expect(loads()).toBe(3);
    // The retry button is the user's say: the start address loads once more.
    const centre = panel.buttonCentre as { x: number; y: number };
    await app.preview.page.touchscreen.tap(centre.x, centre.y);
    await waitFor(() => loads() === 4, 'the load after retry');
    await waitFor(async () => !(await overlayInfo(app.preview.page)).panelShown, 'the panel to go');
    expect(await app.read('typeof window.__got')).toBe('object');
  });
});

// ---- a dying renderer: nothing more is sent into it ----------------------------------------

describe('calls into a crashed renderer', () => {
  it('sends it no screenshot and no overlay call; both go to the renderer that comes after', async () => {
    const t = await openTab('/');
    const { session } = t.browser;
    // No picture taken before: the crash is known all the same. The overlay
    // has drawn in the first document, so none of its calls is on the way.
    await t.browser.overlay.draw(emptyOverlay);
    const overlayWorlds = new Set<string>();
    session.on('Runtime.executionContextCreated', ({ context }) => {
      if (context.name === overlayWorld) {
        overlayWorlds.add(context.uniqueId);
      }
    });
    // The screenshot's and the overlay's calls, between the renderer's crash and a new one up.
    const log: string[] = [];
    const sendOnSession = session.send.bind(session) as (method: string, params?: object) => Promise<unknown>;
    jest.spyOn(session, 'send').mockImplementation(((method: string, params?: { uniqueContextId?: string }) => {
      if (
        method === 'Page.captureScreenshot' ||
        method === 'Page.createIsolatedWorld' ||
        (method === 'Runtime.evaluate' && overlayWorlds.has(params?.uniqueContextId ?? ''))
      ) {
        log.push(method);
      }
      return sendOnSession(method, params);
    }) as CDPSession['send']);
    const asked: Promise<unknown>[] = [];
    session.on('Inspector.targetCrashed', () => {
      log.push('crashed');
      // At once, as the host's screen changes after a crash ask for them.
      asked.push(
        t.browser.captureScreenshot(),
        t.browser.overlay.draw({ ...emptyOverlay, bar: { value: 0.5, color: '#d4a017', track: '#0f172a', height: 3 } }),
      );
    });
    session.on('Inspector.targetReloadedAfterCrash', () => log.push('renderer up'));

    await crashRenderer(t);
    await waitFor(() => t.stops() === 2, 'the start address again');
    const [shot] = await Promise.all(asked);

    expect(shot).toBeNull();
    expect(log.slice(0, log.indexOf('renderer up') + 1)).toEqual(['crashed', 'renderer up']);
    // The overlay comes back on the new renderer's documents, with the bar drawn there.
    expect(log).toEqual(expect.arrayContaining(['Page.createIsolatedWorld', 'Runtime.evaluate']));
    await waitFor(async () => (await overlayInfo(t.browser.page)).barShown, 'the bar on the page after the crash');
    expect(await t.browser.captureScreenshot()).toBeInstanceOf(Buffer);
  });
});

// ---- hostile pages, second round ------------------------------------------------------------

describe('another app', () => {
  const refusals = (app: Running, why = '') =>
    app.lines.filter(line => line.startsWith('[debug] Refused to open ') && line.includes(`in another app: ${why}`));
  const fromFrame = 'a frame inside the page asked for it, and only the booking page itself may';

  it("opens only for the user's own tap on the site, however often a frame asks, and the site's own link always gets through", async () => {
    const launcher = new RecordingLauncher(['tel', 'some-app']);
    const app = await start('/handoff', launcher);
    const refused = () => refusals(app, fromFrame).length;
    await waitFor(() => refused() >= 3, 'the frame to try');
    for (let tap = 0; tap < 3; tap++) {
      if (tap > 0) {
        // A pace, not a wait for anything: apart by more than the one-a-second limit for a tap that asks twice.
        await new Promise(resolve => setTimeout(resolve, 1_100));
      }
      await app.preview.page.click('#call');
      await waitFor(() => launcher.opened.length === tap + 1, `tap ${tap + 1} to open the dialer`);
      // The frame asks twice more while the tap is still live, and is refused.
      const before = refused();
      await waitFor(() => refused() >= before + 2, `the frame to try after tap ${tap + 1}`);
    }
    expect(launcher.opened).toEqual(['tel:+15550100', 'tel:+15550100', 'tel:+15550100']);
    expect(launcher.asked.every(url => url.startsWith('tel:'))).toBe(true);
    expect(refused()).toBeGreaterThanOrEqual(6);
  });
});

describe('frames of the site', () => {
  it('can reach the top document\'s call object, as it can reach anything of its parent; a frame of another site cannot', async () => {
    const app = await start('/framed-site');
    await tokenOf(app);
    const frame = (path: string) =>
      waitFor(() => app.preview.page.frames().find(f => f.url().endsWith(path)), `the frame at ${path}`);
    const same = await frame('/second');
    const cross = await frame('/framed');
    // What the threat summary says: a frame of the site's own origin is the site.
    expect(await same.evaluate(`parent.carovel.callHandler('requestNotificationToken')`)).toEqual({
      token: app.preview.push.currentToken(),
    });
    expect(await same.evaluate('typeof window.carovel')).toBe('undefined');
    expect(
      await cross.evaluate(`(function () { try { return typeof parent.carovel; } catch (e) { return e.name; } })()`),
    ).toBe('SecurityError');
  });
});

describe('data a message carries', () => {
  it('reaches the page with every key FCM accepts as an own property, __proto__ and constructor included', async () => {
    const app = await start('/');
    const token = await tokenOf(app);
    // Parsed, so that the key is a key here too, as in the JSON a server sends.
    expect(await send(app, { token, data: JSON.parse('{"z":"1","__proto__":"2","constructor":"3","1":"4"}') })).toBe(200);
    const data = await waitFor(() => app.read('window.__got.messages[0] && window.__got.messages[0].data'), 'the message');
    expect(await app.read(`Object.getOwnPropertyNames(window.__got.messages[0].data).sort()`)).toEqual(['1', '__proto__', 'constructor', 'z']);
    expect(await app.read(`Object.getPrototypeOf(window.__got.messages[0].data) === Object.prototype`)).toBe(true);
    expect(data).toMatchObject({ z: '1', constructor: '3', 1: '4' });
  });
});

describe('a call too long for the app', () => {
  it('is refused at once in the page, with a clear error', async () => {
    const app = await start('/');
    await tokenOf(app);
    const outcome = await app.read(`window.carovel.callHandler('requestNotificationToken', 'x'.repeat(999850)).then(
      function () { return 'answered'; }, function (e) { return e.name + ': ' + e.message; })`);
    expect(outcome).toMatch(/^RangeError: The call is too long for the app/);
  });
});

describe('a page whose events throw', () => {
  it('has each message tried three times at most, then dropped with one line, not sent again at every later one', async () => {
    const app = await start('/throws');
    const token = await tokenOf(app, false);
    const failures = () => app.lines.filter(line => line.startsWith('[error] TypeError: no events here')).length;
    for (let n = 0; n < 10; n++) {
      expect(await send(app, { token, data: { n: String(n) } })).toBe(200);
      // Each send is the next chance for the ones before it.
      await waitFor(() => failures() > n, `the failure of message ${n}`);
    }
    // More chances: each new document of the site tries what waits once more.
    const dropped = () => app.lines.filter(line => line.includes('was dropped')).length;
    const loads = () => app.lines.filter(line => line.startsWith('[page] loaded')).length;
    for (let reload = 0; reload < 5 && dropped() < 10; reload++) {
      const before = loads();
      const waiting = 10 - dropped();
      await app.preview.page.reload();
      await waitFor(() => loads() > before, 'the reload');
      // The new document has tried every message that waits.
      await waitFor(async () => (await app.peek('window.__tries')) >= waiting, "the new document's tries");
    }
    await waitFor(() => dropped() === 10, 'every message dropped');
    // Each message reported once, then dropped after its third try; the token is tried once a document.
    expect(failures()).toBeLessThanOrEqual(10 + loads());
    expect(app.lines.filter(line => line.includes("the page's script failed 3 times"))).toHaveLength(10);
  });
});

/** The token the preview issued, once the page of the site is ready (and, when it listens, has it). */
async function tokenOf(app: Running, listens = true): Promise<string> {
  const token = await waitFor(() => app.preview.push.currentToken() ?? undefined, 'the token');
  if (listens) {
    await waitFor(async () => (await app.peek('window.__got && window.__got.tokens.length')) > 0, 'the token event');
  } else {
    await waitFor(() => app.lines.some(line => line.includes('Push token')), 'the token delivery');
  }
  return token;
}
