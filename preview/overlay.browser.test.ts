/**
 * The overlay in real Chromium: what it draws, where, and that the page it
 * is drawn over can neither reach it nor take it down.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gold as goldColor, navy as navyColor } from '../src/page/brand';
import { offlineMessage, retryLabel } from '../src/page/screen';
import type { BannerView, PageScreen } from '../src/page/screen';
import { CdpBrowser } from './cdpBrowser';
import { overlayStateOf, overlayWorld } from './overlay';
import type { OverlayState } from './overlay';
import { near, overlayInfo, pixelsOf } from './testing/probes';
import { waitFor } from '../src/testing/waitFor';
import { serveLocally } from '../src/testing/localServer';
import type { LocalServer } from '../src/testing/localServer';
import { testViewConfig } from '../src/testing/viewConfig';

jest.setTimeout(60_000);

const navy: [number, number, number] = [0x0f, 0x17, 0x2a];
const gold: [number, number, number] = [0xd4, 0xaf, 0x37];

let server: LocalServer;
let origin = '';
let browser: CdpBrowser;
let profile = '';
let stops = 0;
let reported: unknown[] = [];

beforeAll(async () => {
  server = await serveLocally((_req, res) => {
    res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
    // No background of its own: the navy under the page shows.
    res.end(`<!doctype html><meta name="viewport" content="width=device-width">
      <body style="margin:0"><p id="text">page</p>
      <script>window.__clicks = []; addEventListener('click', e => __clicks.push([e.clientX, e.clientY]));</script>`);
  });
  origin = server.origin;
});

afterAll(async () => {
  await server.close();
});

beforeEach(async () => {
  profile = mkdtempSync(join(tmpdir(), 'carovel-overlay-test-'));
  stops = 0;
  reported = [];
  browser = await CdpBrowser.create({
    headless: true,
    profileDir: profile,
    log: () => {},
    reportError: error => reported.push(error),
  });
  browser.open(
    testViewConfig(`${origin}/`, {
      onLoad: () => {
        stops += 1;
      },
    }),
  );
  await waitFor(() => stops === 1, 'the page');
});

afterEach(async () => {
  expect(reported).toEqual([]);
  await browser.close();
  rmSync(profile, { recursive: true, force: true });
});

/** The screen of the page in its states that draw something. */
function screen(
  progress: number | null,
  offline: boolean,
  onRetry: () => void = () => {},
  banner: BannerView | null = null,
): PageScreen {
  return {
    backgroundColor: navyColor,
    safeArea: true,
    browser: {} as PageScreen['browser'],
    progressBar: progress === null ? null : { value: progress, color: goldColor, trackColor: '#00000000', height: 4 },
    offlinePanel: offline
      ? {
          backgroundColor: navyColor,
          icon: { name: 'wifi-off', size: 60, color: '#ffffff8a' },
          message: { text: offlineMessage, style: { color: '#ffffffff', fontFamily: 'Cairo', fontSize: 18 } },
          retryButton: { label: retryLabel, backgroundColor: goldColor, labelColor: '#000000ff', onPress: onRetry },
        }
      : null,
    banner,
    onBackPress: () => {},
  };
}

/** The app's banner as the core describes it, counting its taps and dismissals. */
function bannerView(title: string | null, body: string | null) {
  const taps = { pressed: 0, dismissed: 0 };
  const view: BannerView = {
    title,
    body,
    backgroundColor: navyColor,
    accentColor: goldColor,
    textColor: '#ffffffff',
    announcement: [title, body].filter(part => part !== null).join('. '),
    onPress: () => (taps.pressed += 1),
    onDismiss: () => (taps.dismissed += 1),
  };
  return { view, taps };
}

/** Draws the banner with the host's wiring of its taps, and waits until it shows. */
async function showBanner(title: string | null, body: string | null, offline = false) {
  const banner = bannerView(title, body);
  const state = screen(null, offline, () => {}, banner.view);
  browser.overlay.onBanner(action => (action === 'press' ? state.banner?.onPress() : state.banner?.onDismiss()));
  await draw(overlayStateOf(state, null));
  const info = (await overlayInfo(browser.page)).banner;
  if (info === null) {
    throw new Error('the banner is not shown');
  }
  return { ...banner, info };
}

const draw = (state: OverlayState) => browser.overlay.draw(state);

