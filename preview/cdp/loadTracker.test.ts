import type { Protocol } from 'puppeteer-core';
import { LoadTracker } from './loadTracker';

const top = 'top-frame';
const child = 'child-frame';

type Entry = ['start', string | null] | ['progress', number] | ['error', string, string | null] | ['stop', string | null];

/** A tracker over the top frame and everything it told, in order. */
function tracker(active = () => true) {
  const told: Entry[] = [];
  const loads = new LoadTracker(
    { mainFrameId: top, ignoredUrl: 'data:text/html,navy', active },
    {
      started: url => told.push(['start', url]),
      progressed: progress => told.push(['progress', progress]),
      failed: error => told.push(['error', error.code, error.url]),
      stopped: url => told.push(['stop', url]),
      navigating: () => undefined,
    },
  );
  return { loads, told };
}

/** Synthetic protocol events, only the fields the tracker reads. */
const events = {
  startedNavigating: (loaderId: string, frameId = top) =>
    ({ frameId, loaderId, url: 'x', navigationType: 'differentDocument' }) as Protocol.Page.FrameStartedNavigatingEvent,
  navigated: (loaderId: string, url: string, frameId = top) =>
    ({ frame: { id: frameId, loaderId, url } }) as Protocol.Page.FrameNavigatedEvent,
  lifecycle: (loaderId: string, name: string, frameId = top) =>
    ({ frameId, loaderId, name }) as Protocol.Page.LifecycleEventEvent,
  stopped: (frameId = top) => ({ frameId }) as Protocol.Page.FrameStoppedLoadingEvent,
  request: (requestId: string) => ({ requestId }) as Protocol.Network.RequestWillBeSentEvent,
  finished: (requestId: string) => ({ requestId }) as Protocol.Network.LoadingFinishedEvent,
  failed: (requestId: string, type: string, errorText: string) =>
    ({ requestId, type, errorText }) as Protocol.Network.LoadingFailedEvent,
};

/** A whole load of `url` under `loaderId` with `resources` sub-requests, as Chromium sends it. */
function wholeLoad(loads: LoadTracker, loaderId: string, url: string, resources: number): void {
  loads.frameStartedNavigating(events.startedNavigating(loaderId));
  loads.documentAllowed(loaderId, url);
  loads.requestWillBeSent(events.request(loaderId));
  loads.frameNavigated(events.navigated(loaderId, url));
  for (let i = 0; i < resources; i += 1) {
    loads.requestWillBeSent(events.request(`${loaderId}.r${i}`));
  }
  loads.lifecycleEvent(events.lifecycle(loaderId, 'DOMContentLoaded'));
  for (let i = 0; i < resources; i += 1) {
    loads.loadingFinished(events.finished(`${loaderId}.r${i}`));
  }
  loads.loadingFinished(events.finished(loaderId));
  loads.lifecycleEvent(events.lifecycle(loaderId, 'load'));
  loads.frameStoppedLoading(events.stopped());
  // Chromium may say the frame stopped more than once.
  loads.frameStoppedLoading(events.stopped());
}

const kinds = (told: Entry[], kind: Entry[0]) => told.filter(entry => entry[0] === kind);
const progressOf = (told: Entry[]) => kinds(told, 'progress').map(entry => entry[1] as number);

