/*
 * Drives the push intake with fake streams and a fake page, and compares the scripts the page is
 * given with those the delivery functions build. A test starts a page, emits on a stream or
 * settles the launch request, then looks at the evaluations, the held queue or the host's lines
 * and errors. The fakes are new for each test, but the set of remembered ids belongs to the intake
 * module and lives on from test to test. A new test therefore needs message ids that no other test
 * uses, or its message is dropped as a repeat.
 */
import { attachFakes, pushMessage, settle } from '../testing/fakes';
import type { Fakes } from '../testing/fakes';
import { startPage } from '../testing/page';
import { messageScript, openedScript } from './delivery';
import type { PushMessage } from '../platform/push';

/** What a document runs for a message the user tapped: its event, then the opened event. */
function tappedScripts(message: PushMessage, launch: boolean, link: string | null = null): string[] {
  // The order counts, since evaluations are compared as a list: the opened event must follow its
  // message.
  return [messageScript(message), openedScript({ messageId: message.messageId, launch, link })];
}

let fakes: Fakes;
beforeEach(() => {
  fakes = attachFakes();
});

/**
 * A function and not a constant, because `fakes` is replaced before each test and once more within
 * the remount test; a stored instance would belong to the old set.
 */
const messaging = () => fakes.push.messagingInstance;

