/**
 * The browser port's contract, written once and run on every host: React
 * Native over the Android WebView double, and the preview over Chromium.
 * Each case has one expected outcome on both, so the preview fails where
 * the device would; the one exception, an evaluation during a navigation,
 * is named by each host. A host file supplies the harness: the same verbs
 * on its own browser.
 */
import { tokenScript } from '../bridge/delivery';
import { PageUnavailableError } from '../platform/browser';
import type { BrowserController, PageHandler } from '../platform/browser';

/**
 * The site's page as its server gives it, on both hosts: it records whether
 * a script of ours had run before its own first line, and what its
 * listeners saw.
 */
export const sitePageScript = `
  window.foundAtStart = typeof window.marker !== 'undefined';
  window.seen = [];
  window.addEventListener('flutter-notification-token', function (event) {
    window.seen.push(event.detail.token);
  });`;

/** One browser view of a host, and what a test does to its page. */
export interface ContractView {
  readonly controller: BrowserController;
  /** A load of the site's page (sitePageScript, a frame of the site and one of another origin) has finished. */
  loadSite(): Promise<void>;
  /** The top document is navigating to the site's page: the request is out, nothing has committed. */
  startNavigation(): Promise<void>;
  /** The navigation started before commits and finishes. */
  finishNavigation(): Promise<void>;
  /** A load of the site fails: the browser's error page is shown. */
  failLoad(): Promise<void>;
  /** A page of another origin, with sitePageScript, has finished loading. */
  loadOtherOrigin(): Promise<void>;
  /** The value of `expression` in the top document, a promise awaited; undefined stays undefined. */
  read(expression: string): Promise<unknown>;
  /** The same in the site's frame or in the other origin's frame of the page shown. */
  readInFrame(frame: 'site' | 'other', expression: string): Promise<unknown>;
  /** The page's main thread is blocked: nothing runs there until resume(). */
  hang(): Promise<void>;
  resume(): Promise<void>;
  /** The page replaces the transport its call object took at document start. */
  replaceChannel(): Promise<void>;
  /** Lets the evaluation time limit pass, and gives what `evaluation` ended with. */
  afterTheLimit(evaluation: Promise<void>): Promise<unknown>;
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
}

const resolved = 'resolved';

/** What a promise ended with: 'resolved', or the rejection. */
export function outcomeOf(promise: Promise<void>): Promise<unknown> {
  return promise.then(
    () => resolved,
    (error: unknown) => error,
  );
}

const marking = 'window.marker = (window.marker || 0) + 1;';
const counting = 'window.count = (window.count || 0) + 1;';

/** Declares the contract's cases for one host. */
export function describeBrowserContract(host: ContractHost): void {
  describe('evaluation', () => {
    it('before any document fails as page-unavailable, and the script never runs', async () => {
      const view = await host.create();
      const outcome = await view.afterTheLimit(view.controller.evaluate(marking));
      expect(outcome).toBeInstanceOf(PageUnavailableError);
      // Not kept for the first document either.
      await view.loadSite();
      expect(await view.read('window.marker')).toBeUndefined();
      expect(await view.read('window.foundAtStart')).toBe(false);
    });

    const navigationCase =
      host.duringNavigation === 'runs in the old document'
        ? 'runs in the old document'
        : 'fails as page-unavailable';
    it(`during a navigation that has not committed ${navigationCase}, never in the new document before its scripts`, async () => {
      const view = await host.create();
      await view.loadSite();
      await view.startNavigation();
      const evaluation = view.controller.evaluate(marking);
      evaluation.catch(() => undefined);
      if (host.duringNavigation === 'runs in the old document') {
        await evaluation;
        expect(await view.read('window.marker')).toBe(1);
        await view.finishNavigation();
      } else {
        await view.finishNavigation();
        expect(await view.afterTheLimit(evaluation)).toBeInstanceOf(PageUnavailableError);
      }
      expect(await view.read('window.foundAtStart')).toBe(false);
      expect(await view.read('window.marker')).toBeUndefined();
    });

    it('on the browser error page fails as page-unavailable', async () => {
      const view = await host.create();
      await view.loadSite();
      await view.failLoad();
      const outcome = await view.afterTheLimit(view.controller.evaluate(marking));
      expect(outcome).toBeInstanceOf(PageUnavailableError);
      expect(await view.read('window.marker')).toBeUndefined();
    });

    it('on a page of another origin fails as page-unavailable, and nothing ran', async () => {
      const view = await host.create();
      await view.loadSite();
      await view.loadOtherOrigin();
      const outcome = await view.afterTheLimit(view.controller.evaluate(tokenScript('tok-1') + marking));
      expect(outcome).toBeInstanceOf(PageUnavailableError);
      expect(await view.read('window.marker')).toBeUndefined();
      expect(await view.read('window.seen')).toEqual([]);
    });

    it('after a finished load on the site resolves once the script has run and the listeners saw it', async () => {
      const view = await host.create();
      await view.loadSite();
      await view.controller.evaluate(marking);
      expect(await view.read('window.marker')).toBe(1);
      await view.controller.evaluate(tokenScript('fcm:"tok"</script>'));
      expect(await view.read('window.seen')).toEqual(['fcm:"tok"</script>']);
    });

    it.each([
      ['an error', 'throw new TypeError("no slot");', 'no slot'],
      ['a plain value', 'throw "plain";', 'plain'],
    ])(
      'after a finished load on the site fails with the text of %s the script threw',
      async (_kind, script, text) => {
        const view = await host.create();
        await view.loadSite();
        const outcome = await outcomeOf(view.controller.evaluate(script));
        expect(outcome).toBeInstanceOf(Error);
        expect(outcome).not.toBeInstanceOf(PageUnavailableError);
        expect((outcome as Error).message).toBe(text);
      },
    );

    it('on a page that does not answer in time fails as page-unavailable; sent again under its key it does not run twice', async () => {
      const view = await host.create();
      await view.loadSite();
      await view.hang();
      const first = await view.afterTheLimit(view.controller.evaluate(counting, { once: 'm1' }));
      expect(first).toBeInstanceOf(PageUnavailableError);
      await view.resume();
      // The late script did run once the page was free.
      expect(await view.read('window.count')).toBe(1);
      await view.controller.evaluate(counting, { once: 'm1' });
      expect(await view.read('window.count')).toBe(1);
      // Another key is another script.
      await view.controller.evaluate(counting, { once: 'm2' });
      expect(await view.read('window.count')).toBe(2);
    });

    it('runs a script under its key again after it threw; sent twice at once, then, it runs once', async () => {
      const view = await host.create();
      await view.loadSite();
      const flaky = `if (!window.tried) { window.tried = true; throw new Error('not yet'); } ${counting}`;
      await expect(view.controller.evaluate(flaky, { once: 'm1' })).rejects.toThrow('not yet');
      await Promise.all([
        view.controller.evaluate(flaky, { once: 'm1' }),
        view.controller.evaluate(flaky, { once: 'm1' }),
      ]);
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
}
