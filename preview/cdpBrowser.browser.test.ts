/**
 * The browser port's own contract in real Chromium, without the core: a
 * recording view config over a small local site on two origins.
 */
import { createServer } from 'node:http';
import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { browserSettings } from '../src/page/browserConfig';
import { NavigationDecision } from '../src/platform/browser';
import type {
  BrowserViewConfig,
  LoadError,
  NavigationRequest,
} from '../src/platform/browser';
import { untrustedOriginError } from '../src/web/bridgeScripts';
import { CdpBrowser } from './cdpBrowser';
import type { HostKey } from './cdpBrowser';
import { fakeXdgOpen, waitFor } from './testing/probes';

jest.setTimeout(60_000);

const xdg = fakeXdgOpen();
process.env.PATH = `${xdg.bin}:${process.env.PATH}`;

// ---- a small site on two origins ------------------------------------------------

const page = (body: string) => `<!doctype html><meta name="viewport" content="width=device-width">${body}`;
let closedPort = 0;
let slowImage: (() => void) | null = null;

function routes(req: IncomingMessage, res: ServerResponse, other: string): void {
  const path = (req.url ?? '/').split('?')[0];
  const html = (body: string) => {
    res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8', 'Cache-Control': 'no-store' });
    res.end(page(body));
  };
  switch (path) {
    case '/':
      return html(`<h1>home</h1>
        <a id="second" href="/second">second</a>
        <a id="other" href="${other}/">other origin</a>
        <a id="tel" href="tel:+15550100">tel</a>
        <a id="blank-tel" target="_blank" href="tel:+15550101">tel in a new window</a>
        <a id="blank-second" target="_blank" href="/second">second in a new window</a>
        <a id="redirect-custom" href="/redirect-custom">redirect to another scheme</a>
        <a id="redirect-second" href="/redirect-second">redirect to second</a>
        <a id="failing" href="http://127.0.0.1:${closedPort}/">failing</a>
        <button id="open-window" onclick="window.open('/second')">window.open</button>
        <script>window.__keys = []; addEventListener('keydown', e => __keys.push(e.key));</script>`);
    case '/second':
      return html('<h1>second</h1><a id="home" href="/">home</a>');
    case '/frames':
      return html(`<iframe id="same" src="/framed"></iframe>
        <iframe id="cross" src="${other.replace('127.0.0.1', 'localhost')}/framed"></iframe>`);
    case '/framed':
      return html('<a id="framed-tel" href="tel:+15550102">tel in a frame</a>');
    case '/broken-image':
      return html(`<h1>image</h1><img src="http://127.0.0.1:${closedPort}/x.png">`);
    case '/slow':
      return html('<h1>slow</h1><img src="/slow.png">');
    case '/slow.png':
      slowImage = () => {
        res.writeHead(200, { 'Content-Type': 'image/svg+xml' });
        res.end('<svg xmlns="http://www.w3.org/2000/svg" width="1" height="1"/>');
      };
      return;
    case '/redirect-custom':
      res.writeHead(302, { Location: 'carovel-test://redirected' });
      res.end();
      return;
    case '/redirect-second':
      res.writeHead(302, { Location: '/second' });
      res.end();
      return;
    default:
      res.writeHead(404, { 'Content-Type': 'text/plain' });
      res.end('not found');
  }
}

function listen(server: Server): Promise<string> {
  return new Promise(resolve =>
    server.listen(0, '127.0.0.1', () => resolve(`http://127.0.0.1:${(server.address() as AddressInfo).port}`)),
  );
}

let origin = '';
let otherOrigin = '';
const servers: Server[] = [];

beforeAll(async () => {
  const probe = createServer();
  closedPort = Number(new URL(await listen(probe)).port);
  await new Promise(resolve => probe.close(resolve));
  const main = createServer((req, res) => routes(req, res, otherOrigin));
  const second = createServer((req, res) => routes(req, res, origin));
  servers.push(main, second);
  [origin, otherOrigin] = await Promise.all([listen(main), listen(second)]);
});

afterAll(async () => {
  for (const server of servers) {
    server.closeAllConnections();
    await new Promise(resolve => server.close(resolve));
  }
  // Whatever the tests clicked, Chromium itself never handed an address to the system.
  expect(xdg.calls()).toEqual([]);
  rmSync(xdg.bin, { recursive: true, force: true });
});

