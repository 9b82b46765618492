import { messageScript, openedScript } from '../bridge/delivery';
import type { PushMessage } from '../platform/push';
import { attachFakes, deferred, pushMessage, settle } from '../testing/fakes';
import type { Fakes } from '../testing/fakes';
import { startPage } from '../testing/page';
import { startDecisionMs } from './WebViewPage';
import { startUrl } from './browserConfig';

let fakes: Fakes;
beforeEach(() => {
  fakes = attachFakes();
});
afterEach(() => {
  jest.useRealTimers();
});

const appointment = 'https://carovel.app/d/dr-tarvek/appointments/42';
const messaging = () => fakes.push.messagingInstance;

// Message ids are remembered for the JS runtime: each test's are its own.
let sent = 0;
let lastId = '';
function linked(link: unknown, messageId = `reminder-${++sent}`): PushMessage {
  lastId = messageId;
  return pushMessage({ messageId, data: new Map([['link', link]]), notification: { title: 'Tomorrow', body: '9:00' } });
}

function sources(controller: { readonly evaluations: readonly { readonly source: string }[] }): string[] {
  return controller.evaluations.map(e => e.source);
}

describe('the first page', () => {
  it.each([
    ['nothing started the app', null, null, startUrl],
    ['a tapped notification with a trusted link', null, appointment, appointment],
    ['an App Link', 'https://carovel.app/d/dr-tarvek/book?slot=7', null, 'https://carovel.app/d/dr-tarvek/book?slot=7'],
    ['an App Link and a notification at once: the link wins', 'https://carovel.app/d/a', appointment, 'https://carovel.app/d/a'],
    ['an App Link of another origin', 'https://evil.example/d/a', null, startUrl],
    ['a notification link over http', null, 'http://carovel.app/d/a', startUrl],
  ])('%s: %s', async (_what, appLink, notificationLink, first) => {
    fakes.launcher.initialURL = Promise.resolve(appLink);
    const page = startPage(true);
    messaging().initialMessage.resolve(notificationLink === null ? null : linked(notificationLink));
    await settle();
    expect(page.screen().browser.source).toEqual({ uri: first });
  });

  it('waits for both answers: a notification after the link started nothing is still read first', async () => {
    const page = startPage(true);
    await settle();
    expect(page.screen().browser.source).toBeNull();
    messaging().initialMessage.resolve(linked(appointment));
    await settle();
    expect(page.screen().browser.source).toEqual({ uri: appointment });
  });

  it('a page made again over the same runtime does not reopen the link that started the app', async () => {
    fakes.launcher.initialURL = Promise.resolve(appointment);
    const first = startPage(false);
    await settle();
    first.state.stop();
    const again = startPage(false);
    await settle();
    expect(again.screen().browser.source).toEqual({ uri: startUrl });
  });

  it('without push, waits for the link alone', async () => {
    fakes.launcher.initialURL = Promise.resolve(appointment);
    const page = startPage(false);
    await settle();
    expect(page.screen().browser.source).toEqual({ uri: appointment });
    expect(fakes.push.allCalls()).toEqual([]);
  });

  it('starts at the start address when an answer does not come in time, and opens the link when it comes', async () => {
    jest.useFakeTimers();
    const initialURL = deferred<string | null>();
    fakes.launcher.initialURL = initialURL.promise;
    const page = startPage(false);
    jest.advanceTimersByTime(startDecisionMs - 1);
    expect(page.screen().browser.source).toBeNull();
    jest.advanceTimersByTime(1);
    expect(page.screen().browser.source).toEqual({ uri: startUrl });
    const controller = page.open();
    initialURL.resolve(appointment);
    await jest.runAllTimersAsync();
    expect(controller.loads).toEqual([appointment]);
    expect(page.screen().browser.source).toEqual({ uri: startUrl });
  });

  it('the page at the link gets the launch message, then its opened event, once', async () => {
    const page = startPage(true);
    fakes.launcher.initialURL = Promise.resolve(null);
    const launch = linked(appointment);
    messaging().initialMessage.resolve(launch);
    await settle();
    const controller = page.open();
    expect(sources(controller)).toEqual([
      messageScript(launch),
      openedScript({ messageId: lastId, launch: true, link: appointment }),
    ]);
  });
});

describe('links while the app runs', () => {
  it('a tapped notification with a trusted link sends the browser there; its events skip the page it left', async () => {
    const page = startPage(true);
    messaging().initialMessage.resolve(null);
    await settle();
    const controller = page.open();
    controller.autoComplete = 'heard';
    const tapped = linked(appointment);
    fakes.push.onNotificationOpenedApp.emit(tapped);
    await settle();
    expect(controller.loads).toEqual([appointment]);
    expect(sources(controller)).toEqual([]);
    // The page at the link starts and loads.
    controller.showDocument();
    page.screen().browser.onLoad(controller, appointment);
    await settle();
    expect(sources(controller)).toEqual([
      messageScript(tapped),
      openedScript({ messageId: lastId, launch: false, link: appointment }),
    ]);
  });

  it.each([
    ['another origin', 'https://evil.example/phish'],
    ['a user-info trick', 'https://carovel.app@evil.example/'],
    // eslint-disable-next-line no-script-url -- a link refused, never run
    ['javascript:', 'javascript:alert(document.cookie)'],
    ['a relative path', '/d/dr-tarvek/book'],
    ['not a text', 7],
  ])('ignores a tapped link to %s with one line, and delivers to the page shown', async (_what, link) => {
    const page = startPage(true);
    messaging().initialMessage.resolve(null);
    await settle();
    const controller = page.open();
    controller.autoComplete = 'heard';
    const tapped = linked(link);
    fakes.push.onNotificationOpenedApp.emit(tapped);
    await settle();
    expect(controller.loads).toEqual([]);
    expect(sources(controller)).toEqual([
      messageScript(tapped),
      openedScript({ messageId: lastId, launch: false, link: null }),
    ]);
    expect(fakes.host.lines.filter(line => line.startsWith("A notification's link was ignored"))).toHaveLength(1);
  });

  it('a foreground message never navigates, whatever its link', async () => {
    const page = startPage(true);
    messaging().initialMessage.resolve(null);
    await settle();
    const controller = page.open();
    controller.autoComplete = 'heard';
    const message = linked(appointment);
    fakes.push.onMessage.emit(message);
    await settle();
    expect(controller.loads).toEqual([]);
    expect(sources(controller)).toEqual([messageScript(message)]);
  });

  it('an App Link while running sends the browser there; one of another origin is ignored with one line', async () => {
    const page = startPage(false);
    await settle();
    const controller = page.open();
    fakes.launcher.links.emit('https://carovel.app/d/dr-tarvek/book?slot=9');
    fakes.launcher.links.emit('https://evil.example/d/dr-tarvek/book');
    expect(controller.loads).toEqual(['https://carovel.app/d/dr-tarvek/book?slot=9']);
    expect(fakes.host.lines).toContain(
      'A link opened in the app was ignored: https://evil.example is not a trusted origin',
    );
  });

  it('a link that comes before the browser exists is loaded when it is created', async () => {
    const page = startPage(false);
    await settle();
    fakes.launcher.links.emit(appointment);
    const controller = page.create();
    expect(controller.loads).toEqual([appointment]);
  });

  it('stops listening for links when the page goes', async () => {
    const page = startPage(false);
    await settle();
    page.state.stop();
    expect(fakes.launcher.links.counts).toEqual({ added: 1, removed: 1 });
  });
});
