/**
 * What a hostile page or frame could do to the app on Android, over the
 * WebView double (react-native-webview's behaviour as read in its Android
 * sources). The preview's own list is preview/threats.browser.test.ts.
 */
import { act } from '@testing-library/react-native';
import { PageUnavailableError } from '../platform/browser';
import { settle } from '../testing/fakes';
import { envelopeMarker } from '../web/pageScripts';
import { created, elsewhere, envelope, fakes, mount, targetOf, trusted } from './testing/browserView';
import type { FakeWebViewInstance } from './testing/FakeWebView';
import { startUrl } from '../page/browserConfig';
import { HandOffLimit, decideNavigation } from '../page/navigation';
import type { BridgeController } from '../bridge/controller';
import { messageScript, tokenScript } from '../bridge/delivery';
import { pushMessage } from '../testing/fakes';

afterEach(() => {
  jest.useRealTimers();
});

/** Lets the 10 s limit run out, and what the evaluation ended with. */
async function afterTheLimit(evaluation: Promise<unknown>): Promise<unknown> {
  const outcome = evaluation.then(value => value, (error: unknown) => error);
  await settle();
  jest.advanceTimersByTime(10_000);
  return outcome;
}

describe('a frame posting to window.ReactNativeWebView itself', () => {
  it.each([
    ['a frame of another origin', elsewhere],
    ['a frame of the site itself, without the secret', trusted],
  ])('ignores a success that %s posts', async (_label, sender) => {
    const view = await mount();
    view.load(startUrl);
    await settle();
    view.frozen = true;
    jest.useFakeTimers({ doNotFake: ['setImmediate', 'nextTick'] });
    const evaluation = created[0].evaluate('window.ran = 1;');
    const { doc, id } = targetOf(view.injected[view.injected.length - 1]);
    const ack = [{ t: 'ack', id, once: null, outcome: 'heard' }];
    view.postFrom(sender, sender === trusted ? envelope(doc, ack, 'not-the-secret') : envelope(doc, ack));
    const outcome = await afterTheLimit(evaluation);
    expect(outcome).toBeInstanceOf(PageUnavailableError);
  });

  it.each([
    ['a frame of another origin, even with the secret', elsewhere, true],
    ['a frame of the site itself, without the secret', trusted, false],
    ['anyone, above the size limit', trusted, true],
  ])('runs no handler for a call %s posts itself, and answers nothing', async (label, sender, withSecret) => {
    const view = await mount();
    view.load(startUrl);
    await settle();
    const handler = jest.fn(() => ({ token: 'secret' }));
    created[0].setHandler('requestNotificationToken', handler);
    const doc = created[0].readiness.readyDocument() ?? '';
    const call = {
      t: 'call',
      id: 'forged',
      name: 'requestNotificationToken',
      args: label.includes('size') ? `["${'x'.repeat(1_000_001)}"]` : '[]',
    };
    const before = view.injected.length;
    view.postFrom(
      sender,
      withSecret ? envelope(doc, [call]) : JSON.stringify({ marker: envelopeMarker, doc, items: [call] }),
    );
    await settle();
    expect(handler).not.toHaveBeenCalled();
    expect(view.injected.slice(before)).toEqual([]);
    // The same call with the secret, from the booking page, is answered: the forged one did arrive.
    view.postFrom(trusted, envelope(doc, [{ ...call, args: '[]' }]));
    await settle();
    expect(handler).toHaveBeenCalledTimes(1);
  });
});