// ---- one tab per test, with a recording view config --------------------------------

type Answer = (action: NavigationRequest) => NavigationDecision | Promise<NavigationDecision>;

/** Web addresses go ahead; anything else was "opened elsewhere". */
const cancelOtherSchemes: Answer = action =>
  /^https?:/.test(action.url ?? '') ? NavigationDecision.ALLOW : NavigationDecision.CANCEL;

interface Tab {
  readonly browser: CdpBrowser;
  readonly events: string[];
  readonly progress: number[][];
  readonly errors: LoadError[];
  readonly questions: NavigationRequest[];
  readonly debug: string[];
  readonly reported: unknown[];
  answer: Answer;
  read(expression: string): Promise<any>;
  stops(): number;
}

let tab: Tab | null = null;
let profile = '';

async function openTab(path = '/', answer: Answer = () => NavigationDecision.ALLOW): Promise<Tab> {
  profile = mkdtempSync(join(tmpdir(), 'carovel-cdp-test-'));
  const debug: string[] = [];
  const reported: unknown[] = [];
  const browser = await CdpBrowser.create({
    headless: true,
    profileDir: profile,
    log: text => debug.push(text),
    reportError: error => reported.push(error),
  });
  const events: string[] = [];
  const progress: number[][] = [];
  const errors: Tab['errors'] = [];
  const questions: NavigationRequest[] = [];
  const state: Tab = {
    browser,
    events,
    progress,
    errors,
    questions,
    debug,
    reported,
    answer,
    read: expression => browser.page.evaluate(expression),
    stops: () => events.filter(event => event.startsWith('stop ')).length,
  };
  const config: BrowserViewConfig = {
    source: { uri: `${origin}${path}` },
    trustedOrigins: [origin],
    settings: browserSettings(),
    pullToRefresh: null,
    onCreated: () => events.push('created'),
    onLoadStart: (_c, url) => {
      events.push(`start ${url}`);
      progress.push([]);
    },
    onLoad: (_c, url) => events.push(`stop ${url}`),
    onLoadProgress: (_c, value) => progress[progress.length - 1]?.push(value),
    onError: (_c, error) => {
      events.push(`error ${error.url}`);
      errors.push(error);
    },
    onShouldStartLoadWithRequest: async (_c, action) => {
      questions.push(action);
      return state.answer(action);
    },
  };
  browser.open(config);
  tab = state;
  await waitFor(() => state.stops() >= 1, 'the first load');
  return state;
}

afterEach(async () => {
  await tab?.browser.close();
  tab = null;
  rmSync(profile, { recursive: true, force: true });
});

const click = (t: Tab, selector: string) => t.browser.page.click(selector);
const at = (t: Tab) => t.browser.page.url();

// ---- load events ------------------------------------------------------------------

it('reports created, then one load of the start address that is not asked about', async () => {
  const t = await openTab();
  expect(t.events).toEqual(['created', `start ${origin}/`, `stop ${origin}/`]);
  expect(t.questions).toEqual([]);
  const [load] = t.progress;
  expect(load[load.length - 1]).toBe(100);
  expect(load).toEqual([...load].sort((a, b) => a - b));
  expect(new Set(load).size).toBe(load.length);
  expect(load.every(value => Number.isInteger(value) && value > 0)).toBe(true);
  expect(t.reported).toEqual([]);
});

it('keeps progress below 100 while a request of the page is outstanding', async () => {
  const t = await openTab();
  await click(t, '#second');
  await waitFor(() => t.stops() === 2, 'second page');
  await t.browser.page.evaluate(`location.href = '/slow'`);
  await waitFor(() => slowImage !== null, 'the slow image request');
  const during = [...t.progress[t.progress.length - 1]];
  expect(during.length).toBeGreaterThan(0);
  expect(Math.max(...during)).toBeLessThan(100);
  expect(t.stops()).toBe(2);
  slowImage?.();
  slowImage = null;
  await waitFor(() => t.stops() === 3, 'the slow page to finish');
  expect(t.progress[t.progress.length - 1].at(-1)).toBe(100);
});

