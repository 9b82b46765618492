/**
 * The page bridge over the WebView double in each order Android allows: our
 * script before or after the page's first script, a second page start into
 * one document, finishes of navigations that never committed, an HTTP error
 * page, answers that come too late, a remount of the activity, a process
 * that died, and the view given up after its renderer kept dying.
 */
import { act, render, screen } from '@testing-library/react-native';
import React from 'react';
import { _sendMessageToWeb } from '../bridge/delivery';
import { WebViewPage } from '../page/WebViewPage';
import type { _WebViewPageState } from '../page/WebViewPage';
import { startUrl } from '../page/browserConfig';
import { attachPlatform } from '../platform/registry';
import { attachFakes, pushMessage, settle } from '../testing/fakes';
import type { Fakes } from '../testing/fakes';
import { currentWebView, fakeWebViews, resetFakeWebViews } from './testing/FakeWebView';
import type { FakeWebViewInstance } from './testing/FakeWebView';
import { PageScreenView } from './screen';
import { nativeBrowserPlatform } from './webview';

const site = new URL(startUrl).origin;

/** A page of the site that listens from its first script, unless its address says `late`. */
const sitePage = `
  window.heard = [];
  window.listen = function (name) {
    window.addEventListener('flutter-notification-token', function (event) {
      window.heard.push(name + ' token ' + event.detail.token);
    });
    window.addEventListener('flutter-notification-message', function (event) {
      window.heard.push(name + ' message ' + event.detail.message.messageId);
    });
  };
  if (!/late/.test(location.search)) window.listen('first');`;

let fakes: Fakes;
// Message ids are remembered for the whole JS runtime, as on the phone: each test has its own.
let tag = 0;
const id = (name: string) => `${name}-${tag}`;

