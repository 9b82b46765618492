/* eslint-disable no-script-url -- addresses under test; none is ever run */
import { NavigationDecision } from '../platform/browser';
import type { GestureAnswer, NavigationRequest } from '../platform/browser';
import { addressCases } from '../testing/addresses';
import { FakeBrowserController, attachFakes, deferred, settle } from '../testing/fakes';
import type { Fakes } from '../testing/fakes';
import { startPage } from '../testing/page';
import { HandOffLimit, decideNavigation, handleBackPress } from './navigation';

let fakes: Fakes;
beforeEach(() => {
  fakes = attachFakes();
});

/** A request of the top document, which a tap asked for. */
const navigate = (url: string | null) => decideNavigation({ url, isTopFrame: true });

describe('navigation decision', () => {
  it.each([
    'https://carovel.app/d/dr-tarvek/book',
    'HTTP://elsewhere.example/page',
    'Https://carovel.app/x',
    'file:///android_asset/x.html',
    'chrome://version',
    'data:text/plain,hi',
    'javascript:void(0)',
    'ABOUT:blank',
  ])('allows %s without asking the launcher', async url => {
    await expect(navigate(url)).resolves.toBe(NavigationDecision.ALLOW);
    expect(fakes.launcher.asked).toEqual([]);
  });

  it('opens another scheme in its app and cancels, once the app is being opened', async () => {
    fakes.launcher.canLaunch = () => true;
    const opening = deferred<void>();
    fakes.launcher.launch = () => opening.promise;
    let decision: NavigationDecision | null = null;
    const pending = navigate('TEL:+201234').then(d => (decision = d));
    await settle();
    expect(fakes.launcher.opened).toEqual(['tel:+201234']);
    expect(decision).toBeNull();
    opening.resolve();
    await pending;
    expect(decision).toBe(NavigationDecision.CANCEL);
  });

  it('allows another scheme that no app handles, without opening anything', async () => {
    await expect(navigate('carovel-demo://x')).resolves.toBe(NavigationDecision.ALLOW);
    expect(fakes.launcher.asked).toEqual(['carovel-demo://x']);
    expect(fakes.launcher.opened).toEqual([]);
  });

  // An intent address hands over its target instead: see below.
  const plainCases = addressCases.filter(c => c.scheme !== 'intent');

  it.each(plainCases.map(c => [c.address, c.decision] as const))(
    '%j: the decision, with a launcher that takes everything',
    async (url, decision) => {
      fakes.launcher.canLaunch = () => true;
      if (decision === 'allow') {
        await expect(navigate(url)).resolves.toBe(NavigationDecision.ALLOW);
        expect(fakes.launcher.asked).toEqual([]);
      } else {
        await expect(navigate(url)).resolves.toBe(NavigationDecision.CANCEL);
        expect(fakes.launcher.asked).toEqual([decision.launch]);
        expect(fakes.launcher.opened).toEqual([decision.launch]);
      }
    },
  );

  it('gives no decision for a navigation without an address', async () => {
    await expect(navigate(null)).rejects.toThrow(TypeError);
    expect(fakes.launcher.asked).toEqual([]);
  });

  it.each([
    ['can-open', () => Promise.reject(new Error('no resolver')), () => Promise.resolve()],
    ['open', () => Promise.resolve(true), () => Promise.reject(new Error('no activity'))],
  ])('gives no decision when the launcher fails to %s', async (_label, canLaunch, launch) => {
    fakes.launcher.canLaunch = canLaunch;
    fakes.launcher.launch = launch;
    await expect(navigate('mailto:a@b.c')).rejects.toThrow();
  });
});

const mapsDirections =
  'intent://www.google.com/maps/dir/?api=1&destination=Kasr%20El%20Nil%2C%20Cairo#Intent;scheme=https;package=com.google.android.apps.maps;S.browser_fallback_url=https%3A%2F%2Fwww.google.com%2Fmaps%2Fdir%2F%3Fapi%3D1%26destination%3DKasr%2520El%2520Nil%252C%2520Cairo;end';
const whatsAppBusiness =
  'intent://send/?phone=201001234567&text=Hello#Intent;scheme=whatsapp;package=com.whatsapp.w4b;S.browser_fallback_url=https%3A%2F%2Fwa.me%2F201001234567%3Ftext%3DHello;end';