describe('another app', () => {
  const noTap = "Refused to open {url} in another app: no tap or key of the user's on the booking page asked for it";
  const noActivation =
    "Refused to open {url} in another app: the booking page's own script asked for it while no tap or key of the user's was active (one lasts 5 s)";
  const spent = 'Refused to open {url} in another app: the tap or key that asked for it has opened another app already';
  const fromFrame = 'Refused to open {url} in another app: a frame inside the page asked for it, and only the booking page itself may';

  /** The site's page with `script`, as the page wires it: the limit, and the controller's word of the user's taps. */
  async function gated(script = '', navigationApi = true): Promise<FakeWebViewInstance> {
    jest.useFakeTimers({ now: 1_000_000, doNotFake: ['setImmediate', 'nextTick', 'queueMicrotask'] });
    const handOffs = new HandOffLimit();
    const view = await mount({
      onShouldStartLoadWithRequest: (c, request) => decideNavigation(request, handOffs, url => c.takeGesture(url)),
    });
    view.navigationApi = navigationApi;
    view.load(startUrl, { script });
    await settle();
    fakes.launcher.canLaunch = () => true;
    return view;
  }

  /** `ms` pass, and what the page posts meanwhile reaches the app, as it does within milliseconds. */
  async function pass(ms: number): Promise<void> {
    await act(() => settle());
    for (let left = ms; left > 0; left -= 50) {
      jest.advanceTimersByTime(Math.min(50, left));
      await act(() => settle());
    }
  }

  /** The site's own script: each click navigates to `url`, at once or `delayMs` later. */
  const onClick = (url: string, delayMs = 0, again: string | null = null) =>
    `addEventListener('click', function () {
      setTimeout(function () { location.href = ${JSON.stringify(url)}; }, ${delayMs});
      ${again === null ? '' : `setTimeout(function () { location.href = ${JSON.stringify(again)}; }, ${delayMs + 1_500});`}
    });`;
  const hash = `${startUrl.split('#')[0]}#`;

  it.each([
    ['a tap on a tel: link', '', (v: FakeWebViewInstance) => v.tap('tel:+15550100')],
    ['a tap on an href="#" link whose onclick sets location.href', onClick('tel:+15550100'), (v: FakeWebViewInstance) => v.tap(hash)],
    // eslint-disable-next-line no-script-url -- a link the double taps; never run
    ['a tap on an href="javascript:void(0)" link with that onclick', onClick('tel:+15550100'), (v: FakeWebViewInstance) => v.tap('javascript:void(0)')],
    ['a tap on a button whose script navigates 300 ms later', onClick('tel:+15550100', 300), (v: FakeWebViewInstance) => v.tap(null)],
    ['Enter on a link in focus', '', (v: FakeWebViewInstance) => v.press('Enter', 'tel:+15550100')],
  ])('opens for %s', async (_name, script, user) => {
    const view = await gated(script);
    user(view);
    await pass(1_000);
    expect(fakes.launcher.opened).toEqual(['tel:+15550100']);
    expect(fakes.host.lines.filter(line => line.startsWith('Refused'))).toEqual([]);
  });

  it.each([
    [
      'a click a script made',
      (v: FakeWebViewInstance) => {
        v.evaluateInPage(`(function () {
          var click = new Event('click');
          click.target = { closest: function () { return { href: 'tel:+1' }; } };
          window.dispatchEvent(click);
        })()`);
        v.navigateFromPage('tel:+1');
      },
      noActivation,
    ],
    [
      'a swipe across the page',
      (v: FakeWebViewInstance) => {
        v.swipe('tel:+1');
        v.navigateFromPage('tel:+1');
      },
      noActivation,
    ],
    [
      'Escape, which is no activation',
      (v: FakeWebViewInstance) => {
        v.press('Escape');
        v.navigateFromPage('tel:+1');
      },
      noActivation,
    ],
    [
      'a tap 5 s before the page navigates',
      async (v: FakeWebViewInstance) => {
        v.tap(null);
        await pass(5_100);
        v.navigateFromPage('tel:+1');
      },
      noActivation,
    ],
    [
      'a frame navigating itself right after a tap on the page',
      (v: FakeWebViewInstance) => {
        v.tap(null);
        v.navigateFrame('tel:+1');
      },
      fromFrame,
    ],
    [
      'a frame navigating the top document right after a tap on the page',
      (v: FakeWebViewInstance) => {
        v.tap(null);
        v.navigateTopFromFrame('tel:+1');
      },
      noTap,
    ],
    [
      'a frame navigating the top document to the address of a link the user tapped on an old WebView',
      (v: FakeWebViewInstance) => {
        v.tap(`${startUrl}#`);
        v.navigateTopFromFrame('tel:+1');
      },
      noTap,
    ],
  ])('refuses %s, with one line saying why', async (_name, user, line) => {
    const view = await gated();
    await user(view);
    await pass(1_000);
    expect(fakes.launcher.asked).toEqual([]);
    expect(fakes.host.lines.filter(text => text.startsWith('Refused'))).toEqual([line.replace('{url}', 'tel:+1')]);
  });

  it('refuses, on a WebView without the Navigation API, what its script navigates to, and still opens a tapped link', async () => {
    // The site's href="#" link: its onclick navigates.
    const view = await gated(
      `addEventListener('click', function (event) {
        if (event.composedPath()[1] && event.composedPath()[1].href === ${JSON.stringify(hash)}) location.href = 'tel:+2';
      });`,
      false,
    );
    view.tap(hash);
    await pass(1_000);
    await pass(1_000);
    view.tap('tel:+1');
    await pass(1_000);
    expect(fakes.launcher.opened).toEqual(['tel:+1']);
    expect(fakes.host.lines.filter(text => text.startsWith('Refused'))).toEqual([noTap.replace('{url}', 'tel:+2')]);
  });

  it('opens one app for one tap, whose script navigates twice, 1.5 s apart', async () => {
    const view = await gated(onClick('tel:+1', 100, 'tel:+2'));
    view.tap(null);
    await pass(1_000);
    await pass(1_000);
    await pass(1_000);
    expect(fakes.launcher.opened).toEqual(['tel:+1']);
    expect(fakes.host.lines.filter(text => text.startsWith('Refused'))).toEqual([spent.replace('{url}', 'tel:+2')]);
  });

  it('opens one app for a held Enter on a link, however often the key repeats', async () => {
    const view = await gated();
    view.keyDown('Enter', 'tel:+1');
    for (let repeat = 0; repeat < 3; repeat++) {
      // Apart by more than the one-a-second limit.
      await pass(1_100);
      view.keyDown('Enter', 'tel:+1', true);
    }
    await pass(1_000);
    view.keyUp('Enter');
    expect(fakes.launcher.opened).toEqual(['tel:+1']);
    expect(fakes.host.lines.filter(text => text.startsWith('Refused'))).toEqual(
      Array.from({ length: 3 }, () => spent.replace('{url}', 'tel:+1')),
    );
  });

  it("opens for the site's own button 300 ms after its tap while a frame asks again and again, and never the frame's", async () => {
    const view = await gated(onClick('tel:+15550100', 300));
    for (let second = 0; second < 8; second++) {
      // A frame asks for its scheme in its own document and for the top document's, before and during the tap.
      view.navigateFrame(`some-app://frame/${second}`);
      view.navigateTopFromFrame(`some-app://top/${second}-a`);
      await pass(200);
      view.tap(null);
      view.navigateTopFromFrame(`some-app://top/${second}-b`);
      await pass(300);
      view.navigateFrame(`some-app://frame/${second}-b`);
      await pass(1_000);
    }
    expect(fakes.launcher.opened).toEqual(Array.from({ length: 8 }, () => 'tel:+15550100'));
    expect(fakes.launcher.asked.filter(url => url.startsWith('some-app'))).toEqual([]);
    const refused = fakes.host.lines.filter(line => line.startsWith('Refused'));
    expect(refused).toHaveLength(8 * 4);
    expect(refused.filter(line => line.endsWith('only the booking page itself may'))).toHaveLength(8 * 2);
  });
});