it('reports a failed top document once, with one load stop, over Chromium error page', async () => {
  const t = await openTab();
  await click(t, '#failing');
  await waitFor(() => t.stops() === 2, 'the failed load to stop');
  const failing = `http://127.0.0.1:${closedPort}/`;
  expect(t.events.slice(3)).toEqual([`start ${failing}`, `error ${failing}`, `stop ${failing}`]);
  expect(t.errors[0]).toMatchObject({ url: failing, code: 'net::ERR_CONNECTION_REFUSED' });
  expect(at(t)).toBe('chrome-error://chromewebdata/');
  expect(t.progress[1].at(-1)).toBe(100);
});

it('does not report a failed sub-resource of a page that loaded', async () => {
  const t = await openTab('/broken-image');
  expect(t.events).toEqual(['created', `start ${origin}/broken-image`, `stop ${origin}/broken-image`]);
  expect(t.errors).toEqual([]);
});

// ---- navigation questions -------------------------------------------------------------

it('pauses a link until the asynchronous answer, then follows it', async () => {
  let release: (decision: NavigationDecision) => void = () => {};
  const t = await openTab();
  t.answer = () => new Promise(resolve => (release = resolve));
  // Not a mouse click: Chromium holds protocol commands to the page while its
  // navigation request is paused, and puppeteer's click waits for one.
  await t.read(`document.querySelector('#second').click()`);
  await waitFor(() => t.questions.length === 1, 'the question');
  await new Promise(resolve => setTimeout(resolve, 300));
  expect(at(t)).toBe(`${origin}/`);
  expect(t.events).toHaveLength(3);
  release(NavigationDecision.ALLOW);
  await waitFor(() => t.stops() === 2, 'the second page');
  expect(at(t)).toBe(`${origin}/second`);
  expect(t.questions[0]).toMatchObject({
    url: `${origin}/second`,
    isTopFrame: true,
    isRedirect: false,
  });
});

it.each([
  ['an answer of cancel', () => NavigationDecision.CANCEL],
  ['a question that fails', () => Promise.reject(new Error('no answer'))],
])('stays on the page after %s, with no load events', async (_name, answer) => {
  const t = await openTab();
  t.answer = answer;
  await click(t, '#second');
  await waitFor(() => t.questions.length === 1, 'the question');
  await new Promise(resolve => setTimeout(resolve, 300));
  expect(at(t)).toBe(`${origin}/`);
  expect(t.events).toEqual(['created', `start ${origin}/`, `stop ${origin}/`]);
});

it('asks about frames as not the main frame, and about server redirects as redirects', async () => {
  const t = await openTab();
  await t.browser.page.evaluate(`location.href = '/frames'`);
  await waitFor(() => t.questions.filter(q => q.url?.endsWith('/framed')).length === 2, 'both frames');
  const framed = t.questions.filter(q => q.url?.endsWith('/framed'));
  expect(framed.map(q => q.isTopFrame)).toEqual([false, false]);
  await t.browser.page.goto(`${origin}/`);
  await click(t, '#redirect-second');
  await waitFor(() => at(t) === `${origin}/second`, 'the redirect target');
  expect(t.questions.map(q => [q.url, q.isRedirect]).slice(-2)).toEqual([
    [`${origin}/redirect-second`, false],
    [`${origin}/second`, true],
  ]);
});

// ---- other schemes -----------------------------------------------------------------------

it.each([
  ['a link', `document.querySelector('#tel').click()`, 'tel:+15550100'],
  ['a link to a new window', `document.querySelector('#blank-tel').click()`, 'tel:+15550101'],
  ['a script', `location.href = 'mailto:clinic@example.com?subject=Hi'`, 'mailto:clinic@example.com?subject=Hi'],
  ['a form', `(() => { const f = document.createElement('form'); f.action = 'carovel-test://form'; document.body.append(f); f.submit(); })()`, 'carovel-test://form?'],
  ['a server redirect', `document.querySelector('#redirect-custom').click()`, 'carovel-test://redirected'],
])('puts %s to another scheme to the policy before Chromium sees it', async (_name, script, url) => {
  const t = await openTab();
  t.answer = cancelOtherSchemes;
  await t.browser.page.evaluate(script);
  await waitFor(() => t.questions.some(q => q.url === url), `the question for ${url}`);
  await new Promise(resolve => setTimeout(resolve, 300));
  expect(at(t)).toBe(`${origin}/`);
  // Nothing loads for the address (a redirect's own request did load, and stopped).
  expect(t.events.some(event => event.includes(url.split(':')[0] + ':'))).toBe(false);
  expect(t.stops()).toBe(t.events.filter(event => event.startsWith('start ')).length);
  const question = t.questions.find(q => q.url === url);
  expect(question?.isTopFrame).toBe(true);
  expect(question?.isRedirect).toBe(url === 'carovel-test://redirected');
  // The page still takes clicks: no hidden dialog of Chromium's holds the tab.
  t.answer = () => NavigationDecision.ALLOW;
  await click(t, '#second');
  await waitFor(() => at(t) === `${origin}/second`, 'the second page');
});

