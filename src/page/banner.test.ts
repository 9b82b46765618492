import { openedScript } from '../bridge/delivery';
import { bannerAfterMs } from '../bridge/intake';
import type { PushMessage } from '../platform/push';
import { attachFakes, pushMessage } from '../testing/fakes';
import type { Fakes } from '../testing/fakes';
import { startPage } from '../testing/page';
import type { StartedPage } from '../testing/page';
import { bannerShownMs } from './WebViewPage';
import { gold, navy } from './brand';

let fakes: Fakes;
beforeEach(() => {
  jest.useFakeTimers();
  fakes = attachFakes();
});
afterEach(() => {
  jest.useRealTimers();
});

let sent = 0;
function reminder(fields: Partial<PushMessage> = {}): PushMessage {
  return pushMessage({ messageId: `banner-${++sent}`, notification: { title: 'Tomorrow at 9', body: 'Dr Tarvek' }, ...fields });
}

async function shownPage(): Promise<StartedPage> {
  const page = startPage(true);
  fakes.push.messagingInstance.initialMessage.resolve(null);
  await jest.advanceTimersByTimeAsync(0);
  return page;
}

describe("the app's own banner", () => {
  it('shows a foreground message that no listener heard in time, in the brand colours, and takes it away after a few seconds', async () => {
    const page = await shownPage();
    const controller = page.open();
    controller.autoComplete = 'kept';
    fakes.push.onMessage.emit(reminder());
    await jest.advanceTimersByTimeAsync(bannerAfterMs - 1);
    expect(page.screen().banner).toBeNull();
    await jest.advanceTimersByTimeAsync(1);
    expect(page.screen().banner).toMatchObject({
      title: 'Tomorrow at 9',
      body: 'Dr Tarvek',
      backgroundColor: navy,
      accentColor: gold,
      announcement: 'Tomorrow at 9. Dr Tarvek',
    });
    await jest.advanceTimersByTimeAsync(bannerShownMs);
    expect(page.screen().banner).toBeNull();
  });

  it.each([
    ['a listener heard it', 'heard' as const, reminder()],
    ['it has nothing to show (data only)', 'kept' as const, reminder({ notification: null })],
    ['its notification is empty', 'kept' as const, reminder({ notification: { title: null, body: null } })],
  ])('draws nothing when %s', async (_why, outcome, message) => {
    const page = await shownPage();
    const controller = page.open();
    controller.autoComplete = outcome;
    fakes.push.onMessage.emit(message);
    await jest.advanceTimersByTimeAsync(bannerAfterMs * 2);
    expect(page.screen().banner).toBeNull();
  });

  it('shows a message held because no page of the site is ready (another origin shown, the offline panel up)', async () => {
    const page = await shownPage();
    page.create();
    fakes.push.onMessage.emit(reminder());
    await jest.advanceTimersByTimeAsync(bannerAfterMs);
    expect(page.screen().banner?.title).toBe('Tomorrow at 9');
  });

  it('a tap opens its trusted link; the page there gets the message, then its opened event', async () => {
    const page = await shownPage();
    const controller = page.open();
    controller.autoComplete = 'kept';
    const link = 'https://carovel.app/d/dr-tarvek/appointments/7';
    const message = reminder({ data: new Map([['link', link]]) });
    fakes.push.onMessage.emit(message);
    await jest.advanceTimersByTimeAsync(bannerAfterMs);
    page.screen().banner?.onPress();
    expect(page.screen().banner).toBeNull();
    expect(controller.loads).toEqual([link]);
    const before = controller.evaluations.length;
    // The page it left goes; the one at the link is ready.
    controller.showDocument();
    page.screen().browser.onLoad(controller, link);
    await jest.advanceTimersByTimeAsync(0);
    expect(controller.evaluations.slice(before).map(e => e.source).slice(-1)).toEqual([
      openedScript({ messageId: message.messageId, launch: false, link }),
    ]);
  });

  it('a tap without a trusted link, or a swipe, only takes it away', async () => {
    const page = await shownPage();
    const controller = page.open();
    controller.autoComplete = 'kept';
    fakes.push.onMessage.emit(reminder({ data: new Map([['link', 'https://evil.example/']]) }));
    await jest.advanceTimersByTimeAsync(bannerAfterMs);
    page.screen().banner?.onPress();
    fakes.push.onMessage.emit(reminder());
    await jest.advanceTimersByTimeAsync(bannerAfterMs);
    page.screen().banner?.onDismiss();
    expect(page.screen().banner).toBeNull();
    expect(controller.loads).toEqual([]);
  });

  it('stops waiting when the page goes', async () => {
    const page = await shownPage();
    page.open().autoComplete = 'kept';
    fakes.push.onMessage.emit(reminder());
    page.state.stop();
    expect(jest.getTimerCount()).toBe(0);
  });
});