describe('intent addresses', () => {
  it.each([
    [mapsDirections, 'https://www.google.com/maps/dir/?api=1&destination=Kasr%20El%20Nil%2C%20Cairo'],
    [
      'intent://maps.google.com/maps?daddr=30.0444,31.2357#Intent;scheme=http;package=com.google.android.apps.maps;end',
      'http://maps.google.com/maps?daddr=30.0444,31.2357',
    ],
    [
      'intent://search.google.com/local/writereview?placeid=ChIJ7z3Kd4pAWBQR#Intent;scheme=https;component=com.google.android.apps.maps/com.google.android.maps.MapsActivity;end',
      'https://search.google.com/local/writereview?placeid=ChIJ7z3Kd4pAWBQR',
    ],
    [
      'intent://send?phone=201001234567&text=Booking%2012#Intent;scheme=whatsapp;package=com.whatsapp;end',
      'whatsapp://send?phone=201001234567&text=Booking%2012',
    ],
    [whatsAppBusiness, 'whatsapp://send/?phone=201001234567&text=Hello'],
    ['intent://scan/#Intent;scheme=zxing;package=com.google.zxing.client.android;end', 'zxing://scan/'],
    // Not in the #Intent; form: a VIEW of the whole address, as Android makes it.
    ['intent://send?phone=1', 'intent://send?phone=1'],
  ])('%s hands its target %s to the app that takes it', async (url, target) => {
    fakes.launcher.canLaunch = () => true;
    await expect(navigate(url)).resolves.toBe(NavigationDecision.CANCEL);
    expect(fakes.launcher.asked).toEqual([target]);
    expect(fakes.launcher.opened).toEqual([target]);
  });

  it.each([
    [
      mapsDirections,
      'No app opens https://www.google.com/maps/dir/?api=1&destination=Kasr%20El%20Nil%2C%20Cairo, the target of ' +
        `${mapsDirections}; its fallback is not loaded: https://www.google.com/maps/dir/?api=1&destination=Kasr%20El%20Nil%2C%20Cairo`,
    ],
    [
      whatsAppBusiness,
      `No app opens whatsapp://send/?phone=201001234567&text=Hello, the target of ${whatsAppBusiness}; ` +
        'its fallback is not loaded: https://wa.me/201001234567?text=Hello',
    ],
    [
      'intent://scan/#Intent;scheme=zxing;end',
      'No app opens zxing://scan/, the target of intent://scan/#Intent;scheme=zxing;end',
    ],
    // A fallback of another scheme is named, and never loaded either.
    [
      'intent://x#Intent;scheme=app;S.browser_fallback_url=javascript%3Aalert(document.cookie);end',
      'No app opens app://x, the target of intent://x#Intent;scheme=app;S.browser_fallback_url=javascript%3Aalert(document.cookie);end; ' +
        'its fallback is not loaded: javascript:alert(document.cookie)',
    ],
    // A fallback whose line break would start a line of its own.
    [
      'intent://x#Intent;scheme=app;S.browser_fallback_url=https%3A%2F%2Fexa%20mple%0A%5Bdebug%5D%20fake;end',
      'No app opens app://x, the target of intent://x#Intent;scheme=app;S.browser_fallback_url=https%3A%2F%2Fexa%20mple%0A%5Bdebug%5D%20fake;end; ' +
        'its fallback is not loaded: "https://exa mple\\n[debug] fake"',
    ],
  ])('%s: no app takes the target, the page stays and the log names the fallback', async (url, line) => {
    await expect(navigate(url)).resolves.toBe(NavigationDecision.ALLOW);
    expect(fakes.launcher.opened).toEqual([]);
    expect(fakes.host.lines).toEqual([line]);
  });

  it.each([
    [
      'intent://carovel.app/x#Intent;scheme=https;S.browser_fallback_url=https%3A%2F%2Fcarovel.app%2Fy;end',
      'its target is a web address and it names no app; its fallback is not loaded: https://carovel.app/y',
    ],
    ['intent://x#Intent;scheme=https;package=;end', 'its target is a web address and it names no app'],
    [
      'intent://maps.google.com/?q=Dr%20Tarvek#Intent;package=com.google.android.apps.maps;end',
      'it names no address with a scheme',
    ],
    [
      'intent://send/+201001234567#Intent;scheme=smsto;package=com.whatsapp;action=android.intent.action.SENDTO;end',
      'its action is android.intent.action.SENDTO, and only a VIEW can be sent',
    ],
    ['intent://x#Intent;scheme=app;SEL;package=com.example;end', 'it is resolved through a selector, which cannot be sent'],
    ['intent://alert(1)#Intent;scheme=javascript;package=com.example;end', "its target's scheme is javascript"],
    ['intent:///sdcard/Download/x.pdf#Intent;scheme=file;package=com.example;end', "its target's scheme is file"],
    ['intent://x#Intent;scheme=intent;package=com.example;end', "its target's scheme is intent"],
    ['intent://x#Intent;scheme=whatsapp;package=com.whatsapp', 'it does not read as an intent (no ";end" closes its items)'],
  ])('%s goes to no app (%s): the launcher is not asked and the page stays', async (url, why) => {
    fakes.launcher.canLaunch = () => true;
    await expect(navigate(url)).resolves.toBe(NavigationDecision.ALLOW);
    expect(fakes.launcher.asked).toEqual([]);
    expect(fakes.host.lines).toEqual([`No app can be given ${url}: ${why}`]);
  });

  it('counts a target against the one hand-off a second', async () => {
    jest.useFakeTimers({ now: 1_000_000 });
    try {
      fakes.launcher.canLaunch = () => true;
      const limit = new HandOffLimit();
      await decideNavigation({ url: 'intent://scan/#Intent;scheme=zxing;end', isTopFrame: true }, limit);
      await decideNavigation({ url: whatsAppBusiness, isTopFrame: true }, limit);
      expect(fakes.launcher.opened).toEqual(['zxing://scan/']);
      expect(fakes.host.lines).toEqual([
        'Refused to open whatsapp://send/?phone=201001234567&text=Hello in another app: one was opened less than a second ago',
      ]);
    } finally {
      jest.useRealTimers();
    }
  });
});

