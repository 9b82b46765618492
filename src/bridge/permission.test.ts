/*
 * Runs a page over fake platform services and checks how the notification permission and the token
 * reach it: as answers to bridge calls, and as scripts evaluated after the app leaves and returns.
 * The argument of startPage turns push on or off. A test sets the fake device's status before the
 * call or app-state event that reads it, and settle lets the promise chains finish before the next
 * step or the assertions. The fakes are attached anew before each test, so call logs, log lines
 * and counts never carry over.
 */
import { attachFakes, settle } from '../testing/fakes';
import type { Fakes } from '../testing/fakes';
import { startPage } from '../testing/page';
import { permissionScript, tokenScript } from './delivery';

let fakes: Fakes;
beforeEach(() => {
  fakes = attachFakes();
});

/**
 * Looked up at each use, because beforeEach replaces the fakes and a stored instance would belong
 * to an earlier test.
 */
const messaging = () => fakes.push.messagingInstance;
/**
 * The call log also holds token calls and others, so only the prompt's own name is counted.
 */
const promptShown = () => messaging().calls.filter(call => call === 'requestNotificationPermission').length;

describe('the real permission', () => {
  it.each(['granted', 'denied', 'prompt'] as const)('notificationPermission answers the device\'s %s, and asks nothing', async status => {
    const page = startPage(true);
    const controller = page.open();
    messaging().status = status;
    await expect(controller.call('notificationPermission')).resolves.toEqual({ status });
    expect(promptShown()).toBe(0);
  });

  // Even a call with an unspent tap gets "denied" here: with push off, requestPermission falls
  // through to readPermission, which answers before it touches the push client. The empty call log
  // at the end proves that neither call reached it.
  it('answers denied, and shows nothing, when push is off: no reminder can reach the phone', async () => {
    const page = startPage(false);
    const controller = page.open();
    await expect(controller.call('notificationPermission')).resolves.toEqual({ status: 'denied' });
    await expect(controller.callWith({ activation: 'd1 1' }, 'requestNotificationPermission')).resolves.toEqual({
      status: 'denied',
    });
    expect(fakes.push.allCalls()).toEqual([]);
  });

  // Both calls carry the same activation, so the first spends it and the second finds it used up.
  // The status is set to "prompt" in between, which shows that the second answer is a fresh
  // reading of the device and not the first answer, "granted", repeated.
  it('shows the prompt for the user\'s own tap, once for one tap, and answers the status after it', async () => {
    const page = startPage(true);
    const controller = page.open();
    messaging().prompted = 'granted';
    const tap = { activation: 'd1 3' };
    await expect(controller.callWith(tap, 'requestNotificationPermission')).resolves.toEqual({ status: 'granted' });
    messaging().status = 'prompt';
    await expect(controller.callWith(tap, 'requestNotificationPermission')).resolves.toEqual({ status: 'prompt' });
    expect(promptShown()).toBe(1);
  });

  // The filter matches the start of the log line, so rewording that message in requestPermission
  // breaks this test.
  it('without a tap, answers the status and shows nothing, with one line a call', async () => {
    const page = startPage(true);
    const controller = page.open();
    messaging().status = 'prompt';
    await expect(controller.call('requestNotificationPermission')).resolves.toEqual({ status: 'prompt' });
    expect(promptShown()).toBe(0);
    expect(fakes.host.lines.filter(line => line.startsWith('The notification prompt was not shown'))).toHaveLength(1);
  });

  // spendActivation stands in for the hand-off to another app and uses up "d1 5". The request that
  // follows with the same activation therefore arrives as unspent by a tap, and takes the path
  // that only reads the status.
  it('a tap that opened another app shows no prompt too: one activation, one of either', async () => {
    const page = startPage(true);
    const controller = page.open();
    expect(controller.spendActivation('d1 5')).toBe(true);
    await controller.callWith({ activation: 'd1 5' }, 'requestNotificationPermission');
    expect(promptShown()).toBe(0);
  });

  // The first status is read on "background" and the second on "active"; the page hears only of a
  // difference. With granted then denied, the script for "denied" is evaluated; with prompt then
  // prompt, the two readings are equal and nothing is sent.
  it.each([
    ['granted', 'denied', true],
    ['denied', 'granted', true],
    ['prompt', 'prompt', false],
  ] as const)('when the app comes back with %s changed to %s, the page is told: %s', async (before, after, told) => {
    const page = startPage(true);
    const controller = page.open();
    controller.autoComplete = 'heard';
    messaging().status = before;
    fakes.host.appState.emit('background');
    await settle();
    messaging().status = after;
    fakes.host.appState.emit('active');
    await settle();
    const sources = controller.evaluations.map(e => e.source);
    expect(sources.includes(permissionScript(after))).toBe(told);
  });

  // Here the reading on leaving sees "granted" but is held back until after the return. The
  // "active" handler waits for that promise before it reads again, so once released it compares
  // "granted" with "denied" and tells the page. Comparing at once with the last recorded status
  // would miss the earlier reading, which is recorded only when it answers.
  it('compares with the reading taken as the app left, even when that answers after the return', async () => {
    const page = startPage(true);
    const controller = page.open();
    controller.autoComplete = 'heard';
    messaging().status = 'granted';
    // A promise runs its executor at once, so this is assigned before anything can call it.
    let answerLeaving!: () => void;
    const slow = new Promise<void>(resolve => {
      answerLeaving = resolve;
    });
    // The original method is taken and bound before the spy replaces it. Only the first call is
    // slowed; later ones go through the spy to the original.
    const read = messaging().notificationPermission.bind(messaging());
    jest.spyOn(messaging(), 'notificationPermission').mockImplementationOnce(async () => {
      const status = await read();
      await slow;
      return status;
    });
    fakes.host.appState.emit('background');
    messaging().status = 'denied';
    fakes.host.appState.emit('active');
    await settle();
    answerLeaving();
    await settle();
    expect(controller.evaluations.map(e => e.source)).toContain(permissionScript('denied'));
  });

  it('holds a changed permission for the next page of the site when none is ready, the newest only', async () => {
    const page = startPage(true);
    const controller = page.create();
    controller.autoComplete = 'heard';
    messaging().status = 'granted';
    fakes.host.appState.emit('background');
    await settle();
    // The app becomes active twice after leaving once. The first return compares "denied" with the
    // "granted" read on leaving; the second has no leaving reading and compares "prompt" with the
    // recorded "denied". Both are changes, but there is one slot for a held permission, so
    // "prompt" replaces "denied".
    for (const status of ['denied', 'prompt'] as const) {
      messaging().status = status;
      fakes.host.appState.emit('active');
      await settle();
    }
    controller.showDocument();
    page.screen().browser.onLoad(controller, 'https://carovel.app/d/dr-tarvek/book');
    await settle();
    // Only permission scripts are kept, so anything else evaluated for the new page does not
    // affect the count.
    const told = controller.evaluations.map(e => e.source).filter(source => source.includes('carovel-notification-permission'));
    expect(told).toEqual([permissionScript('prompt')]);
  });

  it('openNotificationSettings opens the app\'s notification settings and answers null', async () => {
    const page = startPage(false);
    const controller = page.open();
    await expect(controller.call('openNotificationSettings')).resolves.toBeNull();
    expect(fakes.launcher.settingsOpened).toBe(1);
  });

  // Push has to be on: without it watchPermission subscribes to nothing and both counts would stay
  // at zero.
  it('stops watching the app state when the page goes', () => {
    const page = startPage(true);
    page.state.stop();
    expect(fakes.host.appState.counts).toEqual({ added: 1, removed: 1 });
  });
});

describe('logout', () => {
  it('deleteNotificationToken deletes the token, gets a new one, answers it, and the page gets it as a changed token', async () => {
    const page = startPage(true);
    const controller = page.open();
    controller.autoComplete = 'heard';
    messaging().token.resolve('old-token');
    await settle();
    messaging().nextTokens.push('new-token');
    await expect(controller.call('deleteNotificationToken')).resolves.toEqual({ token: 'new-token' });
    // The order matters: a token asked for before the deletion would be the one about to be
    // deleted.
    expect(messaging().calls.slice(-2)).toEqual(['deleteToken', 'getToken']);
    expect(page.state._fcmToken).toBe('new-token');
    expect(controller.evaluations.map(e => e.source).slice(-1)).toEqual([tokenScript('new-token')]);
    // A later request must answer the new token as well, not the one the page started with.
    await expect(controller.call('requestNotificationToken')).resolves.toEqual({ token: 'new-token' });
  });

  it('answers a null token, and deletes nothing, when push is off', async () => {
    const page = startPage(false);
    const controller = page.open();
    await expect(controller.call('deleteNotificationToken')).resolves.toEqual({ token: null });
    expect(fakes.push.allCalls()).toEqual([]);
  });
});
