/**
 * The browser controller's contract, written once and run on every host:
 * React Native over the Android WebView double, and the preview over
 * Chromium. Each case has one expected outcome on both, so the preview fails
 * where the device would; where a host cannot show a case (Chromium always
 * runs our document-start script first), the host says so and the case is
 * declared for the other only.
 */
import type { BridgeController } from '../bridge/controller';
import { messageScript, tokenScript } from '../bridge/delivery';
import { pushMessage } from './fakes';
import { waitFor } from './waitFor';
import { PageUnavailableError } from '../platform/browser';
import type { BrowserController, LaterOutcome, PageHandler } from '../platform/browser';

/**
 * The site's page as its server gives it, on both hosts: it records whether
 * a script of ours had run before its own first line, what its listeners
 * saw, and can add its listeners later (`window.listen()`).
 */
export const sitePageScript = `
  window.foundAtStart = typeof window.marker !== 'undefined';
  window.seen = [];
  window.listen = function () {
    window.addEventListener('flutter-notification-token', function (event) {
      window.seen.push('token:' + event.detail.token);
    });
    window.addEventListener('flutter-notification-message', function (event) {
      window.seen.push('message:' + event.detail.message.messageId);
    });
  };
  if (!/late/.test(location.search)) window.listen();`;

/**
 * The queueing stub a site may put first, as the site's guide gives it,
 * and a call made through it before the app's bridge exists.
 */
export const stubPageScript = `
  window.carovel = window.carovel || {
    queue: [],
    callHandler: function () {
      var args = Array.prototype.slice.call(arguments);
      return new Promise(function (resolve, reject) {
        window.carovel.queue.push({ args: args, resolve: resolve, reject: reject });
      });
    }
  };
  window.early = window.carovel.callHandler('echo', 'early').then(function (answer) { return answer; });`;

/**
 * A page of another origin that wants the token: it defines what the
 * bridge's scripts might look up before they run, and records anything it
 * is handed.
 */
export const forgerPageScript = `
  window.stolen = [];
  var keep = function () { window.stolen.push(Array.prototype.slice.call(arguments).map(String).join(' ')); return true; };
  window.carovel = { _run: keep, _settle: keep, callHandler: keep };
  window.addEventListener('flutter-notification-token', function (event) { window.stolen.push('event:' + event.detail.token); });`;

/** One browser view of a host, and what a test does to its page. */
export interface ContractView {
  /** The controller of the view's current life. */
  readonly controller: BrowserController;
  /**
   * A load of the site's page (sitePageScript, a frame of the site and one of
   * another origin) has finished, and its document is ready. `late`: its
   * listeners wait for window.listen().
   */
  loadSite(options?: { readonly late?: boolean }): Promise<void>;
  /** The same, on the site's second trusted origin. */
  loadSecondOrigin(): Promise<void>;
  /** A page of the site whose first script is the queueing stub. */
  loadStubPage(): Promise<void>;
  /** The top document is navigating to the site's page: the request is out, nothing has committed. */
  startNavigation(): Promise<void>;
  /** The navigation started before commits and finishes. */
  finishNavigation(): Promise<void>;
  /** A load of the site fails: the browser's error page is shown. */
  failLoad(): Promise<void>;
  /** A page of another origin, with sitePageScript, has finished loading. */
  loadOtherOrigin(): Promise<void>;
  /** The page changes its address with history.pushState while a frame of it loads. */
  pushStateWhileFrameLoads(): Promise<void>;
  /** The renderer dies; resolves with the new life's controller, before its first load. */
  crash(): Promise<BrowserController>;
  /** The value of `expression` in the top document, a promise awaited; undefined stays undefined. */
  read(expression: string): Promise<unknown>;
  /** The same in the site's frame or in the other origin's frame of the page shown. */
  readInFrame(frame: 'site' | 'other', expression: string): Promise<unknown>;
  /** The page's main thread is blocked: nothing runs there until resume(). */
  hang(): Promise<void>;
  resume(): Promise<void>;
  /** With the page hung, a new document of the site's second origin commits and loads. */
  replaceHungPage(): Promise<void>;
  /** The page replaces the transport its call object took at document start. */
  replaceChannel(): Promise<void>;
  /** Lets the evaluation time limit pass, and gives what `evaluation` ended with. */
  afterTheLimit(evaluation: Promise<unknown>): Promise<unknown>;
  /** Lets what the page posted reach the app. */
  settle(): Promise<void>;
}

