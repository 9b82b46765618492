/**
 * The preview's script channel: a script goes to Chromium at once; those
 * asked for while it is under way go together in one Runtime.evaluate, and
 * each is still judged on its own outcome: in real Chromium, one Chromium
 * for the file and a tab per test.
 */
import { createServer } from 'node:http';
import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Browser } from 'puppeteer-core';
import type { BrowserController } from '../../src/platform/browser';
import { CdpBrowser } from '../cdpBrowser';
import { previewChromiumFlags, protocolPipeOf, startChromium } from './chromium';
import { waitFor } from '../../src/testing/waitFor';
import { testViewConfig } from '../../src/testing/viewConfig';

jest.setTimeout(60_000);

let site = '';
let server: Server;
let chromium: Browser;

beforeAll(async () => {
  server = createServer((_req, res) => {
    res.writeHead(200, {
      'Content-Type': 'text/html; charset=utf-8',
      'Cache-Control': 'no-store',
    });
    res.end('<!doctype html><meta charset="utf-8"><script>window.ran = [];</script><p>booking</p>');
  });
  await new Promise<void>(resolve => server.listen(0, '127.0.0.1', resolve));
  site = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  chromium = await startChromium({
    headless: true,
    extraArgs: previewChromiumFlags,
  });
});

afterAll(async () => {
  await chromium?.close();
  server.closeAllConnections();
  await new Promise(resolve => server.close(resolve));
});

let tab: CdpBrowser | null = null;
let reported: unknown[] = [];

afterEach(async () => {
  await tab?.close();
  tab = null;
  expect(reported).toEqual([]);
});

/** A tab with the site loaded, and the Runtime.evaluate sends that carry `marker`. */
async function loadedTab(): Promise<{
  controller: BrowserController;
  sends: () => number;
  ran: () => Promise<unknown>;
}> {
  reported = [];
  const browser = await CdpBrowser.inTab(chromium, {
    log: () => {},
    reportError: error => reported.push(error),
    evaluationTimeoutMs: 1_000,
  });
  tab = browser;
  let controller: BrowserController | null = null;
  let loads = 0;
  browser.open(
    testViewConfig(`${site}/`, {
      onCreated: created => {
        controller = created;
      },
      onLoad: () => {
        loads += 1;
      },
    }),
  );
  await waitFor(() => loads > 0, 'the site page');
  await waitFor(() => controller?.readiness.readyDocument(), 'the site page, ready');
  const call = jest.spyOn(protocolPipeOf(chromium)!, 'call');
  call.mockClear();
  return {
    controller: controller!,
    sends: () =>
      call.mock.calls.filter(
        ([, method, params]) => method === 'Runtime.evaluate' && JSON.stringify(params ?? {}).includes('window.ran.push'),
      ).length,
    ran: () => browser.page.evaluate('window.ran'),
  };
}

const fine = (name: string) => `window.ran.push(${JSON.stringify(name)});`;
const throwing = (name: string) =>
  `window.ran.push(${JSON.stringify(name)}); throw new TypeError('broke at ' + ${JSON.stringify(name)});`;

const settled = (evaluations: Promise<unknown>[]) =>
  Promise.all(
    evaluations.map(evaluation =>
      evaluation.then(
        () => 'ran',
        (error: Error) => `${error.name}: ${error.message}`,
      ),
    ),
  );

describe('evaluations asked for together', () => {
  it.each([
    [
      [throwing('a'), fine('b')],
      ['TypeError: broke at a', 'ran'],
      ['a', 'b'],
    ],
    [
      [fine('a'), throwing('b'), fine('c')],
      ['ran', 'TypeError: broke at b', 'ran'],
      ['a', 'b', 'c'],
    ],
    [
      [fine('a'), fine('b'), fine('c'), fine('d')],
      ['ran', 'ran', 'ran', 'ran'],
      ['a', 'b', 'c', 'd'],
    ],
  ])('go in order, each with its own outcome: the first at once, the rest in one send (%#)', async (scripts, outcomes, order) => {
    const { controller, sends, ran } = await loadedTab();
    expect(await settled(scripts.map(script => controller.evaluate(script)))).toEqual(outcomes);
    expect(await ran()).toEqual(order);
    expect(sends()).toBe(2);
  });

  it('runs a script whose key already ran in the document once, in the same batch', async () => {
    const { controller, ran } = await loadedTab();
    const outcomes = await settled([
      controller.evaluate(fine('a'), { once: 'k' }),
      controller.evaluate(fine('a again'), { once: 'k' }),
      controller.evaluate(fine('b'), { once: 'other' }),
    ]);
    expect(outcomes).toEqual(['ran', 'ran', 'ran']);
    expect(await ran()).toEqual(['a', 'b']);
  });

  it('runs a script again under its key when the first attempt threw', async () => {
    const { controller, ran } = await loadedTab();
    const outcomes = await settled([
      controller.evaluate(throwing('a'), { once: 'k' }),
      controller.evaluate(fine('a again'), { once: 'k' }),
    ]);
    expect(outcomes).toEqual(['TypeError: broke at a', 'ran']);
    expect(await ran()).toEqual(['a', 'a again']);
  });

  // As with injectJavaScript on the device, a script that does not parse runs nowhere and says nothing.
  it('sends a script that does not parse on its own; the others of its turn still run', async () => {
    const { controller, ran } = await loadedTab();
    const outcomes = await settled([
      controller.evaluate(fine('a')),
      controller.evaluate('window.ran.push(('),
      controller.evaluate(fine('c')),
    ]);
    expect(outcomes[0]).toBe('ran');
    expect(outcomes[1]).toMatch(/^PageUnavailableError: The page did not run the script/);
    expect(outcomes[2]).toBe('ran');
    expect(await ran()).toEqual(['a', 'c']);
  });

  it('keeps the order when a batch that does not parse is sent again one by one', async () => {
    const { controller, ran } = await loadedTab();
    // d is asked for once a has run, while the batch of the other two is under way.
    let later: Promise<unknown> = Promise.resolve();
    const outcomes = await settled([
      controller.evaluate(fine('a')).then(() => {
        later = controller.evaluate(fine('d'));
      }),
      controller.evaluate('window.ran.push(('),
      controller.evaluate(fine('c')),
    ]);
    await later;
    expect(outcomes[1]).toMatch(/^PageUnavailableError: /);
    expect(await ran()).toEqual(['a', 'c', 'd']);
  });
});