describe('LoadTracker', () => {
  it.each([0, 1, 7, 40])('tells one start and one stop per load, progress rising in whole steps to 100 (%i resources)', resources => {
    const { loads, told } = tracker();
    wholeLoad(loads, 'L1', 'https://booking.test/', resources);
    expect(told[0]).toEqual(['start', 'https://booking.test/']);
    expect(told[told.length - 1]).toEqual(['stop', 'https://booking.test/']);
    expect(kinds(told, 'start')).toHaveLength(1);
    expect(kinds(told, 'stop')).toHaveLength(1);
    const progress = progressOf(told);
    expect(progress.length).toBeGreaterThan(1);
    for (const [i, value] of progress.entries()) {
      expect(Number.isInteger(value)).toBe(true);
      expect(value).toBeGreaterThan(i === 0 ? 0 : progress[i - 1]);
    }
    expect(progress[progress.length - 1]).toBe(100);
    expect(loads.loading).toBe(false);
  });

  it('stops at 100 even when Chromium sends no load event', () => {
    const { loads, told } = tracker();
    loads.documentAllowed('L1', 'https://booking.test/');
    loads.frameNavigated(events.navigated('L1', 'https://booking.test/'));
    loads.frameStoppedLoading(events.stopped());
    expect(progressOf(told)).toEqual([10, 30, 100]);
    expect(kinds(told, 'stop')).toEqual([['stop', 'https://booking.test/']]);
  });

  it('reports a failed top document once, and the load still stops once', () => {
    const { loads, told } = tracker();
    loads.documentAllowed('L1', 'https://booking.test/');
    loads.requestWillBeSent(events.request('L1'));
    loads.loadingFailed(events.failed('L1', 'Document', 'net::ERR_NAME_NOT_RESOLVED'));
    // The error page commits and stops.
    loads.frameNavigated(events.navigated('L1', 'chrome-error://chromewebdata/'));
    loads.frameStoppedLoading(events.stopped());
    loads.frameStoppedLoading(events.stopped());
    expect(kinds(told, 'error')).toEqual([['error', 'net::ERR_NAME_NOT_RESOLVED', 'https://booking.test/']]);
    expect(kinds(told, 'start')).toHaveLength(1);
    expect(kinds(told, 'stop')).toHaveLength(1);
    expect(told.indexOf(kinds(told, 'error')[0])).toBeLessThan(told.indexOf(kinds(told, 'stop')[0]));
  });

  it.each([
    ['an image of the page', 'L1.img', 'Image', 'net::ERR_CONNECTION_REFUSED'],
    ['a frame document', 'frame-doc', 'Document', 'net::ERR_CONNECTION_REFUSED'],
    ['a script', 'L1.js', 'Script', 'net::ERR_FAILED'],
    ['the top document, stopped by us', 'L1', 'Document', 'net::ERR_ABORTED'],
  ])('does not report the failure of %s', (_what, requestId, type, errorText) => {
    const { loads, told } = tracker();
    loads.documentAllowed('L1', 'https://booking.test/');
    loads.frameNavigated(events.navigated('L1', 'https://booking.test/'));
    loads.requestWillBeSent(events.request(requestId));
    loads.loadingFailed(events.failed(requestId, type, errorText));
    loads.frameStoppedLoading(events.stopped());
    expect(kinds(told, 'error')).toEqual([]);
    expect(kinds(told, 'stop')).toHaveLength(1);
    // A failed resource counts as done: progress does not stall below the stop.
    expect(progressOf(told)[progressOf(told).length - 1]).toBe(100);
  });

  it('keeps one load through redirects and names the final address at its stop', () => {
    const { loads, told } = tracker();
    loads.frameStartedNavigating(events.startedNavigating('L1'));
    loads.documentAllowed('L1', 'http://booking.test/');
    loads.documentAllowed('L1', 'https://booking.test/');
    loads.documentAllowed('L1', 'https://booking.test/d/home');
    loads.frameNavigated(events.navigated('L1', 'https://booking.test/d/home'));
    loads.frameStoppedLoading(events.stopped());
    expect(kinds(told, 'start')).toEqual([['start', 'http://booking.test/']]);
    expect(kinds(told, 'stop')).toEqual([['stop', 'https://booking.test/d/home']]);
  });

  it.each([
    ['its request is let go', (loads: LoadTracker) => loads.documentAllowed('L2', 'https://booking.test/next')],
    [
      'it commits without a paused request',
      (loads: LoadTracker) => loads.frameNavigated(events.navigated('L2', 'https://booking.test/next')),
    ],
  ])('finishes the load under way when a new one starts: %s', (_how, startNext) => {
    const { loads, told } = tracker();
    loads.documentAllowed('L1', 'https://booking.test/');
    loads.frameNavigated(events.navigated('L1', 'https://booking.test/'));
    startNext(loads);
    loads.frameNavigated(events.navigated('L2', 'https://booking.test/next'));
    loads.frameStoppedLoading(events.stopped());
    expect(told.filter(entry => entry[0] === 'start' || entry[0] === 'stop')).toEqual([
      ['start', 'https://booking.test/'],
      ['stop', 'https://booking.test/'],
      ['start', 'https://booking.test/next'],
      ['stop', 'https://booking.test/next'],
    ]);
    // The first load reached 100 before it stopped; the second started over from 10.
    const firstStop = told.findIndex(entry => entry[0] === 'stop');
    expect(told[firstStop - 1]).toEqual(['progress', 100]);
    expect(told[firstStop + 2]).toEqual(['progress', 10]);
  });

  it('tells a failure of the top document that comes after its stop, once', () => {
    const { loads, told } = tracker();
    loads.frameStartedNavigating(events.startedNavigating('L1'));
    loads.documentAllowed('L1', 'https://booking.test/');
    loads.frameStoppedLoading(events.stopped());
    loads.loadingFailed(events.failed('L1', 'Document', 'net::ERR_NAME_NOT_RESOLVED'));
    loads.loadingFailed(events.failed('L1', 'Document', 'net::ERR_NAME_NOT_RESOLVED'));
    loads.loadingFailed(events.failed('other', 'Image', 'net::ERR_FAILED'));
    expect(kinds(told, 'error')).toEqual([['error', 'net::ERR_NAME_NOT_RESOLVED', 'https://booking.test/']]);
  });

  it('ends a navigation that never committed (a 204, a download) at the address of the document still shown', () => {
    const { loads, told } = tracker();
    wholeLoad(loads, 'L1', 'https://booking.test/', 0);
    told.length = 0;
    loads.frameStartedNavigating(events.startedNavigating('L2'));
    loads.documentAllowed('L2', 'https://files.elsewhere.example/receipt.pdf');
    loads.frameStoppedLoading(events.stopped());
    expect(told[0]).toEqual(['start', 'https://files.elsewhere.example/receipt.pdf']);
    expect(told[told.length - 1]).toEqual(['stop', 'https://booking.test/']);
  });

  it('finishes a committed load when the top frame starts navigating elsewhere', () => {
    const { loads, told } = tracker();
    loads.documentAllowed('L1', 'https://booking.test/');
    loads.frameNavigated(events.navigated('L1', 'https://booking.test/'));
    loads.frameStartedNavigating(events.startedNavigating('L2'));
    expect(kinds(told, 'stop')).toEqual([['stop', 'https://booking.test/']]);
  });

  it('ignores frames, the host page, and everything before the view is opened', () => {
    let open = false;
    const { loads, told } = tracker(() => open);
    loads.documentAllowed('L0', 'https://booking.test/early');
    loads.frameNavigated(events.navigated('L0', 'https://booking.test/early'));
    open = true;
    loads.documentAllowed('L1', 'data:text/html,navy');
    loads.frameNavigated(events.navigated('F1', 'https://booking.test/frame', child));
    loads.frameStoppedLoading(events.stopped(child));
    expect(told).toEqual([]);
  });

  it('drops the load under way on reset, with neither stop nor error', () => {
    const { loads, told } = tracker();
    loads.documentAllowed('L1', 'https://booking.test/');
    loads.reset();
    loads.loadingFailed(events.failed('L1', 'Document', 'net::ERR_FAILED'));
    loads.frameStoppedLoading(events.stopped());
    expect(kinds(told, 'stop')).toEqual([]);
    expect(kinds(told, 'error')).toEqual([]);
  });
});