async function pixels(points: [number, number][]) {
  const png = await browser.captureScreenshot();
  if (png === null) {
    throw new Error('no screenshot');
  }
  return pixelsOf(browser.page, png, points);
}

it('shows navy where the page paints no background, also after another protocol client leaves', async () => {
  expect(near((await pixels([[200, 400]]))[0], navy)).toBe(true);
  const visitor = await browser.page.createCDPSession();
  await visitor.send('Runtime.evaluate', { expression: '1' });
  await visitor.detach();
  await browser.page.evaluate(`document.body.append('changed')`);
  await waitFor(async () => near((await pixels([[200, 400]]))[0], navy), 'navy again');
});

it('draws the progress bar along the top from the left, 4 px high, in gold', async () => {
  await draw(overlayStateOf(screen(0.5, false), null));
  const [left, beyond, below, right] = await pixels([
    [2, 1],
    [250, 1],
    [2, 6],
    [400, 1],
  ]);
  expect(near(left, gold)).toBe(true);
  expect(near(beyond, navy)).toBe(true);
  expect(near(below, navy)).toBe(true);
  expect(near(right, navy)).toBe(true);
  expect((await overlayInfo(browser.page)).barWidth).toBe('50%');

  await draw(overlayStateOf(screen(null, false), null));
  expect(near((await pixels([[2, 1]]))[0], navy)).toBe(true);
});

it('draws the offline panel over a navy backdrop; its button reaches the retry action, and nothing the page', async () => {
  let retries = 0;
  browser.overlay.onRetry(() => (retries += 1));
  // A white page, as Chromium's error page is: the panel must not sit on it.
  await browser.page.evaluate(`document.documentElement.style.background = '#ffffff'`);
  await draw(overlayStateOf(screen(null, true), null));
  const info = await overlayInfo(browser.page);
  expect(info).toMatchObject({ panelShown: true, message: offlineMessage, buttonLabel: retryLabel, hosts: 1 });
  const centre = info.buttonCentre as { x: number; y: number };
  expect(near((await pixels([[Math.round(centre.x), Math.round(centre.y) - 12]]))[0], gold)).toBe(true);

  await browser.page.touchscreen.tap(centre.x, centre.y);
  await waitFor(() => retries === 1, 'the retry action');
  expect(await browser.page.evaluate('window.__clicks')).toEqual([]);
  expect(near((await pixels([[30, 30]]))[0], navy)).toBe(true);
  // Elsewhere the backdrop takes the touch: the page under it is not there to the user.
  await browser.page.touchscreen.tap(30, 30);
  await browser.page.touchscreen.tap(centre.x, centre.y);
  await waitFor(() => retries === 2, 'the second retry');
  expect(await browser.page.evaluate('window.__clicks')).toEqual([]);
});

it('stays out of reach of page scripts and comes back when the page removes or restyles it', async () => {
  await draw(overlayStateOf(screen(0.5, true), null));
  const hostCount = () =>
    browser.page.evaluate(`document.querySelectorAll('div[popover]').length`);
  expect(await hostCount()).toBe(1);
  // A closed root: the page sees the element and nothing inside it.
  expect(
    await browser.page.evaluate(
      `document.querySelector('div[popover]').shadowRoot`,
    ),
  ).toBeNull();
  await browser.page.evaluate(`
    const host = document.querySelector('div[popover]');
    host.style.display = 'none';
    host.hidePopover();
    host.remove();
    document.head.insertAdjacentHTML('beforeend', '<style>div { display: none !important; visibility: hidden !important }</style>');
    // A cover of its own over everything the page can stack.
    const cover = document.createElement('section');
    cover.setAttribute('style', 'position: fixed; inset: 0; z-index: 2147483647; background: #ff0000');
    document.documentElement.append(cover);
  `);
  await waitFor(async () => (await hostCount()) === 1, 'the overlay back in the document');
  const [bar] = await pixels([[2, 1]]);
  expect(near(bar, gold)).toBe(true);
  const info = await overlayInfo(browser.page);
  expect(info).toMatchObject({ panelShown: true, barShown: true, hosts: 1 });

  // Replacing the whole document element does not take it down either.
  await browser.page.evaluate(`document.documentElement.replaceWith(document.createElement('html'))`);
  await waitFor(async () => (await hostCount()) === 1, 'the overlay in the new root');
});