export interface ContractHost {
  /** A view just created: no document has committed yet. */
  create(): Promise<ContractView>;
  /**
   * What an evaluation asked for while a navigation has not committed ends
   * with: on Android the old document runs it; Chromium holds every protocol
   * command to a navigating frame, so the preview cannot (docs/preview.md).
   */
  readonly duringNavigation: 'runs in the old document' | 'page unavailable';
  /**
   * A view whose documents get the bridge's script after their first
   * script: an Android WebView without document-start scripts, and the
   * preview's `--bridge late`.
   */
  readonly createWithBridgeLate?: () => Promise<ContractView>;
  /**
   * A page whose own scripts run before the app's document-start script,
   * written by hand where the host lets a test do so (the WebView double).
   */
  readonly pageScriptsFirst?: {
    /** Commits a page of another origin (forgerPageScript) whose scripts ran first, and nothing more. */
    commitForger(view: ContractView): Promise<void>;
    /** Loads the stub page with its scripts first. */
    loadStubPageFirst(view: ContractView): Promise<void>;
  };
}

const resolved = 'resolved';

/** What a promise ended with: its value, 'resolved' for none, or the rejection. */
export function outcomeOf(promise: Promise<unknown>): Promise<unknown> {
  return promise.then(
    value => (value === undefined ? resolved : value),
    (error: unknown) => error,
  );
}

const marking = 'window.marker = (window.marker || 0) + 1;';
const counting = 'window.count = (window.count || 0) + 1;';

function laterOutcomes(controller: BrowserController): LaterOutcome[] {
  const heard: LaterOutcome[] = [];
  controller.onLaterOutcome(outcome => heard.push(outcome));
  return heard;
}

