/**
 * A seeded random schedule of a thousand events over the WebView double, in
 * Android's order: push messages, reloads, navigations, pages that listen
 * late, documents where our script runs before or after the page's first
 * script, a second page start into one document, finishes of navigations
 * that never committed, failed loads, other origins, renderer losses, texts
 * from the page that are lost or arrive late or name the top document as
 * their sender, a busy page, time passing. Whatever the schedule, every
 * message reaches a listener of the site, once over all the documents it
 * met, and in order within each document.
 */
import { act, render } from '@testing-library/react-native';
import React from 'react';
import { unsafeUniformIntDistribution, xoroshiro128plus } from 'pure-rand';
import { WebViewPage } from '../page/WebViewPage';
import { startUrl } from '../page/browserConfig';
import { attachFakes, pushMessage, settle } from '../testing/fakes';
import type { Fakes } from '../testing/fakes';
import { fakeWebViews, resetFakeWebViews } from './testing/FakeWebView';
import type { FakeDocument, FakeWebViewInstance } from './testing/FakeWebView';
import { PageScreenView } from './screen';
import { nativeBrowserPlatform } from './webview';
import { attachPlatform } from '../platform/registry';

jest.setTimeout(120_000);

const site = new URL(startUrl).origin;

const sitePage = `
  window.heard = [];
  window.listen = function () {
    window.addEventListener('flutter-notification-message', function (event) {
      window.heard.push(event.detail.message.messageId);
    });
  };
  if (!/late/.test(location.search)) window.listen();`;

/** A seeded generator: the same schedule on every run. */
function random(seed: number): () => number {
  const generator = xoroshiro128plus(seed);
  return () => unsafeUniformIntDistribution(0, 999_999, generator) / 1_000_000;
}

type Step =
  | 'message'
  | 'time'
  | 'load'
  | 'load late'
  | 'listen'
  | 'fail'
  | 'foreign'
  | 'crash'
  | 'lose texts'
  | 'hold texts'
  | 'release texts'
  | 'pushState'
  | 'hang'
  | 'resume'
  | 'page started again'
  | 'aborted'
  | 'old sender'
  | 'settle';

const weights: [Step, number][] = [
  ['message', 26],
  ['time', 8],
  ['load', 9],
  ['load late', 5],
  ['listen', 8],
  ['fail', 4],
  ['foreign', 3],
  ['crash', 2],
  ['lose texts', 3],
  ['hold texts', 4],
  ['release texts', 4],
  ['pushState', 3],
  ['hang', 2],
  ['resume', 3],
  ['page started again', 2],
  ['aborted', 2],
  ['old sender', 1],
  ['settle', 16],
];

function pick(next: () => number): Step {
  const total = weights.reduce((sum, [, weight]) => sum + weight, 0);
  let at = next() * total;
  for (const [step, weight] of weights) {
    at -= weight;
    if (at < 0) {
      return step;
    }
  }
  return 'settle';
}

/** Each event is a task of its own on the phone: what a page queued in one runs before the next. */
async function nextTask(): Promise<void> {
  for (let turn = 0; turn < 5; turn++) {
    await Promise.resolve();
  }
}

let fakes: Fakes;