it("makes one overlay in a document whose world it asked for twice: the last document's ask answered in this one", async () => {
  // The ask made for one document is held until the next has committed and
  // asked for its own, as when Chromium hands the ask on to the next document.
  const { session } = browser;
  const sendOnSession = session.send.bind(session) as (method: string, params?: object) => Promise<unknown>;
  let hold = true;
  let release: () => void = () => {};
  let held: Promise<unknown> | null = null;
  jest.spyOn(session, 'send').mockImplementation(((method: string, params?: object) => {
    if (method !== 'Page.createIsolatedWorld' || !hold) {
      return sendOnSession(method, params);
    }
    hold = false;
    held = new Promise<void>(resolve => (release = resolve)).then(() => sendOnSession(method, params));
    return held;
  }) as typeof session.send);

  await browser.controller.reload();
  // Loaded first: a reload sent while Chromium swaps the document is refused.
  await waitFor(() => held !== null && stops === 2, "the first reload, its overlay's ask held");
  await browser.controller.reload();
  await waitFor(() => stops === 3, 'the second reload');
  await draw(overlayStateOf(screen(0.5, false), null));
  release();
  await held;
  await draw(overlayStateOf(screen(0.5, true), null));

  expect(await overlayInfo(browser.page)).toMatchObject({ hosts: 1, barShown: true, panelShown: true });
});

it('draws the latest state again in every new document, Chromium error page included', async () => {
  await draw(overlayStateOf(screen(null, true), null));
  await browser.page.evaluate(`location.href = 'http://127.0.0.1:9/'`);
  await waitFor(() => stops === 2, 'the error page');
  expect(browser.page.url()).toBe('chrome-error://chromewebdata/');
  const info = await waitFor(async () => {
    const seen = await overlayInfo(browser.page);
    return seen.panelShown && seen;
  }, 'the panel over the error page');
  expect(info.hosts).toBe(1);
});

it('shows the pull-to-refresh spinner while a refresh runs', async () => {
  await draw(overlayStateOf(screen(null, false), goldColor));
  expect((await overlayInfo(browser.page)).spinnerShown).toBe(true);
  // The white disc under the turning gold arc, where the page has navy.
  const [face] = await pixels([[206, 44]]);
  expect(near(face, [255, 255, 255])).toBe(true);
  await draw(overlayStateOf(screen(null, false), null));
  expect((await overlayInfo(browser.page)).spinnerShown).toBe(false);
});

it('sends nothing more into a document whose renderer died while its overlay was being made', async () => {
  // The first document's overlay made and drawn: nothing of it is still on its way.
  await draw(overlayStateOf(screen(null, false), null));
  const { session } = browser;
  const calls: { method: string; world?: string }[] = [];
  const sendOnSession = session.send.bind(session) as (method: string, params?: object) => Promise<unknown>;
  jest.spyOn(session, 'send').mockImplementation(((method: string, params?: { uniqueContextId?: string }) => {
    calls.push({ method, world: params?.uniqueContextId });
    return sendOnSession(method, params);
  }) as typeof session.send);
  const worlds: string[] = [];
  session.on('Runtime.executionContextCreated', ({ context }) => {
    if (context.name === overlayWorld) {
      worlds.push(context.uniqueId);
    }
  });
  // Heard after the overlay's own listener, which has asked for the new
  // document's world by then: the host reports a crash at this point.
  let crashes = 0;
  session.on('Page.frameNavigated', ({ frame }) => {
    if (frame.parentId === undefined && crashes++ === 0) {
      browser.overlay.rendererGone();
    }
  });

  await browser.controller.reload();
  await waitFor(() => stops === 2, 'the reload');
  await waitFor(() => worlds.length > 0, "the new document's overlay world");
  const drawn = draw(overlayStateOf(screen(0.5, false), null));

  expect(calls.filter(call => call.method === 'Page.createIsolatedWorld')).toHaveLength(1);
  expect(calls.filter(call => call.world !== undefined && worlds.includes(call.world))).toEqual([]);
  expect((await overlayInfo(browser.page)).hosts).toBe(0);
  // The next document gets the overlay, and the state asked for meanwhile.
  await browser.controller.reload();
  await drawn;
  expect((await overlayInfo(browser.page)).barShown).toBe(true);
});

