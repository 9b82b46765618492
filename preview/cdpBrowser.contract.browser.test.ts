/**
 * The browser port's contract on the preview: CdpBrowser in real Chromium,
 * one Chromium for the file and a fresh tab per test, over a small site
 * whose server holds a response until the test lets it go.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Browser } from 'puppeteer-core';
import type { BrowserController } from '../src/platform/browser';
import { describeBrowserContract, outcomeOf, sitePageScript, stubPageScript } from '../src/testing/browserContract';
import type { ContractView } from '../src/testing/browserContract';
import { deferred } from '../src/testing/fakes';
import type { Deferred } from '../src/testing/fakes';
import { CdpBrowser } from './cdpBrowser';
import { bridgeBinding } from './cdp/pageChannel';
import { previewChromiumFlags, startChromium } from './cdp/chromium';
import { waitFor } from '../src/testing/waitFor';
import { serveLocally } from '../src/testing/localServer';
import type { LocalServer } from '../src/testing/localServer';
import { testViewConfig } from '../src/testing/viewConfig';

jest.setTimeout(60_000);

/** Short, so a page that does not answer fails within the test. */
const limitMs = 1_000;

// ---- the site, another origin, and responses held until released -------------------

let site = '';
/** The site's second trusted origin: another host name, so another site, in a renderer of its own. */
let secondSite = '';
let elsewhere = '';
/** The other origin under another name: a frame from another site, in a process of its own. */
let foreignFrames = '';

/** A request the server holds: `arrived` once it is there; release() answers it, once. */
interface Held {
  readonly arrived: Deferred<void>;
  answer: (() => void) | null;
  release(): void;
}

const held = new Map<string, Held>();

function holding(name: string): Held {
  let entry = held.get(name);
  if (entry === undefined) {
    const created: Held = {
      arrived: deferred(),
      answer: null,
      release() {
        const answer = created.answer;
        created.answer = null;
        answer?.();
      },
    };
    entry = created;
    held.set(name, entry);
  }
  return entry;
}

/** Holds the request under `name` until the test releases it. */
function hold(name: string, answer: () => void): void {
  const entry = holding(name);
  entry.answer = answer;
  entry.arrived.resolve();
}

const html = (res: ServerResponse, body: string) => {
  res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8', 'Cache-Control': 'no-store' });
  res.end(`<!doctype html><meta charset="utf-8">${body}`);
};

const sitePage = () =>
  `<script>${sitePageScript}</script><p>booking</p>
  <iframe src="/framed"></iframe><iframe src="${foreignFrames}/framed"></iframe>`;

function siteRoutes(req: IncomingMessage, res: ServerResponse): void {
  const path = (req.url ?? '/').split('?')[0];
  if (path.startsWith('/held/')) {
    hold(path.slice('/held/'.length), () => html(res, sitePage()));
  } else if (path === '/hang') {
    hold('hang', () => {
      res.writeHead(204);
      res.end();
    });
  } else if (path === '/offline') {
    req.socket.destroy();
  } else if (path === '/framed') {
    html(res, '<p>a frame of the site</p>');
  } else if (path === '/stub') {
    html(res, `<script>${stubPageScript}</script><p>stub</p>`);
  } else if (path === '/slow-frame') {
    hold('slow-frame', () => html(res, '<p>slow</p>'));
  } else {
    html(res, sitePage());
  }
}

function otherRoutes(req: IncomingMessage, res: ServerResponse): void {
  const path = (req.url ?? '/').split('?')[0];
  html(
    res,
    path === '/framed' ? '<p>a frame of another site</p>' : `<script>${sitePageScript}</script><p>other</p>`,
  );
}

const servers: LocalServer[] = [];

async function listen(routes: (req: IncomingMessage, res: ServerResponse) => void): Promise<number> {
  const server = await serveLocally(routes);
  servers.push(server);
  return server.port;
}

let chromium: Browser;

beforeAll(async () => {
  const [sitePort, otherPort] = await Promise.all([listen(siteRoutes), listen(otherRoutes)]);
  site = `http://127.0.0.1:${sitePort}`;
  secondSite = `http://localhost:${sitePort}`;
  elsewhere = `http://127.0.0.1:${otherPort}`;
  foreignFrames = `http://localhost:${otherPort}`;
  chromium = await startChromium({ headless: true, extraArgs: previewChromiumFlags });
});

afterAll(async () => {
  await chromium?.close();
  for (const server of servers) {
    await server.close();
  }
});

// ---- one tab per test ---------------------------------------------------------------

let tab: CdpBrowser | null = null;
let reported: unknown[] = [];

afterEach(async () => {
  await tab?.close();
  tab = null;
  for (const entry of held.values()) {
    entry.release();
  }
  held.clear();
  expect(reported).toEqual([]);
});