it('loads an allowed unknown scheme itself: Chromium error page, one error and one stop', async () => {
  const t = await openTab();
  await click(t, '#tel');
  await waitFor(() => t.stops() === 2, 'the error page');
  expect(t.events.slice(3)).toEqual(['start tel:+15550100', 'error tel:+15550100', 'stop tel:+15550100']);
  expect(t.errors[0]).toMatchObject({ url: 'tel:+15550100', code: 'net::ERR_UNKNOWN_URL_SCHEME' });
  expect(at(t)).toBe('chrome-error://chromewebdata/');
  expect(await t.read('document.body.innerText')).toContain('ERR_UNKNOWN_URL_SCHEME');
  // It is a page of the history like any other.
  expect(await t.browser.controller.canGoBack()).toBe(true);
  await t.browser.controller.goBack();
  await waitFor(() => at(t) === `${origin}/`, 'back on the first page');
});

it('asks about another scheme inside a frame, a cross-site one included', async () => {
  const t = await openTab('/frames', cancelOtherSchemes);
  await waitFor(() => t.browser.page.frames().length === 3, 'both frames');
  for (const frame of t.browser.page.frames().slice(1)) {
    await frame.evaluate(`document.querySelector('#framed-tel').click()`);
  }
  await waitFor(
    () => t.questions.filter(q => q.url === 'tel:+15550102').length === 2,
    'both frame questions',
  );
  expect(t.questions.filter(q => q.url === 'tel:+15550102').map(q => q.isTopFrame)).toEqual([
    false,
    false,
  ]);
});

it('loads a new-window link in this one tab, asking first', async () => {
  const t = await openTab();
  await click(t, '#blank-second');
  await waitFor(() => at(t) === `${origin}/second`, 'the link in this tab');
  expect((await t.browser.browser.pages()).length).toBe(1);
  expect(t.questions.map(q => q.url)).toContain(`${origin}/second`);
});

it('closes a window the page opens after a tap and loads its address in this tab', async () => {
  const t = await openTab();
  await click(t, '#open-window');
  await waitFor(() => at(t) === `${origin}/second`, 'the address in this tab');
  await waitFor(async () => (await t.browser.browser.pages()).length === 1, 'the window to close');
  expect(t.questions.map(q => q.url)).toContain(`${origin}/second`);
});

// ---- controller ---------------------------------------------------------------------------

it('evaluates in the page: resolves after the script ran, rejects with the thrown text', async () => {
  const t = await openTab();
  await t.browser.controller.evaluate('window.__ran = (window.__ran || 0) + 1;');
  expect(await t.read('window.__ran')).toBe(1);
  await expect(t.browser.controller.evaluate('throw new TypeError("nope")')).rejects.toMatchObject({
    name: 'TypeError',
    message: 'nope',
  });
  await expect(t.browser.controller.evaluate('throw "plain"')).rejects.toThrow('plain');
});

it('rejects evaluation while a page of another origin is shown, without running it', async () => {
  const t = await openTab();
  await click(t, '#other');
  // The finished load, not the address: the address changes before the new
  // document's script context exists, and an evaluation then meets the old one.
  await waitFor(() => t.events.includes(`stop ${otherOrigin}/`), 'the other origin to load');
  await expect(t.browser.controller.evaluate('window.__ran = 1;')).rejects.toThrow(
    untrustedOriginError,
  );
  expect(await t.read('window.__ran')).toBeUndefined();
});

