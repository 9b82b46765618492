/**
 * A tab of the preview's browser port in real Chromium, without the core:
 * a recording view config over a small local site on two origins. A test
 * file that imports it gets the site for the file and one tab per test.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { createServer } from 'node:net';
import type { AddressInfo, Server } from 'node:net';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { NavigationDecision } from '../../src/platform/browser';
import { fakeXdgOpen } from './probes';
import { openRecordingTab } from './recordingTab';
import type { Answer, RecordingTab } from './recordingTab';
import { serveLocally } from '../../src/testing/localServer';
import type { LocalServer } from '../../src/testing/localServer';


const xdg = fakeXdgOpen();
process.env.PATH = `${xdg.bin}:${process.env.PATH}`;

// ---- a small site on two origins ------------------------------------------------

const page = (body: string) => `<!doctype html><meta name="viewport" content="width=device-width">${body}`;
/**
 * An origin whose connections are refused: nothing can listen on its port at
 * 127.0.0.2, since this file holds that port at 127.0.0.1 (which no wildcard
 * bind may share). A port merely found free was taken meanwhile by another
 * test file's server on a busy machine, and the failing link then loaded.
 */
export let refusingOrigin = '';
let heldPort: Server | null = null;
let slowImage: (() => void) | null = null;

/** Whether the slow page's image was asked for; it is answered by `releaseSlowImage`. */
export const slowImageAsked = (): boolean => slowImage !== null;

export function releaseSlowImage(): void {
  slowImage?.();
  slowImage = null;
}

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
        <a id="failing" href="${refusingOrigin}/">failing</a>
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
      return html(`<h1>image</h1><img src="${refusingOrigin}/x.png">`);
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

export let origin = '';
export let otherOrigin = '';
const servers: LocalServer[] = [];

beforeAll(async () => {
  const held = createServer(socket => socket.destroy());
  heldPort = held;
  await new Promise<void>(resolve => held.listen(0, '127.0.0.1', resolve));
  refusingOrigin = `http://127.0.0.2:${(held.address() as AddressInfo).port}`;
  const [main, second] = await Promise.all([
    serveLocally((req, res) => routes(req, res, otherOrigin)),
    serveLocally((req, res) => routes(req, res, origin)),
  ]);
  servers.push(main, second);
  [origin, otherOrigin] = [main.origin, second.origin];
});

afterAll(async () => {
  for (const server of servers) {
    await server.close();
  }
  await new Promise(resolve => heldPort?.close(resolve) ?? resolve(undefined));
  // Whatever the tests clicked, Chromium itself never handed an address to the system.
  expect(xdg.calls()).toEqual([]);
  rmSync(xdg.bin, { recursive: true, force: true });
});

// ---- one tab per test, with a recording view config --------------------------------

/** Web addresses go ahead; anything else was "opened elsewhere". */
export const cancelOtherSchemes: Answer = request =>
  /^https?:/.test(request.url ?? '') ? NavigationDecision.ALLOW : NavigationDecision.CANCEL;

export type Tab = RecordingTab;

let tab: Tab | null = null;
let profile = '';

export async function openTab(path = '/', answer?: Answer): Promise<Tab> {
  profile = mkdtempSync(join(tmpdir(), 'carovel-cdp-test-'));
  tab = await openRecordingTab({
    uri: `${origin}${path}`,
    trustedOrigins: [origin],
    answer,
    browser: { headless: true, profileDir: profile },
  });
  return tab;
}

afterEach(async () => {
  await tab?.browser.close();
  tab = null;
  rmSync(profile, { recursive: true, force: true });
});

export const click = (t: Tab, selector: string) => t.browser.page.click(selector);
export const at = (t: Tab) => t.browser.page.url();