async function create(bridge: 'first' | 'late' = 'first'): Promise<ContractView> {
  reported = [];
  const browser = await CdpBrowser.inTab(chromium, {
    log: () => {},
    reportError: error => reported.push(error),
    evaluationTimeoutMs: limitMs,
    bridge,
  });
  tab = browser;
  const stops: (string | null)[] = [];
  const created: BrowserController[] = [];
  browser.open(
    testViewConfig(`${site}/held/start`, {
      trustedOrigins: [site, secondSite],
      onCreated: controller => {
        created.push(controller);
      },
      onLoad: (_controller, url) => {
        stops.push(url);
      },
    }),
  );
  // The start address is at the server and held there: no document has committed.
  await holding('start').arrived.promise;

  const current = () => created[created.length - 1];
  /** Runs `start` and waits for the load stop it leads to. */
  const loaded = async (start: () => Promise<unknown>, what: string) => {
    const before = stops.length;
    await start();
    await waitFor(() => stops.length > before, what);
  };
  /** The same, and then for its document to be ready. */
  const ready = async (start: () => Promise<unknown>, what: string) => {
    const before = current().readiness.readyDocument();
    await loaded(start, what);
    await waitFor(() => {
      const doc = current().readiness.readyDocument();
      return doc !== null && doc !== before;
    }, `${what}, ready`);
  };
  const navigate = (url: string) => browser.session.send('Page.navigate', { url });
  const frame = (which: 'site' | 'other') => {
    const url = which === 'site' ? `${site}/framed` : `${foreignFrames}/framed`;
    return waitFor(() => browser.page.frames().find(f => f.url() === url), `the ${which} frame`);
  };
  let started = false;
  let hanging: Promise<unknown> | null = null;

  return {
    get controller() {
      return current();
    },
    loadSite: async options => {
      if (!started) {
        started = true;
        await ready(async () => holding('start').release(), 'the start page');
        if (options?.late) {
          await ready(() => navigate(`${site}/book?late`), 'the site page');
        }
      } else {
        await ready(() => navigate(`${site}/book${options?.late ? '?late' : ''}`), 'the site page');
      }
      await Promise.all([frame('site'), frame('other')]);
    },
    loadSecondOrigin: () => ready(() => navigate(`${secondSite}/book`), 'the second origin'),
    loadStubPage: () => ready(() => navigate(`${site}/stub`), 'the stub page'),
    // As a link in the page does it; its request then waits at the server.
    startNavigation: async () => {
      await browser.page.evaluate(`location.href = '/held/next'`);
      await holding('next').arrived.promise;
    },
    finishNavigation: () => ready(async () => holding('next').release(), 'the next page'),
    failLoad: () => loaded(() => navigate(`${site}/offline`), 'the error page'),
    loadOtherOrigin: () => loaded(() => navigate(`${elsewhere}/`), 'the other origin'),
    pushStateWhileFrameLoads: async () => {
      await browser.page.evaluate(`(function () {
        var frame = document.createElement('iframe');
        frame.src = '/slow-frame';
        document.body.appendChild(frame);
        history.pushState({}, '', '/book/step-2');
      })()`);
      await holding('slow-frame').arrived.promise;
    },
    crash: async () => {
      const before = created.length;
      await browser.session.send('Page.crash').catch(() => undefined);
      await waitFor(() => created.length > before, 'the new view after the crash');
      return current();
    },
    read: expression => browser.page.evaluate(expression),
    readInFrame: async (which, expression) => (await frame(which)).evaluate(expression),
    // A synchronous request the server holds: the page's main thread waits for it.
    hang: async () => {
      hanging = browser.page.evaluate(
        `(function () { var x = new XMLHttpRequest(); x.open('GET', '/hang', false); x.send(); return x.status; })()`,
      );
      hanging.catch(() => undefined);
      await holding('hang').arrived.promise;
    },
    resume: async () => {
      holding('hang').release();
      await hanging;
    },
    // Another site: its document commits in a renderer of its own while the old one still hangs.
    replaceHungPage: async () => {
      await ready(() => navigate(`${secondSite}/book`), 'the second origin');
      holding('hang').release();
    },
    replaceChannel: async () => {
      await browser.page.evaluate(`window[${JSON.stringify(bridgeBinding)}] = function () {};`);
    },
    afterTheLimit: evaluation => outcomeOf(evaluation),
    // An evaluation's answer comes after everything the page posted before it.
    settle: async () => {
      await current()
        .evaluate(';')
        .catch(() => undefined);
    },
  };
}

describeBrowserContract({
  create: () => create(),
  duringNavigation: 'page unavailable',
  createWithBridgeLate: () => create('late'),
});
