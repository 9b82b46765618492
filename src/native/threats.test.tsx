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
  it("opens only for the user's own tap on the site, however often a frame asks, and the site's own link always gets through", async () => {
    jest.useFakeTimers({ now: 1_000_000, doNotFake: ['setImmediate', 'nextTick', 'queueMicrotask'] });
    // As the page wires it: the limit, and the controller's word of the user's taps.
    const handOffs = new HandOffLimit();
    const view = await mount({
      onShouldStartLoadWithRequest: (c, request) => decideNavigation(request, handOffs, url => c.takeGesture(url)),
    });
    view.load(startUrl);
    await settle();
    fakes.launcher.canLaunch = () => true;
    for (let second = 0; second < 10; second++) {
      // A frame asks three times a second: the library reports every request as the top frame's.
      for (let ask = 0; ask < 3; ask++) {
        expect(view.ask(`some-app://x/${second}-${ask}`)).toBe(false);
        await act(() => settle());
        jest.advanceTimersByTime(1_000);
        await act(() => settle());
        jest.advanceTimersByTime(100);
      }
      view.tap('tel:+15550100');
      await act(() => settle());
    }
    expect(fakes.launcher.opened).toEqual(Array.from({ length: 10 }, () => 'tel:+15550100'));
    expect(fakes.launcher.asked.filter(url => url.startsWith('some-app'))).toEqual([]);
    expect(fakes.host.lines.filter(line => line.includes('no tap on the booking page asked for it'))).toHaveLength(30);
  });

  it('counts no tap a script made, nor one whose link was to another address', async () => {
    jest.useFakeTimers({ now: 1_000_000, doNotFake: ['setImmediate', 'nextTick', 'queueMicrotask'] });
    const view = await mount({
      onShouldStartLoadWithRequest: (c, request) => decideNavigation(request, new HandOffLimit(), url => c.takeGesture(url)),
    });
    view.load(startUrl);
    await settle();
    fakes.launcher.canLaunch = () => true;
    view.evaluateInPage(`(function () {
      var click = new Event('click');
      click.target = { closest: function () { return { href: 'tel:+1' }; } };
      window.dispatchEvent(click);
    })()`);
    view.navigateFromPage('tel:+1');
    // A tap on a mail link asks for that link, and for nothing else.
    view.tap('mailto:front-desk@carovel.app');
    view.navigateFromPage('tel:+2');
    await act(() => settle());
    jest.advanceTimersByTime(1_100);
    await act(() => settle());
    expect(fakes.launcher.opened).toEqual(['mailto:front-desk@carovel.app']);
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
