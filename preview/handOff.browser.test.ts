/**
 * The hand-off gate over the whole preview, in real Chromium, tapped as a
 * finger taps: each link form docs/site-contract.md names opens its app
 * once, and what a page or a frame tries against the gate opens nothing.
 * One Chromium for the file; the site on 127.0.0.1, and a frame of another
 * site (localhost) in a renderer of its own.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Frame } from 'puppeteer-core';
import { startChromium } from './cdp/chromium';
import { startPreview } from './preview';
import type { Preview } from './preview';
import { fakeXdgOpen } from './testing/probes';
import { RecordingLauncher } from './testing/recordingLauncher';
import { waitFor } from '../src/testing/waitFor';
import { serveLocally } from '../src/testing/localServer';
import type { LocalServer } from '../src/testing/localServer';

jest.setTimeout(60_000);

const xdg = fakeXdgOpen();
process.env.PATH = `${xdg.bin}:${process.env.PATH}`;

const longText = 'x'.repeat(5_000);
const longIntent = `intent://send?phone=201001234567&text=${longText}#Intent;scheme=whatsapp;package=com.whatsapp;end`;

let origin = '';
let otherPort = 0;
/** Cross-site: the frame runs in a renderer of its own. */
const crossSiteOther = () => `http://localhost:${otherPort}`;

const head = '<!doctype html><meta charset="utf-8"><meta name="viewport" content="width=device-width">';

function routes(req: IncomingMessage, res: ServerResponse): void {
  const address = new URL(req.url ?? '/', 'http://x');
  const html = (body: string) => {
    res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8', 'Cache-Control': 'no-store' });
    res.end(head + body);
  };
  switch (address.pathname) {
    case '/forms':
      return html(`<style>a, button, svg { display: block; width: 240px; height: 40px; margin: 4px 0 }</style>
        <a id="hash" href="#" onclick="location.href = 'tel:+15550101'">hash</a>
        <a id="void" href="javascript:void(0)" onclick="location.href = 'tel:+15550102'">void</a>
        <svg><a id="svg" href="tel:+15550103"><rect width="240" height="40" /></a></svg>
        <svg xmlns:xlink="http://www.w3.org/1999/xlink"><a id="xlink" xlink:href="tel:+15550104"><rect width="240" height="40" /></a></svg>
        <a id="long" href="${longIntent}">long</a>
        <a id="blank" href="tel:+15550105" target="_blank">blank</a>
        <svg><a id="svg-blank" href="tel:+15550106" target="_blank"><rect width="240" height="40" /></a></svg>`);
    case '/gate':
      // A field, a text, the site's buttons that navigate after their tap, a page to scroll, and a flooding frame.
      return html(`<style>body { min-height: 3000px } a, button, input, p { display: block; width: 240px; height: 40px }</style>
        <input id="field"><p id="text">Opening hours</p>
        <button id="later" onclick="setTimeout(function () { location.href = 'tel:+15550101'; }, 300)">later</button>
        <button id="twice" onclick="setTimeout(function () { location.href = 'tel:+15550102'; }, 100);
          setTimeout(function () { location.href = 'tel:+15550103'; }, 1300)">twice</button>
        <iframe src="${crossSiteOther()}/flood"></iframe>`);
    case '/flood':
      // Another site's frame that tries a custom scheme every 300 ms.
      return html(`<script>
        var n = 0;
        setInterval(function () { location.href = 'some-app://x/' + (n++); }, 300);
      </script>`);
    case '/framing':
      return html(`<h1>framing</h1><iframe id="frame" src="${address.searchParams.get('frame') ?? ''}" style="width:300px;height:200px"></iframe>`);
    case '/framed':
      return html(`<input id="field"><a id="tap" href="${address.searchParams.get('tap') ?? ''}" target="_blank">tap me</a>
        <script>window.__pointers = 0; addEventListener('pointerdown', () => __pointers++, true);</script>`);
    default:
      res.writeHead(404, { 'Content-Type': 'text/plain' });
      res.end('not found');
  }
}

const servers: LocalServer[] = [];
let chromium: Browser;
let profile = '';
const previews: Preview[] = [];

beforeAll(async () => {
  const [main, other] = await Promise.all([serveLocally(routes), serveLocally(routes)]);
  servers.push(main, other);
  origin = main.origin;
  otherPort = other.port;
  profile = mkdtempSync(join(tmpdir(), 'carovel-hand-off-'));
  chromium = await startChromium({ headless: true, userDataDir: profile, appWindow: true });
}, 30_000);

afterEach(async () => {
  await Promise.all(previews.splice(0).map(preview => preview.close()));
});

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

interface Running {
  readonly preview: Preview;
  readonly lines: string[];
}

async function start(path: string, launcher: RecordingLauncher): Promise<Running> {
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
  previews.push(preview);
  await preview.firstLoad;
  return { preview, lines };
}

const refusals = (app: Running, why = '') =>
  app.lines.filter(line => line.startsWith('[debug] Refused to open ') && line.includes(`in another app: ${why}`));
const fromFrame = 'a frame inside the page asked for it, and only the booking page itself may';
/** The frame's next refusal, and `count` - 1 more. */
const frameTries = async (app: Running, count = 2) => {
  const before = refusals(app, fromFrame).length;
  await waitFor(() => refusals(app, fromFrame).length >= before + count, 'the frame to try again');
};
const tapOn = async (app: Running, selector: string) => (await app.preview.page.$(selector))!.tap();

/**
 * A real tap on `selector` in a cross-site frame. Until Chromium has the
 * frame's first picture for its hit tests, taps there go to the parent, so
 * the text field beside the link is tapped until the frame sees it.
 */
