/**
 * The browser port's contract on the preview: CdpBrowser in real Chromium,
 * one Chromium for the file and a fresh tab per test, over a small site
 * whose server holds a response until the test lets it go.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Browser } from 'puppeteer-core';
import type { BrowserController } from '../src/platform/browser';
import { describeBrowserContract, outcomeOf, sitePageScript } from '../src/testing/browserContract';
import type { ContractView } from '../src/testing/browserContract';
import { deferred } from '../src/testing/fakes';
import type { Deferred } from '../src/testing/fakes';
import { CdpBrowser, bridgeBinding, previewChromiumFlags } from './cdpBrowser';
import { startChromium } from './chromium';
import { waitFor } from './testing/probes';
import { serveLocally } from '../src/testing/localServer';
import type { LocalServer } from '../src/testing/localServer';
import { testViewConfig } from '../src/testing/viewConfig';

jest.setTimeout(60_000);

/** Short, so a page that does not answer fails within the test. */
const limitMs = 1_000;

// ---- the site, another origin, and responses held until released -------------------

let site = '';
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

async function create(): Promise<ContractView> {
  reported = [];
  const browser = await CdpBrowser.inTab(chromium, {
    log: () => {},
    reportError: error => reported.push(error),
    evaluationTimeoutMs: limitMs,
  });
  tab = browser;
  const stops: (string | null)[] = [];
  const created: BrowserController[] = [];
  browser.open(
    testViewConfig(`${site}/held/start`, {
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

  /** Runs `start` and waits for the load stop it leads to. */
  const loaded = async (start: () => Promise<unknown>, what: string) => {
    const before = stops.length;
    await start();
    await waitFor(() => stops.length > before, what);
  };
  const navigate = (url: string) => browser.session.send('Page.navigate', { url });
  const frame = (which: 'site' | 'other') => {
    const url = which === 'site' ? `${site}/framed` : `${foreignFrames}/framed`;
    return waitFor(() => browser.page.frames().find(f => f.url() === url), `the ${which} frame`);
  };
  let started = false;
  let hanging: Promise<unknown> | null = null;

  return {
    controller: created[0],
    loadSite: async () => {
      if (!started) {
        started = true;
        await loaded(async () => holding('start').release(), 'the start page');
      } else {
        await loaded(() => navigate(`${site}/book`), 'the site page');
      }
      await Promise.all([frame('site'), frame('other')]);
    },
    // As a link in the page does it; its request then waits at the server.
    startNavigation: async () => {
      await browser.page.evaluate(`location.href = '/held/next'`);
      await holding('next').arrived.promise;
    },
    finishNavigation: () => loaded(async () => holding('next').release(), 'the next page'),
    failLoad: () => loaded(() => navigate(`${site}/offline`), 'the error page'),
    loadOtherOrigin: () => loaded(() => navigate(`${elsewhere}/`), 'the other origin'),
    read: expression => browser.page.evaluate(expression),
    readInFrame: async (which, expression) => (await frame(which)).evaluate(expression),
    // A synchronous request the server holds: the page's main thread waits for it.
    hang: async () => {
      hanging = browser.page.evaluate(
        `(function () { var x = new XMLHttpRequest(); x.open('GET', '/hang', false); x.send(); return x.status; })()`,
      );
      await holding('hang').arrived.promise;
    },
    resume: async () => {
      holding('hang').release();
      await hanging;
    },
    replaceChannel: async () => {
      await browser.page.evaluate(`window[${JSON.stringify(bridgeBinding)}] = function () {};`);
    },
    afterTheLimit: evaluation => outcomeOf(evaluation),
  };
}

describeBrowserContract({ create, duringNavigation: 'page unavailable' });
