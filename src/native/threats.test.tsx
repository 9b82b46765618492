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
    expect(fakes.host.lines).toEqual(['No app opens unknownscheme:book?slot=3; the page stays where it is']);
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