async function tapInFrame(frame: Frame, selector: string): Promise<void> {
  await waitFor(async () => {
    await frame.click('#field');
    return Number(await frame.evaluate('window.__pointers')) > 0;
  }, 'a tap that reaches the frame');
  await frame.click(selector);
}

describe("the site's links", () => {
  it.each([
    ['an href="#" link whose onclick sets location.href', '#hash', 'tel:+15550101'],
    ['an href="javascript:void(0)" link whose onclick does', '#void', 'tel:+15550102'],
    ['an SVG link', '#svg rect', 'tel:+15550103'],
    ['an SVG link with xlink:href', '#xlink rect', 'tel:+15550104'],
    ['an intent link of more than 4,000 characters', '#long', `whatsapp://send?phone=201001234567&text=${longText}`],
    ['a link that would open a new window', '#blank', 'tel:+15550105'],
    ['an SVG link that would open a new window', '#svg-blank rect', 'tel:+15550106'],
  ])('a tap on %s opens its app, with no refusal', async (_name, selector, opened) => {
    const launcher = new RecordingLauncher(['tel', 'whatsapp']);
    const app = await start('/forms', launcher);
    await tapOn(app, selector);
    await waitFor(() => launcher.opened.length > 0 || refusals(app).length > 0, 'the answer');
    expect(launcher.opened).toEqual([opened]);
    expect(refusals(app)).toEqual([]);
  });
});

describe('what pages and frames try', () => {
  it("gives a frame nothing of a space typed, a text tapped or a swipe in the page: one line for each refusal, and no other", async () => {
    const launcher = new RecordingLauncher(['tel', 'some-app']);
    const app = await start('/gate', launcher);
    await frameTries(app, 1);
    await app.preview.page.focus('#field');
    await app.preview.page.keyboard.press(' ');
    await frameTries(app);
    await tapOn(app, '#text');
    await frameTries(app);
    const box = (await (await app.preview.page.$('#text'))!.boundingBox())!;
    await app.preview.page.touchscreen.touchStart(box.x + 20, box.y + 20);
    for (let step = 1; step <= 8; step++) {
      await app.preview.page.touchscreen.touchMove(box.x + 20, box.y + 20 - step * 40);
    }
    await app.preview.page.touchscreen.touchEnd();
    await frameTries(app);
    expect(launcher.asked).toEqual([]);
    expect(app.lines.filter(line => line.includes('went to the launcher'))).toEqual([]);
    // Each address the frame asked for has its one line, the refusal.
    const asked = refusals(app).map(line => /^\[debug\] Refused to open (\S+) in another app/.exec(line)![1]);
    expect(asked.every(url => url.startsWith('some-app://x/'))).toBe(true);
    for (const url of asked) {
      expect(app.lines.filter(line => line.includes(url))).toHaveLength(1);
    }
  });

  it("opens for the site's button that navigates 300 ms after its tap while the frame asks every 300 ms, and never the frame's", async () => {
    const launcher = new RecordingLauncher(['tel', 'some-app']);
    const app = await start('/gate', launcher);
    await frameTries(app, 1);
    for (let n = 1; n <= 2; n++) {
      if (n > 1) {
        // A pace, not a wait for anything: the next app more than the one-a-second limit after the last.
        await new Promise(resolve => setTimeout(resolve, 1_100));
      }
      await tapOn(app, '#later');
      await waitFor(() => launcher.opened.length === n, `tap ${n} to open the dialer`);
      // The frame asks again while the tap is still live, and is refused.
      await frameTries(app);
    }
    expect(launcher.opened).toEqual(['tel:+15550101', 'tel:+15550101']);
    expect(launcher.asked.filter(url => !url.startsWith('tel:'))).toEqual([]);
  });

  it("refuses a cross-site frame's new-window link to another app, tapped in that frame", async () => {
    const launcher = new RecordingLauncher(['tel']);
    const frameUrl = `${crossSiteOther()}/framed?tap=${encodeURIComponent('tel:+15550199')}`;
    const app = await start(`/framing?frame=${encodeURIComponent(frameUrl)}`, launcher);
    const framed = await waitFor(() => app.preview.page.frames().find(f => f.url().includes('/framed')), 'the frame');
    await waitFor(async () => (await framed.evaluate('document.readyState').catch(() => '')) === 'complete', 'the frame to load');
    await tapInFrame(framed, '#tap');
    await waitFor(() => refusals(app).length > 0, 'the refusal');
    expect(refusals(app)).toEqual([`[debug] Refused to open tel:+15550199 in another app: ${fromFrame}`]);
    expect(launcher.asked).toEqual([]);
  });

  it.each([
    [
      'a tap whose script navigates twice, 1.2 s apart',
      (app: Running) => tapOn(app, '#twice'),
      'tel:+15550102',
      'tel:+15550103',
    ],
    [
      'a held Enter, each repeat more than a second after the last',
      async (app: Running) => {
        await app.preview.page.focus('#later');
        await app.preview.page.keyboard.down('Enter');
        // Apart by more than the one-a-second limit: only the activation can refuse it.
        await new Promise(resolve => setTimeout(resolve, 1_100));
        await app.preview.page.keyboard.down('Enter');
        await app.preview.page.keyboard.up('Enter');
      },
      'tel:+15550101',
      'tel:+15550101',
    ],
  ])('opens one app for %s', async (_name, user, opened, refused) => {
    const launcher = new RecordingLauncher(['tel', 'some-app']);
    const app = await start('/gate', launcher);
    await user(app);
    const spent = `[debug] Refused to open ${refused} in another app: the tap or key that asked for it has opened another app already`;
    await waitFor(() => app.lines.includes(spent), 'the second request refused');
    expect(launcher.opened).toEqual([opened]);
  });
});