beforeEach(() => {
  fakes = attachFakes();
  attachPlatform({ ...fakes, browser: nativeBrowserPlatform });
  resetFakeWebViews();
  jest.useFakeTimers({ now: 1_000_000, doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
});

afterEach(() => {
  jest.useRealTimers();
});

it.each([20261220, 7, 1977])('loses, repeats and reorders no message over a thousand random events (seed %i)', async seed => {
  const next = random(seed);
  const state = new WebViewPage(true).createStore();
  state.start();
  const messaging = fakes.push.messagingInstance;
  messaging.permission.resolve({ authorizationStatus: 'authorized' });
  messaging.token.resolve('tok-1');
  messaging.initialMessage.resolve(null);
  // The browser is made once the page knows its first page: a moment after start.
  await settle();
  await render(<PageScreenView screen={state.screen()} />);

  const view = (): FakeWebViewInstance => fakeWebViews[fakeWebViews.length - 1];
  const documents: FakeDocument[] = [];
  let pages = 0;
  const starts = ['platform', 'before', 'after'] as const;
  const load = (url: string, script: string | undefined = sitePage) => {
    // Whether our script comes before the page's is each document's own draw.
    view().documentStart = starts[Math.floor(next() * starts.length)];
    view().load(url, { script });
    documents.push(view().document!);
  };
  load(startUrl);

  const sent: string[] = [];
  let losing = 0;
  for (let event = 0; event < 1000; event++) {
    const step = pick(next);
    const shown = view().document;
    if (losing > 0 && --losing === 0) {
      view().dropPosted = false;
    }
    switch (step) {
      case 'message': {
        const id = `m${sent.length}`;
        sent.push(id);
        fakes.push.onMessage.emit(pushMessage({ messageId: id }));
        break;
      }
      case 'time':
        jest.advanceTimersByTime(Math.floor(next() * 12_000));
        break;
      case 'load':
        load(`${site}/page/${++pages}`);
        break;
      case 'load late':
        load(`${site}/page/${++pages}?late`);
        break;
      case 'listen':
        if (shown !== null && /late/.test(shown.url) && shown.origin === site) {
          view().evaluateInPage('if (!window.listening) { window.listening = true; window.listen(); }');
        }
        break;
      case 'fail':
        view().fail(`${site}/page/${++pages}`);
        break;
      case 'foreign':
        load('https://elsewhere.example/', '');
        break;
      case 'crash': {
        const views = fakeWebViews.length;
        await act(async () => view().renderProcessGone());
        if (fakeWebViews.length === views) {
          // Lost too often to come back by itself: the offline panel, and the patient taps retry.
          await act(() => state._webViewController!.reload());
        }
        load(startUrl);
        break;
      }
      case 'lose texts':
        view().dropPosted = true;
        losing = 1 + Math.floor(next() * 3);
        break;
      case 'hold texts':
        view().holdPosted = true;
        break;
      case 'release texts':
        view().holdPosted = false;
        view().deliverPosted(1 + Math.floor(next() * 5));
        break;
      case 'pushState':
        view().progress(0.8);
        view().sameDocument(`${site}/page/${pages}#step`);
        view().progress(1);
        break;
      case 'hang':
        view().block();
        break;
      case 'page started again':
        view().pageStarted();
        break;
      case 'aborted':
        view().abortedFinish(next() < 0.5 ? 'tel:+201000000000' : 'https://elsewhere.example/204');
        break;
      case 'old sender':
        view().senderUrl = view().senderUrl === 'origin' ? 'topUrl' : 'origin';
        break;
      case 'resume':
        view().unblock();
        break;
      case 'settle':
        await settle();
        break;
    }
    await nextTask();
  }

  // Then a quiet phone: a page of the site that listens, and time for everything still on its way.
  view().dropPosted = false;
  view().holdPosted = false;
  view().unblock();
  await nextTask();
  view().deliverPosted();
  await nextTask();
  load(`${site}/page/last`);
  for (let round = 0; round < 6 && state._pendingMessages.length > 0; round++) {
    await settle();
    jest.advanceTimersByTime(11_000);
    await settle();
    if (state._pendingMessages.length > 0) {
      load(`${site}/page/again-${round}`);
    }
  }
  await settle();

  const heardIn = documents
    .filter(document => document.origin === site)
    .map(document => (view().evaluateInPage('window.heard || []', document) as string[]).slice());
  const everything = heardIn.flat();
  const lost = sent.filter(id => !everything.includes(id));
  const twice = sent.filter(id => everything.filter(heard => heard === id).length > 1);
  const inversions = heardIn.flatMap(list =>
    list.filter((id, i) => i > 0 && Number(id.slice(1)) < Number(list[i - 1].slice(1))),
  );
  expect(sent.length).toBeGreaterThan(200);
  expect({ lost, twice, inversions, waiting: state._pendingMessages.length }).toEqual({
    lost: [],
    twice: [],
    inversions: [],
    waiting: 0,
  });
  expect(fakes.host.lines.filter(line => line.includes('dropped'))).toEqual([]);
  expect(fakes.host.errors).toEqual([]);
  state.stop();
});