describe('hand-offs to other apps', () => {
  afterEach(() => jest.useRealTimers());

  it('opens at most one app a second and drops the rest with a debug line', async () => {
    jest.useFakeTimers({ now: 1_000_000 });
    fakes.launcher.canLaunch = () => true;
    const page = startPage(false);
    const controller = page.open();
    const ask = (url: string) => page.screen().browser.onShouldStartLoadWithRequest(controller, { url, isTopFrame: true });
    const burst = await Promise.all(Array.from({ length: 200 }, (_, i) => ask(`some-app://x/${i}`)));
    expect(burst.every(decision => decision === NavigationDecision.CANCEL)).toBe(true);
    expect(fakes.launcher.opened).toEqual(['some-app://x/0']);
    expect(fakes.host.lines.filter(line => line.endsWith('in another app: one was opened less than a second ago'))).toHaveLength(199);
    jest.advanceTimersByTime(999);
    await ask('tel:1');
    expect(fakes.launcher.opened).toHaveLength(1);
    jest.advanceTimersByTime(1);
    await ask('tel:2');
    expect(fakes.launcher.opened).toEqual(['some-app://x/0', 'tel:2']);
  });

  it('lets addresses no app takes through, without counting them', async () => {
    jest.useFakeTimers({ now: 1_000_000 });
    const page = startPage(false);
    const controller = page.open();
    fakes.launcher.canLaunch = url => url.startsWith('tel:');
    await page.screen().browser.onShouldStartLoadWithRequest(controller, { url: 'nobody://x', isTopFrame: true });
    await page.screen().browser.onShouldStartLoadWithRequest(controller, { url: 'tel:1', isTopFrame: true });
    expect(fakes.launcher.opened).toEqual(['tel:1']);
  });
});

type NavigationRequestFields = Omit<NavigationRequest, 'url'>;