describe("the app's banner", () => {
  it('shows title and body at the top in the brand colours, named and announced for screen readers, over the offline panel too', async () => {
    const { info } = await showBanner('موعدك غدًا', 'Tomorrow at 9:00 with Dr. Tarvek', true);

    expect(info).toMatchObject({
      title: 'موعدك غدًا',
      body: 'Tomorrow at 9:00 with Dr. Tarvek',
      label: 'موعدك غدًا. Tomorrow at 9:00 with Dr. Tarvek',
      closeLabel: 'Dismiss',
      announcer: { role: 'status', live: 'polite', text: 'موعدك غدًا. Tomorrow at 9:00 with Dr. Tarvek' },
    });
    expect(info.centre.y).toBeLessThan(100);
    // The gold edge on its left, over the navy offline panel; white text on navy.
    const [edge, inside] = await pixels([[10, Math.round(info.centre.y)], [200, 8]]);
    expect(near(edge, gold)).toBe(true);
    expect(near(inside, navy)).toBe(true);
    // What Chromium gives screen readers: a live status region with the text.
    const session = await browser.page.createCDPSession();
    const { nodes } = await session.send('Accessibility.getFullAXTree');
    await session.detach();
    const status = nodes.find(node => node.role?.value === 'status');
    expect(status?.properties?.find(property => property.name === 'live')?.value.value).toBe('polite');

    await draw(overlayStateOf(screen(null, false), null));
    expect((await overlayInfo(browser.page)).banner).toBeNull();
  });

  it('leaves out a part the message has not', async () => {
    const { info } = await showBanner(null, 'Tap to see it');
    expect(info).toMatchObject({ title: null, body: 'Tap to see it', announcer: { text: 'Tap to see it' } });
  });

  it.each([
    ['a tap on it', 'press'],
    ['its close button', 'close'],
    ['a swipe to the side', 'side'],
    ['a swipe upwards', 'up'],
  ])('takes %s, and the page gets none of the touches', async (_name, how) => {
    const { info, taps } = await showBanner('Reminder', 'Tomorrow at 9:00');
    const { touchscreen } = browser.page;
    if (how === 'press') {
      await touchscreen.tap(info.centre.x, info.centre.y);
    } else if (how === 'close') {
      await touchscreen.tap(info.closeCentre.x, info.closeCentre.y);
    } else {
      const { x, y } = info.centre;
      const touch = await touchscreen.touchStart(x, y);
      for (let step = 1; step <= 5; step += 1) {
        await touch.move(how === 'side' ? x + step * 30 : x, how === 'up' ? y - step * 15 : y);
      }
      await touch.end();
    }
    const expected = how === 'press' ? { pressed: 1, dismissed: 0 } : { pressed: 0, dismissed: 1 };
    await waitFor(() => taps.pressed + taps.dismissed > 0, 'the banner to take it');
    // A tap on the page, seen by the page: had the banner's touch reached it, it would be there first; and
    // a swipe that scrolled would have made Chromium swallow this tap.
    await touchscreen.tap(200, 600);
    await waitFor(async () => Number(await browser.page.evaluate('window.__clicks.length')) > 0, 'the page to see its tap');
    expect(await browser.page.evaluate('window.__clicks')).toEqual([[200, 600]]);
    expect(taps).toEqual(expected);
  });

  it("cannot be pressed or dismissed by the page's own scripts", async () => {
    const { info, taps } = await showBanner('Reminder', null);
    await browser.page.evaluate(`(() => {
      const host = document.elementFromPoint(${info.centre.x}, ${info.centre.y});
      window.__reached = [host === null ? null : host.shadowRoot, host && host.querySelector('button')];
      for (const type of ['pointerdown', 'pointerup', 'click']) {
        host.dispatchEvent(new PointerEvent(type, { bubbles: true, composed: true, clientX: ${info.centre.x}, clientY: ${info.centre.y} }));
      }
      host.click();
    })()`);
    expect(await browser.page.evaluate('window.__reached')).toEqual([null, null]);
    // A real tap afterwards is the first the banner takes.
    await browser.page.touchscreen.tap(info.centre.x, info.centre.y);
    await waitFor(() => taps.pressed > 0, 'the real tap');
    expect(taps).toEqual({ pressed: 1, dismissed: 0 });
  });
});