describe('message intake', () => {
  it.each([
    ['onMessage', false],
    ['onNotificationOpenedApp', true],
  ] as const)(
    'delivers a message from %s once, in the payload form (a tapped one followed by its opened event: %s)',
    (stream, tapped) => {
      const page = startPage(true);
      const controller = page.open();
      const message = pushMessage({ messageId: stream, notification: { title: 'T', body: 'B' } });
      fakes.push[stream].emit(message);
      // Nothing is awaited after emit, so the scripts must reach the page within the emit call
      // itself.
      expect(controller.evaluations.map(e => e.source)).toEqual(
        tapped ? tappedScripts(message, false) : [messageScript(message)],
      );
    },
  );

  it('parks the launch message until the first finished load', async () => {
    const page = startPage(true);
    const launch = pushMessage({ messageId: 'tapped' });
    messaging().initialMessage.resolve(launch);
    await settle();
    // One tapped message takes two places in the queue, one for its own event and one for its
    // opened event, so it is listed twice.
    expect(page.state._pendingMessages.map(held => held.message)).toEqual([launch, launch]);
    const controller = page.create();
    expect(controller.evaluations).toEqual([]);
    controller.showDocument();
    // The finished load is what releases the queue; creating the page alone left the evaluations
    // empty.
    page.screen().browser.onLoad(controller, 'https://carovel.app/d/dr-tarvek/book');
    expect(controller.evaluations.map(e => e.source)).toEqual(tappedScripts(launch, true));
  });

  it('hands one message on once, wherever it came from: the launch message, the opened-app stream, the foreground stream', async () => {
    const page = startPage(true);
    const controller = page.open();
    controller.autoComplete = 'heard';
    const message = pushMessage({ messageId: 'one-of-three' });
    fakes.push.onNotificationOpenedApp.emit(message);
    fakes.push.onMessage.emit(message);
    messaging().initialMessage.resolve(message);
    await settle();
    // The first arrival decides the form: the opened-app stream came before the launch answer, so
    // the opened event says launch false. The two later arrivals leave only a log line each.
    expect(controller.evaluations.map(e => e.source)).toEqual(tappedScripts(message, false));
    expect(fakes.host.lines.filter(line => line.includes('same message id'))).toHaveLength(2);
  });

  it('hands on two messages with different ids, and every message without an id', async () => {
    const page = startPage(true);
    const controller = page.open();
    controller.autoComplete = 'heard';
    const first = pushMessage({ messageId: 'first-of-two' });
    const second = pushMessage({ messageId: 'second-of-two' });
    const anonymous = pushMessage({ data: new Map([['k', 'v']]) });
    // The same object is sent twice on purpose: with no id there is nothing to remember it by, so
    // both copies go out.
    for (const message of [first, second, anonymous, anonymous]) {
      fakes.push.onMessage.emit(message);
    }
    await settle();
    expect(controller.evaluations.map(e => e.source)).toEqual(
      [first, second, anonymous, anonymous].map(message => messageScript(message)),
    );
  });

  it('remembers the last 100 ids: an id seen 101 messages ago is handed on again, one seen 100 ago is not', async () => {
    const page = startPage(true);
    const controller = page.open();
    controller.autoComplete = 'heard';
    const ids = Array.from({ length: 101 }, (_, i) => `m${i}`);
    // Adding m100 makes 101 ids and pushes out m0. Then m1 is still known and is dropped, which
    // does not renew its place; m0 is unknown, goes out again and pushes out m1; m100 is still
    // known. Only m0 is handed on a second time.
    for (const id of [...ids, 'm1', 'm0', 'm100']) {
      fakes.push.onMessage.emit(pushMessage({ messageId: id }));
    }
    await settle();
    expect(controller.evaluations.map(e => e.source)).toEqual(
      [...ids, 'm0'].map(id => messageScript(pushMessage({ messageId: id }))),
    );
  });

  it('a page made again over the same runtime is not handed a launch message it was handed before', async () => {
    const opened = pushMessage({ messageId: 'opened-before-remount' });
    const first = startPage(true);
    const before = first.open();
    before.autoComplete = 'heard';
    fakes.push.onNotificationOpenedApp.emit(opened);
    await settle();
    // Ends the first page before the second starts, as when a screen is taken down; the remembered
    // ids stay.
    first.state.stop();
    // The activity is made again: a new page, and the client keeps the opened
    // notification as its launch message until it is read.
    fakes = attachFakes();
    const second = startPage(true);
    const after = second.open();
    messaging().initialMessage.resolve(opened);
    await settle();
    expect(before.evaluations.map(e => e.source)).toEqual(tappedScripts(opened, false));
    // The new fakes know nothing of the first delivery. The id remembered in the module is what
    // stops the second.
    expect(after.evaluations).toEqual([]);
  });

  it('delivers nothing when the app was not started from a notification', async () => {
    const page = startPage(true);
    messaging().initialMessage.resolve(null);
    await settle();
    expect(page.state._pendingMessages).toEqual([]);
    expect(fakes.host.errors).toEqual([]);
  });

  it('reports a failed launch-message request', async () => {
    startPage(true);
    messaging().initialMessage.reject(new Error('no intent'));
    await settle();
    // The intake rethrows the failure after it has reported the answer as come, so the error
    // reaches the host and the first page is not kept waiting.
    expect(fakes.host.errors).toEqual([new Error('no intent')]);
  });
});

describe('what a tapped message leaves waiting', () => {
  it('opened events no listener hears hold their own 100: they never crowd out a message', async () => {
    const page = startPage(true);
    // No load finishes in this test, so entries leave the queue only by being dropped.
    page.create();
    // A site that listens for messages, not for opened events: every opened event waits.
    for (let i = 0; i < 150; i++) {
      fakes.push.onNotificationOpenedApp.emit(pushMessage({ messageId: `tapped-${i}` }));
    }
    const held = page.state._pendingMessages;
    // An entry with `opened` null is the message itself, the others are opened events. The 150
    // taps make 150 of each kind, and each kind loses its own oldest 50, tapped-0 to tapped-49.
    expect(held.filter(entry => entry.opened === null)).toHaveLength(100);
    expect(held.filter(entry => entry.opened !== null)).toHaveLength(100);
    // The newest 100 of each, and a message is dropped only for a newer message.
    expect(held.filter(entry => entry.opened === null)[0].message.messageId).toBe('tapped-50');
    expect(fakes.host.lines.filter(line => line.startsWith('The oldest held push opened event was dropped'))).toHaveLength(50);
    expect(fakes.host.lines.filter(line => line.startsWith('The oldest held push message was dropped'))).toHaveLength(50);
  });
});