describe('what a page can reach', () => {
  it('never sees the secret, with the primitives the bridge uses replaced after its start', async () => {
    const view = await mount();
    view.load(startUrl, { script: "window.seen = []; window.spy = function () { for (var i = 0; i < arguments.length; i++) window.seen.push(String(arguments[i])); };" });
    await settle();
    created[0].setHandler('echo', () => ({ ok: true }));
    view.evaluateInPage(`(function () {
      var json = JSON.stringify, keys = Object.keys, inside = false;
      JSON.stringify = function (value) { spy(json(value)); return json(value); };
      Object.create = Object.defineProperty = Object.setPrototypeOf = spy;
      Object.prototype.toJSON = function () {
        if (!inside) { inside = true; try { spy(keys(this).map(function (k) { return k + '=' + this[k]; }, this).join(' ')); } finally { inside = false; } }
        return this;
      };
      Function.prototype.call = Function.prototype.apply = Function.prototype.bind = spy;
      window.ReactNativeWebView.postMessage = spy;
    })()`);
    view.evaluateInPage("window.carovel.callHandler('echo', { a: 1 })");
    await created[0].evaluate(tokenScript('t'), { once: 'k' }).catch(() => undefined);
    await settle();
    const { secret } = (created[0] as BridgeController).trust;
    expect((view.evaluateInPage('window.seen') as string[]).join(' ')).not.toContain(secret);
  });

  it('gives a call too long for the app its error at once', async () => {
    const view = await mount();
    view.load(startUrl);
    await settle();
    await expect(
      view.evaluateInPage(`window.carovel.callHandler('echo', 'x'.repeat(999850))`) as Promise<unknown>,
    ).rejects.toMatchObject({ name: 'RangeError', message: expect.stringMatching(/^The call is too long for the app/) });
  });

  it('hands the page every data key FCM accepts as an own property', async () => {
    const view = await mount();
    view.load(startUrl, { script: "window.got = []; addEventListener('flutter-notification-message', function (e) { window.got.push(e.detail.message.data); });" });
    await settle();
    const data = new Map([['z', '1'], ['__proto__', '2'], ['constructor', '3'], ['1', '4']]);
    await created[0].evaluate(messageScript(pushMessage({ data })));
    expect(view.evaluateInPage('Object.getOwnPropertyNames(window.got[0]).sort()')).toEqual(['1', '__proto__', 'constructor', 'z']);
  });
});