describe('named handlers', () => {
  const call = (t: Tab, name: string, ...args: unknown[]) =>
    t.read(
      `window.carovel.callHandler(${[name, ...args].map(a => JSON.stringify(a)).join(', ')}).then(
        value => ({ value }), error => ({ error: String(error.message) }))`,
    );

  it('answers by name, null for an unknown one, and a failure as the rejection text', async () => {
    const t = await openTab();
    const seen: unknown[] = [];
    t.browser.controller.setHandler('echo', args => {
      seen.push(args);
      return { args: args as never, n: 1 };
    });
    t.browser.controller.setHandler('later', async () => 'done');
    t.browser.controller.setHandler('broken', () => {
      throw new Error('handler broke');
    });
    expect(await call(t, 'echo', 1, 'two', { three: [3] })).toEqual({
      value: { args: [1, 'two', { three: [3] }], n: 1 },
    });
    expect(await call(t, 'later')).toEqual({ value: 'done' });
    expect(await call(t, 'nobody')).toEqual({ value: null });
    expect(await call(t, 'broken')).toEqual({ error: 'handler broke' });
    expect(t.debug.join('\n')).toMatch(/Handler "broken" failed: handler broke\n.*Error: handler broke/s);
    expect(seen).toHaveLength(1);
  });

  it('runs no handler for a call that frames or a page of another origin forge on the binding', async () => {
    const t = await openTab('/frames');
    const seen: unknown[] = [];
    t.browser.controller.setHandler('echo', args => {
      seen.push(args);
      return 'secret';
    });
    const forged = JSON.stringify({
      marker: 'carovel-bridge-1',
      kind: 'call',
      id: 'forged',
      name: 'echo',
      args: '[]',
    });
    const forge = `window.__carovelBridge(${JSON.stringify(forged)})`;
    await waitFor(() => t.browser.page.frames().length === 3, 'both frames');
    for (const frame of t.browser.page.frames().slice(1)) {
      // As on the device, frames have the transport but no call object.
      expect(await frame.evaluate('typeof window.carovel')).toBe('undefined');
      await frame.evaluate(forge);
    }
    await t.browser.page.goto(`${otherOrigin}/`);
    expect(await call(t, 'echo')).toEqual({ value: null });
    await t.read(forge);
    await new Promise(resolve => setTimeout(resolve, 200));
    expect(seen).toEqual([]);
  });
});

it('reloads the page as a new load and walks the history back', async () => {
  const t = await openTab();
  // The navy page before the start address is not history of the app.
  expect(await t.browser.controller.canGoBack()).toBe(false);
  await click(t, '#second');
  await waitFor(() => t.stops() === 2, 'second page');
  expect(await t.browser.controller.canGoBack()).toBe(true);
  await t.browser.controller.reload();
  await waitFor(() => t.stops() === 3, 'the reload');
  expect(t.events.slice(-2)).toEqual([`start ${origin}/second`, `stop ${origin}/second`]);
  await t.browser.controller.goBack();
  await waitFor(() => t.stops() === 4, 'back');
  expect(at(t)).toBe(`${origin}/`);
  expect(await t.browser.controller.canGoBack()).toBe(false);
});

it('takes F5, Ctrl+R, Escape and Alt+Left for the host; neither Chromium nor the page acts on them', async () => {
  const t = await openTab();
  await click(t, '#second');
  await waitFor(() => t.stops() === 2, 'second page');
  await t.read(`window.__keys = []; addEventListener('keydown', e => __keys.push(e.key));`);
  const keys: HostKey[] = [];
  t.browser.onHostKey(key => keys.push(key));
  const keyboard = t.browser.page.keyboard;
  await keyboard.press('F5');
  await keyboard.down('Control');
  await keyboard.press('r');
  await keyboard.up('Control');
  await keyboard.press('Escape');
  await keyboard.down('Alt');
  await keyboard.press('ArrowLeft');
  await keyboard.up('Alt');
  await keyboard.press('x');
  await waitFor(() => keys.length === 4, 'the four keys');
  expect(keys).toEqual(['refresh', 'refresh', 'back', 'back']);
  await new Promise(resolve => setTimeout(resolve, 300));
  expect(await t.read('window.__keys')).toEqual(['Control', 'Alt', 'x']);
  expect(t.stops()).toBe(2);
  expect(at(t)).toBe(`${origin}/second`);
});

it('keeps its own world out of the page', async () => {
  const t = await openTab();
  expect(await t.read('typeof window.__carovelHost')).toBe('undefined');
  expect(await t.read('typeof window.__carovelOverlay')).toBe('undefined');
  expect(await t.read('typeof window.__carovelDraw')).toBe('undefined');
});