/** Declares the contract's cases for one host. */
export function describeBrowserContract(host: ContractHost): void {
  describe('evaluation', () => {
    it('before any document fails as page-unavailable at once, and the script never runs', async () => {
      const view = await host.create();
      await expect(view.controller.evaluate(marking)).rejects.toBeInstanceOf(PageUnavailableError);
      await view.loadSite();
      expect(await view.read('window.marker')).toBeUndefined();
      expect(await view.read('window.foundAtStart')).toBe(false);
    });

    const navigationCase =
      host.duringNavigation === 'runs in the old document' ? 'runs in the old document' : 'fails as page-unavailable';
    it(`during a navigation that has not committed ${navigationCase}, never in the new document`, async () => {
      const view = await host.create();
      await view.loadSite();
      await view.startNavigation();
      const evaluation = outcomeOf(view.controller.evaluate(marking));
      if (host.duringNavigation === 'runs in the old document') {
        expect(await evaluation).toBe('ran');
        expect(await view.read('window.marker')).toBe(1);
        await view.finishNavigation();
      } else {
        await view.finishNavigation();
        expect(await view.afterTheLimit(evaluation)).toBeInstanceOf(PageUnavailableError);
      }
      expect(await view.read('window.foundAtStart')).toBe(false);
      expect(await view.read('window.marker')).toBeUndefined();
    });

    it('on the browser error page fails as page-unavailable at once; a retry that loads makes it ready again', async () => {
      const view = await host.create();
      await view.loadSite();
      await view.failLoad();
      expect(view.controller.readiness.state.kind).toBe('error');
      await expect(view.controller.evaluate(marking)).rejects.toBeInstanceOf(PageUnavailableError);
      await view.loadSite();
      await expect(view.controller.evaluate(marking)).resolves.toBe('ran');
    });

    it('on a page of another origin fails as page-unavailable at once, and nothing ran', async () => {
      const view = await host.create();
      await view.loadSite();
      await view.loadOtherOrigin();
      await expect(view.controller.evaluate(tokenScript('tok-1') + marking)).rejects.toBeInstanceOf(
        PageUnavailableError,
      );
      expect(await view.read('window.marker')).toBeUndefined();
      expect(await view.read('window.seen')).toEqual([]);
    });

    it('on the site completes once the script has run: heard when a listener heard it, ran when it dispatched nothing', async () => {
      const view = await host.create();
      await view.loadSite();
      await expect(view.controller.evaluate(marking)).resolves.toBe('ran');
      expect(await view.read('window.marker')).toBe(1);
      await expect(view.controller.evaluate(tokenScript('fcm:"tok"</script>'))).resolves.toBe('heard');
      expect(await view.read('window.seen')).toEqual(['token:fcm:"tok"</script>']);
    });

    it("on the site's second trusted origin works as on the first, and calls are answered", async () => {
      const view = await host.create();
      await view.loadSecondOrigin();
      await expect(view.controller.evaluate(tokenScript('tok-2'))).resolves.toBe('heard');
      expect(await view.read('window.seen')).toEqual(['token:tok-2']);
      view.controller.setHandler('echo', args => ({ echoed: args as never }));
      expect(await view.read("window.carovel.callHandler('echo', 'www')")).toEqual({ echoed: ['www'] });
    });

    it('keeps an event no listener heard for each listener the page adds later, once each', async () => {
      const view = await host.create();
      await view.loadSite({ late: true });
      const later = laterOutcomes(view.controller);
      await expect(view.controller.evaluate(tokenScript('t1'))).resolves.toBe('kept');
      await expect(view.controller.evaluate(tokenScript('t2'))).resolves.toBe('kept');
      expect(await view.read('window.seen')).toEqual([]);
      await view.read('window.listen()');
      // The newest token only; it is handed over when the listener is added.
      expect(await view.read('window.seen')).toEqual(['token:t2']);
      // A second listener hears it too, and the first not again.
      await view.read('window.listen()');
      expect(await view.read('window.seen')).toEqual(['token:t2', 'token:t2']);
      await view.settle();
      expect(later).toEqual([{ once: null, outcome: 'heard' }]);
      await expect(view.controller.evaluate(tokenScript('t3'))).resolves.toBe('heard');
      expect(await view.read('window.seen')).toEqual(['token:t2', 'token:t2', 'token:t3', 'token:t3']);
    });

    it.each([
      ['an error', 'throw new TypeError("no slot");', 'no slot'],
      ['a plain value', 'throw "plain";', 'plain'],
    ])('on the site fails with the text of %s the script threw', async (_kind, script, text) => {
      const view = await host.create();
      await view.loadSite();
      const outcome = await outcomeOf(view.controller.evaluate(script));
      expect(outcome).toBeInstanceOf(Error);
      expect(outcome).not.toBeInstanceOf(PageUnavailableError);
      expect((outcome as Error).message).toBe(text);
    });

    it('on a page that does not answer in time fails as page-unavailable; its late answer settles no other evaluation; sent again under its key it does not run twice', async () => {
      const view = await host.create();
      await view.loadSite();
      const later = laterOutcomes(view.controller);
      await view.hang();
      const first = await view.afterTheLimit(view.controller.evaluate(`${counting} throw new Error('late one');`));
      expect(first).toBeInstanceOf(PageUnavailableError);
      const second = outcomeOf(view.controller.evaluate(counting, { once: 'm1' }));
      await view.resume();
      // The late answer of the first is the first's alone.
      expect(await second).toBe('ran');
      expect(await view.read('window.count')).toBe(2);
      await expect(view.controller.evaluate(counting, { once: 'm1' })).resolves.toBe('ran');
      expect(await view.read('window.count')).toBe(2);
      await expect(view.controller.evaluate(counting, { once: 'm2' })).resolves.toBe('ran');
      expect(await view.read('window.count')).toBe(3);
      expect(later).toEqual([]);
    });

    it('ends at once, as page-unavailable, when its document is replaced before it could run', async () => {
      const view = await host.create();
      await view.loadSite();
      await view.hang();
      const evaluation = outcomeOf(view.controller.evaluate(tokenScript('tok'), { once: 'k1' }));
      await view.replaceHungPage();
      // Before the time limit: the new document's start ends it.
      expect(await evaluation).toBeInstanceOf(PageUnavailableError);
      expect(await view.read('window.seen')).toEqual([]);
      await expect(view.controller.evaluate(tokenScript('tok'), { once: 'k1' })).resolves.toBe('heard');
    });

    it('runs a script under its key again after it threw; sent twice at once, then, it runs once', async () => {
      const view = await host.create();
      await view.loadSite();
      const flaky = `if (!window.tried) { window.tried = true; throw new Error('not yet'); } ${counting}`;
      await expect(view.controller.evaluate(flaky, { once: 'm1' })).rejects.toThrow('not yet');
      await Promise.all([view.controller.evaluate(flaky, { once: 'm1' }), view.controller.evaluate(flaky, { once: 'm1' })]);
      expect(await view.read('window.count')).toBe(1);
    });

    it('still completes after the page replaced the transport, and named calls are still answered', async () => {
      const view = await host.create();
      await view.loadSite();
      await view.replaceChannel();
      view.controller.setHandler('echo', args => ({ echoed: args as never }));
      await view.controller.evaluate(marking);
      expect(await view.read('window.marker')).toBe(1);
      expect(await view.read("window.carovel.callHandler('echo', 'after')")).toEqual({ echoed: ['after'] });
    });

    it('stays open through a same-document change while a frame loads', async () => {
      const view = await host.create();
      await view.loadSite();
      await view.pushStateWhileFrameLoads();
      expect(view.controller.readiness.state.kind).toBe('ready');
      await expect(view.controller.evaluate(tokenScript('still'))).resolves.toBe('heard');
    });

    it('after a renderer crash: a new controller, not ready before its first load', async () => {
      const view = await host.create();
      await view.loadSite();
      const died = view.controller;
      const controller = await view.crash();
      expect(controller).not.toBe(died);
      await expect(died.evaluate(marking)).rejects.toBeInstanceOf(PageUnavailableError);
      expect(controller.readiness.state.kind).not.toBe('ready');
      await expect(controller.evaluate(marking)).rejects.toBeInstanceOf(PageUnavailableError);
      await view.loadSite();
      await expect(controller.evaluate(tokenScript('again'))).resolves.toBe('heard');
    });

    it('has a secret of at least 128 bits from a cryptographic source, new for each view', async () => {
      const first = (await host.create()).controller as BridgeController;
      const second = (await host.create()).controller as BridgeController;
      expect(first.trust.secret).toMatch(/^[0-9a-f]{32,}$/);
      expect(second.trust.secret).not.toBe(first.trust.secret);
      expect(second.trust.hook).not.toBe(first.trust.hook);
    });
  });

  describe('named calls', () => {
    /** A handler that records its calls. */
    function recording(): { readonly handler: PageHandler; readonly calls: unknown[] } {
      const calls: unknown[] = [];
      return {
        calls,
        handler: args => {
          calls.push(args);
          return { token: 'tok-secret' };
        },
      };
    }

    it('from the site top document are answered; an unknown name answers null', async () => {
      const view = await host.create();
      await view.loadSite();
      const echo = recording();
      view.controller.setHandler('requestNotificationToken', echo.handler);
      expect(await view.read("window.carovel.callHandler('requestNotificationToken', 1, 'two')")).toEqual({
        token: 'tok-secret',
      });
      expect(echo.calls).toEqual([[1, 'two']]);
      expect(await view.read("window.carovel.callHandler('nothingLikeThis')")).toBeNull();
    });

    it('made through the queueing stub before the bridge are answered', async () => {
      const view = await host.create();
      view.controller.setHandler('echo', args => ({ echoed: args as never }));
      await view.loadStubPage();
      expect(await view.read('window.early')).toEqual({ echoed: ['early'] });
      expect(await view.read("Object.keys(window.carovel)")).toEqual(['callHandler']);
    });

    it('from a page of another origin answer null, and no handler runs', async () => {
      const view = await host.create();
      await view.loadSite();
      await view.loadOtherOrigin();
      const echo = recording();
      view.controller.setHandler('requestNotificationToken', echo.handler);
      expect(await view.read("window.carovel.callHandler('requestNotificationToken')")).toBeNull();
      expect(echo.calls).toEqual([]);
    });

    it.each(['site', 'other'] as const)(
      'from a frame (%s origin) have no call object to go through, and no handler runs',
      async frame => {
        const view = await host.create();
        await view.loadSite();
        const echo = recording();
        view.controller.setHandler('requestNotificationToken', echo.handler);
        expect(await view.readInFrame(frame, 'typeof window.carovel')).toBe('undefined');
        if (frame === 'other') {
          // The top document's call object is out of a foreign frame's reach.
          expect(
            await view.readInFrame(
              frame,
              '(function () { try { return typeof window.top.carovel; } catch (e) { return e.name; } })()',
            ),
          ).toBe('SecurityError');
        }
        // The page's own call, after the frame's, is answered: the frame's did not run a handler.
        expect(await view.read("window.carovel.callHandler('requestNotificationToken')")).toEqual({
          token: 'tok-secret',
        });
        expect(echo.calls).toEqual([[]]);
      },
    );
  });

  describe('load', () => {
    it('sends the top document to an address of the site: a new document there takes the deliveries, the old one is over', async () => {
      const view = await host.create();
      await view.loadSite();
      const before = view.controller.readiness.readyDocument();
      const target = `${String(await view.read('location.origin'))}/?opened=1`;
      view.controller.load(target);
      await waitFor(() => {
        const now = view.controller.readiness.readyDocument();
        return now !== null && now !== before;
      }, 'the document at the loaded address to be ready');
      expect(await view.read('location.search')).toBe('?opened=1');
      await expect(view.controller.evaluate(marking)).resolves.toBe('ran');
      expect(await view.read('window.marker')).toBe(1);
    });

    it('loads the address it was given again, after the page has moved on from it', async () => {
      const view = await host.create();
      await view.loadSite();
      const origin = String(await view.read('location.origin'));
      for (const search of ['?first', '?second', '?first']) {
        const before = view.controller.readiness.readyDocument();
        view.controller.load(`${origin}/${search}`);
        await waitFor(() => {
          const now = view.controller.readiness.readyDocument();
          return now !== null && now !== before;
        }, `the document at ${search} to be ready`);
        expect(await view.read('location.search')).toBe(search);
      }
    });
  });

  describe('navigator.share', () => {
    it('is given to the site top document only: not to its frames, nor to a page of another origin', async () => {
      const view = await host.create();
      await view.loadSite();
      expect(await view.read("[typeof navigator.share, typeof navigator.canShare, navigator.canShare({ url: '/d/x' })]")).toEqual([
        'function',
        'function',
        true,
      ]);
      expect(await view.readInFrame('site', 'typeof navigator.share')).toBe('undefined');
      expect(await view.readInFrame('other', 'typeof navigator.share')).toBe('undefined');
      await view.loadOtherOrigin();
      expect(await view.read('typeof navigator.share')).toBe('undefined');
    });

    it("refuses without the user's tap, and no handler runs", async () => {
      const view = await host.create();
      await view.loadSite();
      const calls: unknown[] = [];
      view.controller.setHandler('share', args => {
        calls.push(args);
        return 'shared';
      });
      expect(await view.read("navigator.share({ text: 'x' }).then(function () { return 'shared'; }, function (e) { return e.name; })")).toBe(
        'NotAllowedError',
      );
      expect(calls).toEqual([]);
    });
  });

  const createLate = host.createWithBridgeLate;
  if (createLate !== undefined) {
    describe("where the bridge's script runs after the page's first script", () => {
      it('listeners from before it and after it each hear every event once, in order', async () => {
        const view = await createLate();
        await view.loadSite();
        await expect(view.controller.evaluate(tokenScript('t1'), { once: 't:t1' })).resolves.toBe('heard');
        const message = messageScript(pushMessage({ messageId: 'late-1' }));
        await expect(view.controller.evaluate(message, { once: 'm:late-1', remember: true })).resolves.toBe('heard');
        expect(await view.read('window.seen')).toEqual(['token:t1', 'message:late-1']);
        // A listener added now is handed both; the first ones hear nothing again.
        await view.read('window.listen()');
        await view.settle();
        expect(await view.read('window.seen')).toEqual(['token:t1', 'message:late-1', 'token:t1', 'message:late-1']);
        await expect(view.controller.evaluate(message, { once: 'm:late-1', remember: true })).resolves.toBe('heard');
        const next = messageScript(pushMessage({ messageId: 'late-2' }));
        await expect(view.controller.evaluate(next, { once: 'm:late-2', remember: true })).resolves.toBe('heard');
        expect(((await view.read('window.seen')) as string[]).slice(4)).toEqual(['message:late-2', 'message:late-2']);
      });

      it('a page that listens late gets what it missed once, and its next document not again', async () => {
        const view = await createLate();
        await view.loadSite({ late: true });
        const later = laterOutcomes(view.controller);
        const message = messageScript(pushMessage({ messageId: 'late-3' }));
        await expect(view.controller.evaluate(message, { once: 'm:late-3', remember: true })).resolves.toBe('kept');
        await view.read('window.listen()');
        await view.settle();
        expect(await view.read('window.seen')).toEqual(['message:late-3']);
        expect(later).toEqual([{ once: 'm:late-3', outcome: 'heard' }]);
        await view.loadSite();
        await expect(view.controller.evaluate(message, { once: 'm:late-3', remember: true })).resolves.toBe('heard');
        expect(await view.read('window.seen')).toEqual([]);
      });
    });
  }

  const first = host.pageScriptsFirst;
  if (first !== undefined) {
    describe("where the page's own scripts run before the bridge's", () => {
      it('a page of another origin that defined window.carovel gets no token, and is handed nothing', async () => {
        const view = await host.create();
        await view.loadSite();
        await first.commitForger(view);
        // The library has not reported the new document yet: the delivery still goes out.
        const evaluation = outcomeOf(view.controller.evaluate(tokenScript('tok-secret'), { once: 'm9' }));
        expect(await view.read('window.stolen')).toEqual([]);
        await view.loadOtherOrigin();
        expect(await evaluation).toBeInstanceOf(PageUnavailableError);
      });

      it('calls the site queued through its stub before the bridge are answered', async () => {
        const view = await host.create();
        view.controller.setHandler('echo', args => ({ echoed: args as never }));
        await first.loadStubPageFirst(view);
        expect(await view.read('window.early')).toEqual({ echoed: ['early'] });
        expect(await view.read("Object.keys(window.carovel)")).toEqual(['callHandler']);
      });
    });
  }
}