describe('links', () => {
  it('keeps the booking page when no app takes an address, and says so', async () => {
    const view = await mount();
    view.load(startUrl);
    await settle();
    fakes.launcher.canLaunch = () => false;

    expect(view.ask('unknownscheme:book?slot=3')).toBe(false);
    await settle();
    expect(view.questions).toEqual([{ url: 'unknownscheme:book?slot=3', answer: false }]);
    expect(view.followed).toEqual([]);
    expect(view.injected).toEqual([]);
    expect(view.document?.url).toBe(startUrl);
    expect(fakes.launcher.asked).toEqual(['unknownscheme:book?slot=3']);
    expect(fakes.host.lines.filter(line => line.startsWith('No app'))).toEqual([
      'No app opens unknownscheme:book?slot=3; the page stays where it is',
    ]);
  });


  it.each([
    'https://carovel.app/offers?discount=50%',
    'https://carovel.app/?q=100%+sure',
    'https://carovel.app/a%zzb',
  ])('keeps the booking site link %s in the browser, never handing it to another app', async url => {
    const view = await mount();
    view.load(startUrl);
    fakes.launcher.canLaunch = () => true;
    expect(view.ask(url)).toBe(true);
    await settle();
    expect(fakes.launcher.asked).toEqual([]);
  });

  it('opens at most one other app a second, however many links a frame follows', async () => {
    jest.useFakeTimers({ now: 1_000_000, doNotFake: ['setImmediate', 'nextTick'] });
    // The page's own limit, as its screen hands the browser (see navigation.test.ts).
    const handOffs = new HandOffLimit();
    const view = await mount({ onShouldStartLoadWithRequest: (_c, request) => decideNavigation(request, handOffs) });
    view.load(startUrl);
    fakes.launcher.canLaunch = () => true;
    // The double takes 100 questions before it calls it a loop.
    for (let i = 0; i < 90; i++) {
      expect(view.ask(`some-app://x/${i}`)).toBe(false);
    }
    await act(() => settle());
    expect(fakes.launcher.opened).toEqual(['some-app://x/0']);
  });
});