describe('the gate before another app', () => {
  const refused = (why: string) => `Refused to open tel:+201234 in another app: ${why}`;

  it.each([
    [{ isTopFrame: false }, 'a frame inside the page asked for it, and only the booking page itself may'],
    [{}, 'the browser did not say which frame asked for it'],
    [{ isTopFrame: true, isRedirect: true }, "a server's redirect asked for it, and no tap did"],
    [{ isTopFrame: true, hasGesture: false }, "the browser says no tap or key of the user's was active"],
    [{ isTopFrame: false, hasGesture: true }, 'a frame inside the page asked for it, and only the booking page itself may'],
  ])('refuses a request %j with one line, before any tap is asked about', async (fields, why) => {
    fakes.launcher.canLaunch = () => true;
    const asked: string[] = [];
    const decision = await decideNavigation({ url: 'tel:+201234', ...fields }, new HandOffLimit(), async url => {
      asked.push(url);
      return true;
    });
    expect(decision).toBe(NavigationDecision.CANCEL);
    expect(asked).toEqual([]);
    expect(fakes.launcher.asked).toEqual([]);
    expect(fakes.host.lines).toEqual([refused(why)]);
  });

  it.each<[NavigationRequestFields, GestureAnswer]>([
    [{ isTopFrame: true }, true],
    [{ isTopFrame: true, isRedirect: false, hasGesture: true }, true],
    [{ isTopFrame: true }, 'the tap or key that asked for it has opened another app already'],
  ])('asks whether a tap asked for a top-frame request %j, and follows the answer %j', async (fields, answer) => {
    fakes.launcher.canLaunch = () => true;
    const asked: string[] = [];
    const decision = await decideNavigation({ url: 'TEL:+201234', ...fields }, new HandOffLimit(), async url => {
      asked.push(url);
      return answer;
    });
    expect(decision).toBe(NavigationDecision.CANCEL);
    expect(asked).toEqual(['TEL:+201234']);
    expect(fakes.launcher.opened).toEqual(answer === true ? ['tel:+201234'] : []);
    expect(fakes.host.lines).toEqual(answer === true ? [] : [refused(answer)]);
  });

  it('refuses an address longer than the page side reports whole, and names only its head', async () => {
    fakes.launcher.canLaunch = () => true;
    const url = `tel:+1${'0'.repeat(100_000)}`;
    await expect(decideNavigation({ url, isTopFrame: true }, new HandOffLimit(), async () => true)).resolves.toBe(
      NavigationDecision.CANCEL,
    );
    expect(fakes.launcher.asked).toEqual([]);
    expect(fakes.host.lines).toEqual([
      `Refused to open ${url.slice(0, 300)}… (100006 characters) in another app: it is longer than 100000 characters`,
    ]);
  });

  it.each([
    [100_000, ['asked']],
    [100_001, []],
  ])('asks about the tap behind an address of %d characters: %j', async (length, asked) => {
    fakes.launcher.canLaunch = () => true;
    const url = `tel:+1${'0'.repeat(length - 6)}`;
    const questions: string[] = [];
    await decideNavigation({ url, isTopFrame: true }, new HandOffLimit(), async () => {
      questions.push('asked');
      return true;
    });
    expect(questions).toEqual(asked);
  });

  it('lets web and browser addresses through from frames and redirects alike, asking nothing', async () => {
    const asked: string[] = [];
    for (const fields of [{ isTopFrame: false }, {}, { isTopFrame: true, isRedirect: true }]) {
      await expect(
        decideNavigation({ url: 'https://carovel.app/x', ...fields }, new HandOffLimit(), async url => {
          asked.push(url);
          return true;
        }),
      ).resolves.toBe(NavigationDecision.ALLOW);
    }
    expect(asked).toEqual([]);
    expect(fakes.host.lines).toEqual([]);
  });
});

describe('back key', () => {
  it('does nothing before the browser exists', async () => {
    await handleBackPress({ _webViewController: null });
    expect(fakes.host.exits).toBe(0);
  });

  it('goes back one step when there is an earlier page', async () => {
    const controller = new FakeBrowserController();
    const done = handleBackPress({ _webViewController: controller });
    controller.canGoBackAnswers[0].resolve(true);
    await done;
    expect(controller.goBacks).toBe(1);
    expect(fakes.host.exits).toBe(0);
  });

  it('leaves the application on the first page', async () => {
    const controller = new FakeBrowserController();
    const done = handleBackPress({ _webViewController: controller });
    controller.canGoBackAnswers[0].resolve(false);
    await done;
    expect(controller.goBacks).toBe(0);
    expect(fakes.host.exits).toBe(1);
  });

  it('runs the whole sequence for each of two quick presses', async () => {
    const controller = new FakeBrowserController();
    const state = { _webViewController: controller };
    const first = handleBackPress(state);
    const second = handleBackPress(state);
    expect(controller.canGoBackAnswers).toHaveLength(2);
    controller.canGoBackAnswers[1].resolve(true);
    controller.canGoBackAnswers[0].resolve(true);
    await Promise.all([first, second]);
    expect(controller.goBacks).toBe(2);
  });

  it('goes back on the new controller when the view was remounted while it asked', async () => {
    const page = startPage(false);
    const old = page.open();
    page.screen().onBackPress();
    const remounted = page.create();
    old.canGoBackAnswers[0].resolve(true);
    await settle();
    expect(old.goBacks).toBe(0);
    expect(remounted.goBacks).toBe(1);
  });

  it('stays on the page when can-go-back fails', async () => {
    const controller = new FakeBrowserController();
    const done = handleBackPress({ _webViewController: controller });
    controller.canGoBackAnswers[0].reject(new Error('gone'));
    await expect(done).rejects.toThrow('gone');
    expect(controller.goBacks).toBe(0);
    expect(fakes.host.exits).toBe(0);
  });

  it('is wired to the screen, whose failures reach error reporting', async () => {
    const page = startPage(false);
    const controller = page.create();
    page.screen().onBackPress();
    controller.canGoBackAnswers[0].reject(new Error('history unavailable'));
    await settle();
    expect(fakes.host.errors).toEqual([new Error('history unavailable')]);
  });
});