beforeEach(() => {
  fakes = attachFakes();
  attachPlatform({ ...fakes, browser: nativeBrowserPlatform });
  resetFakeWebViews();
  tag += 1;
  jest.useFakeTimers({ now: 1_000_000, doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
});

afterEach(() => {
  jest.useRealTimers();
});

/** The app's page over the double, push on, with a token and the launch message given. */
async function start(launch: string | null = null): Promise<_WebViewPageState> {
  const state = new WebViewPage(true).createStore();
  state.start();
  const messaging = fakes.push.messagingInstance;
  messaging.permission.resolve({ authorizationStatus: 'authorized' });
  messaging.token.resolve('tok-1');
  messaging.initialMessage.resolve(launch === null ? null : pushMessage({ messageId: launch }));
  await screenOnceDecided(state);
  await settle();
  return state;
}

/**
 * Draws the page's screen once it has its browser: the page makes that when
 * it knows the first page (no link and no tap started the app here), a
 * moment after its start.
 */
async function screenOnceDecided(state: _WebViewPageState): Promise<void> {
  await settle();
  await render(<PageScreenView screen={state.screen()} />);
  currentWebView();
}

const heard = (view: FakeWebViewInstance = currentWebView()) => view.evaluateInPage('window.heard') as string[];

/** Time passes, after what was on its way (the page's texts) has arrived. */
async function later(ms: number): Promise<void> {
  await settle();
  jest.advanceTimersByTime(ms);
  await settle();
}

describe("whichever ran first, our script or the page's", () => {
  it.each(['platform', 'before', 'after'] as const)(
    'a listener from the first script and one added 800 ms after load each hear the launch message and the token once (%s)',
    async documentStart => {
      await start(id('m-launch'));
      const view = currentWebView();
      view.documentStart = documentStart;
      view.load(startUrl, { script: sitePage });
      await settle();
      await later(800);
      view.evaluateInPage("window.listen('later')");
      await settle();
      fakes.push.onMessage.emit(pushMessage({ messageId: id('m-live') }));
      await settle();

      expect(heard().filter(line => line.startsWith('first'))).toEqual([
        'first token tok-1',
        `first message ${id('m-launch')}`,
        `first message ${id('m-live')}`,
      ]);
      expect(heard().filter(line => line.startsWith('later'))).toEqual([
        'later token tok-1',
        `later message ${id('m-launch')}`,
        `later message ${id('m-live')}`,
      ]);
      expect(view.document!.errors).toEqual([]);
    },
  );

  it('a second page start into one document changes nothing: kept events stay kept, and are heard once', async () => {
    const state = await start(id('m-launch'));
    const view = currentWebView();
    view.documentStart = 'before';
    view.load(`${startUrl}?late`, { script: sitePage });
    await settle();
    // The launch message and its opened event: the page listens to neither yet.
    const kept = () => state._pendingMessages.map(held => `${held.opened === null ? 'message' : 'opened'} ${held.state}`);
    expect(kept()).toEqual(['message kept', 'opened kept']);

    view.pageStarted();
    await settle();
    expect(view.document!.errors).toEqual([]);
    expect(kept()).toEqual(['message kept', 'opened kept']);
    expect(fakes.host.lines.filter(line => line.includes('reached'))).toEqual([]);

    view.evaluateInPage("window.listen('later')");
    await settle();
    expect(heard()).toEqual(['later token tok-1', `later message ${id('m-launch')}`]);
    // Nobody listens for the opened event: it stays kept for a listener to come.
    expect(kept()).toEqual(['opened kept']);
  });

  it('a message served again after the process died is not heard again by the site', async () => {
    const first = await start();
    currentWebView().load(startUrl, { script: sitePage });
    await settle();
    fakes.push.onMessage.emit(pushMessage({ messageId: id('m-1') }));
    await settle();
    expect(heard()).toEqual(['first token tok-1', `first message ${id('m-1')}`]);
    first.stop();
    await screen.unmount();

    // A new process: a new bridge and its secret; the site's storage stays on the device.
    const second = await start();
    const view = fakeWebViews[fakeWebViews.length - 1];
    view.load(startUrl, { script: sitePage });
    await settle();
    await _sendMessageToWeb(second, pushMessage({ messageId: id('m-1') }));
    await settle();
    expect(heard(view)).toEqual(['first token tok-1']);
    expect(second._pendingMessages).toEqual([]);
  });
});

describe('load events as Android sends them', () => {
  it.each(['tel:+201000000000', 'intent://book#Intent;scheme=tel;end', 'https://elsewhere.example/204'])(
    'a finish of a navigation that never committed (%s) leaves the shown page its bridge',
    async url => {
      const state = await start();
      const view = currentWebView();
      view.load(startUrl, { script: sitePage });
      await settle();
      view.abortedFinish(url);
      await settle();

      expect(state._webViewController!.readiness.state.kind).toBe('ready');
      fakes.push.onMessage.emit(pushMessage({ messageId: id('m-1') }));
      await settle();
      expect(heard()).toEqual(['first token tok-1', `first message ${id('m-1')}`]);
      expect(fakes.host.lines.filter(line => line.startsWith('Push messages held'))).toEqual([]);
    },
  );

  it('an HTTP error with an empty body ends the document and shows the offline panel; a push waits for the retry', async () => {
    const state = await start();
    const view = currentWebView();
    view.load(startUrl, { script: sitePage });
    await settle();
    view.httpError(`${site}/d/dr-tarvek/book/slots`, 503, 'empty');
    await later(1_000);
    expect(state._hasError).toBe(true);
    expect(state._webViewController!.readiness.readyDocument()).toBeNull();

    fakes.push.onMessage.emit(pushMessage({ messageId: id('m-1') }));
    await settle();
    // Held at once, not sent to a document that is gone to wait out its time limit.
    expect(view.injected.filter(script => script.includes(id('m-1')))).toEqual([]);
    view.load(startUrl, { script: sitePage });
    await settle();
    expect(state._hasError).toBe(false);
    expect(heard()).toEqual(['first token tok-1', `first message ${id('m-1')}`]);
  });

  it("an HTTP error page of the site's own is a page like any other: no panel, and it gets what comes", async () => {
    const state = await start();
    const view = currentWebView();
    view.load(startUrl, { script: sitePage });
    await settle();
    view.httpError(`${site}/no-such-page`, 404, { script: sitePage });
    await later(1_000);
    expect(state._hasError).toBe(false);
    fakes.push.onMessage.emit(pushMessage({ messageId: id('m-1') }));
    await settle();
    expect(heard()).toEqual(['first token tok-1', `first message ${id('m-1')}`]);
  });

  it('a token whose answer came too late is not heard twice by its document at the next finish', async () => {
    await start();
    const view = currentWebView();
    view.holdPosted = true;
    view.load(startUrl, { script: sitePage });
    // The document's start and load get through; its answer to the token never does.
    await settle();
    view.deliverPosted(1);
    await settle();
    expect(view.postedCount).toBe(1);
    expect(heard()).toEqual(['first token tok-1']);
    await later(11_000);
    view.sameDocument(`${startUrl}#slots`);
    view.finish(`${startUrl}#slots`);
    await settle();
    expect(heard()).toEqual(['first token tok-1']);
  });
});

describe('what outlives a view', () => {
  it('messages held or kept when the activity is made again reach the next page, once', async () => {
    const first = await start();
    const view = currentWebView();
    view.load(`${startUrl}?late`, { script: sitePage });
    await settle();
    fakes.push.onMessage.emit(pushMessage({ messageId: id('m-kept') }));
    await settle();
    view.progress(0.1);
    fakes.push.onMessage.emit(pushMessage({ messageId: id('m-held') }));
    await settle();
    first.stop();
    await screen.unmount();

    const second = new WebViewPage(true).createStore();
    second.start();
    await screenOnceDecided(second);
    const next = fakeWebViews[fakeWebViews.length - 1];
    next.load(startUrl, { script: sitePage });
    await settle();
    expect(heard(next).filter(line => line.includes('message'))).toEqual([`first message ${id('m-kept')}`, `first message ${id('m-held')}`]);
    expect(second._pendingMessages).toEqual([]);
  });

  it('back after the renderer was given up on leaves the app', async () => {
    const state = await start();
    for (let loss = 1; loss <= 3; loss++) {
      const view = currentWebView();
      view.load(startUrl, { script: sitePage });
      view.canGoBack = true;
      view.sameDocument(`${startUrl}#${loss}`);
      await act(async () => view.renderProcessGone());
      await later(1_000);
    }
    expect(state._hasError).toBe(true);
    await act(async () => state.screen().onBackPress());
    await settle();
    expect(fakes.host.exits).toBe(1);
    expect(fakes.host.errors).toEqual([]);
  });
});
