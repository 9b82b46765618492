/* eslint-disable no-script-url -- addresses under test; none is ever run */
import { NavigationDecision } from '../platform/browser';
import { addressCases } from '../testing/addresses';
import { FakeBrowserController, attachFakes, deferred, settle } from '../testing/fakes';
import type { Fakes } from '../testing/fakes';
import { startPage } from '../testing/page';
import { decideNavigation, handleBackPress } from './navigation';

let fakes: Fakes;
beforeEach(() => {
  fakes = attachFakes();
});

const navigate = (url: string | null) => decideNavigation({ url });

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

  it.each(addressCases.map(c => [c.address, c.decision] as const))(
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

describe('hand-offs to other apps', () => {
  afterEach(() => jest.useRealTimers());

  it('opens at most one app a second and drops the rest with a debug line', async () => {
    jest.useFakeTimers({ now: 1_000_000 });
    fakes.launcher.canLaunch = () => true;
    const page = startPage(false);
    const controller = page.open();
    const ask = (url: string) => page.screen().browser.onShouldStartLoadWithRequest(controller, { url });
    const burst = await Promise.all(Array.from({ length: 200 }, (_, i) => ask(`some-app://x/${i}`)));
    expect(burst.every(decision => decision === NavigationDecision.CANCEL)).toBe(true);
    expect(fakes.launcher.opened).toEqual(['some-app://x/0']);
    expect(fakes.host.lines.filter(line => line.startsWith('Not opened in another app'))).toHaveLength(199);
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
    await page.screen().browser.onShouldStartLoadWithRequest(controller, { url: 'nobody://x' });
    await page.screen().browser.onShouldStartLoadWithRequest(controller, { url: 'tel:1' });
    expect(fakes.launcher.opened).toEqual(['tel:1']);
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
