/**
 * `--bridge late` in real Chromium: the bridge's script runs after the
 * page's first script has run and before its next one, and the app says
 * once per view how it is run.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser } from 'puppeteer-core';
import { startPathLine } from '../../src/bridge/controller';
import { serveLocally } from '../../src/testing/localServer';
import type { LocalServer } from '../../src/testing/localServer';
import { waitFor } from '../../src/testing/waitFor';
import { openRecordingTab } from '../testing/recordingTab';
import type { RecordingTab } from '../testing/recordingTab';
import type { BridgeStart } from './options';
import { previewChromiumFlags, startChromium } from './chromium';

jest.setTimeout(60_000);

/** Each script of the pages writes down whether the call object was there when it ran. */
const note = (label: string) => `window.order = (window.order || []).concat('${label}:' + typeof window.carovel);`;

/** Answered only once the page has asked for it: the rest of a page cut in two. */
let rest: (() => void) | null = null;

function routes(req: IncomingMessage, res: ServerResponse): void {
  const html = (body: string) => {
    res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8', 'Cache-Control': 'no-store' });
    res.end(`<!doctype html><meta charset="utf-8">${body}`);
  };
  switch (req.url) {
    case '/two':
      return html(`<script>${note('first')}</script><script>${note('second')}</script>`);
    case '/external':
      return html(`<script src="/first.js"></script><script>${note('second')}</script>`);
    case '/first.js':
      res.writeHead(200, { 'Content-Type': 'text/javascript', 'Cache-Control': 'no-store' });
      res.end(note('first'));
      return;
    case '/last':
      return html(`<p>booking</p><script>${note('first')}
        document.addEventListener('DOMContentLoaded', function () { ${note('loaded')} });</script>`);
    case '/module':
      return html(`<script type="application/json">{"first": true}</script>
        <script type="module">${note('module')}
        document.addEventListener('DOMContentLoaded', function () { ${note('loaded')} });</script><p>booking</p>`);
    case '/cut':
      // The first script's text comes in two parts: the parser sees its element before its end.
      res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8', 'Cache-Control': 'no-store' });
      res.write(`<!doctype html><meta charset="utf-8"><img src="/ping"><script>var part = 1;\n`);
      rest = () => res.end(`${note('first')}</script><p>booking</p><script>${note('second')}</script>`);
      return;
    case '/ping':
      rest?.();
      rest = null;
      res.writeHead(204);
      res.end();
      return;
    default:
      res.writeHead(404);
      res.end();
  }
}

let site: LocalServer;
let chromium: Browser;
let tab: RecordingTab | null = null;
const profile = mkdtempSync(join(tmpdir(), 'carovel-late-start-'));

beforeAll(async () => {
  site = await serveLocally(routes);
  chromium = await startChromium({ headless: true, extraArgs: previewChromiumFlags });
});

afterEach(async () => {
  await tab?.browser.close();
  tab = null;
});

afterAll(async () => {
  await chromium?.close();
  await site?.close();
  rmSync(profile, { recursive: true, force: true });
});

async function open(path: string, bridge: BridgeStart): Promise<RecordingTab> {
  tab = await openRecordingTab({
    uri: `${site.origin}${path}`,
    trustedOrigins: [site.origin],
    browser: { headless: true, profileDir: profile, chromium, bridge },
  });
  return tab;
}

const pathLines = (t: RecordingTab) => t.debug.filter(line => line.startsWith("The bridge's script runs"));

it.each<[string, string, BridgeStart, string[]]>([
  ['two inline scripts, by default', '/two', 'first', ['first:object', 'second:object']],
  ['two inline scripts', '/two', 'late', ['first:undefined', 'second:object']],
  ['an external script, then an inline one', '/external', 'late', ['first:undefined', 'second:object']],
  ['a first script whose text comes in two parts', '/cut', 'late', ['first:undefined', 'second:object']],
  ['one script, nothing after it: at DOMContentLoaded', '/last', 'late', ['first:undefined', 'loaded:object']],
  ['only a data and a module script: at DOMContentLoaded, after the module', '/module', 'late', ['module:undefined', 'loaded:object']],
])('%s (%s, --bridge %s)', async (_name, path, bridge, expected) => {
  const t = await open(path, bridge);
  expect(await t.read('window.order')).toEqual(expected);
  expect(await t.read('Object.keys(window.carovel)')).toEqual(['callHandler']);
  expect(pathLines(t)).toEqual([startPathLine(bridge === 'late' ? 'late' : 'documentStart')]);
  expect(t.reported).toEqual([]);
});

it('says how the script runs once per view, whatever the documents', async () => {
  const t = await open('/two', 'late');
  for (const path of ['/last', '/two']) {
    const before = t.browser.controller.readiness.readyDocument();
    await t.browser.session.send('Page.navigate', { url: `${site.origin}${path}` });
    await waitFor(() => {
      const doc = t.browser.controller.readiness.readyDocument();
      return doc !== null && doc !== before;
    }, `${path}, ready`);
    expect(await t.read('window.order[0]')).toBe('first:undefined');
  }
  expect(pathLines(t)).toEqual([startPathLine('late')]);
});
