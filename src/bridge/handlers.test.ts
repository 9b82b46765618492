import { attachFakes, settle } from '../testing/fakes';
import type { Fakes } from '../testing/fakes';
import { startPage } from '../testing/page';

let fakes: Fakes;
beforeEach(() => {
  fakes = attachFakes();
});

describe('page-invoked handlers', () => {
  it('answer from the token as it is when the call arrives, whatever the arguments', async () => {
    const page = startPage(true);
    const controller = page.create();
    await expect(controller.call('requestNotificationToken')).resolves.toEqual({ token: null });
    page.state._fcmToken = 'after-refresh';
    for (const args of [[], ['x'], [{ ask: true }, 42, null]]) {
      await expect(controller.call('requestNotificationToken', ...args)).resolves.toEqual({
        token: 'after-refresh',
      });
      await expect(controller.call('enableNotifications', ...args)).resolves.toEqual({
        status: 'granted',
        token: 'after-refresh',
      });
    }
  });

  it('"enableNotifications" writes exactly one debug line a call; the other writes none', async () => {
    const controller = startPage(false).create();
    await controller.call('requestNotificationToken');
    expect(fakes.host.lines).toEqual([]);
    await controller.call('enableNotifications');
    await controller.call('enableNotifications');
    expect(fakes.host.lines).toEqual([
      'Web requested: enableNotifications',
      'Web requested: enableNotifications',
    ]);
  });

  it('answers "granted" although permission was denied, and asks the client for nothing', async () => {
    const page = startPage(true);
    const controller = page.create();
    const messaging = fakes.push.messagingInstance;
    messaging.permission.resolve({ authorizationStatus: 'denied' });
    messaging.token.resolve('tok');
    await settle();
    const callsBefore = fakes.push.allCalls().length;
    await expect(controller.call('enableNotifications')).resolves.toEqual({
      status: 'granted',
      token: 'tok',
    });
    expect(fakes.push.allCalls()).toHaveLength(callsBefore);
  });

  it('an unregistered name yields null', async () => {
    const controller = startPage(false).create();
    await expect(controller.call('deleteEverything')).resolves.toBeNull();
  });
});
