import { attachFakes, pushMessage, settle } from '../testing/fakes';
import type { Fakes } from '../testing/fakes';
import { startPage } from '../testing/page';
import { messageScript, tokenScript } from './delivery';

let fakes: Fakes;
beforeEach(() => {
  fakes = attachFakes();
});

const messaging = () => fakes.push.messagingInstance;

describe('push registration', () => {
  it('asks for foreground presentation with alert, badge and sound, and permission with the defaults', () => {
    startPage(true);
    expect(messaging().presentationOptions).toEqual([{ alert: true, badge: true, sound: true }]);
    expect(messaging().permissionArguments).toEqual([[]]);
  });

  it('has the message subscriptions and the launch request in place before the permission answer', () => {
    const { state } = startPage(true);
    expect(messaging().calls).not.toContain('getToken');
    expect(fakes.push.onMessage.counts.added).toBe(1);
    expect(fakes.push.onNotificationOpenedApp.counts.added).toBe(1);
    expect(messaging().calls).toContain('getInitialNotification');
    expect(state._tokenRefreshSubscription).toBeNull();
  });

  it.each(['authorized', 'denied', 'notDetermined'] as const)(
    'requests, records and sends the token with permission %s, then follows refreshes',
    async status => {
      const page = startPage(true);
      const controller = page.open();
      messaging().permission.resolve({ authorizationStatus: status });
      messaging().token.resolve('t1');
      await settle();
      expect(page.state._fcmToken).toBe('t1');
      expect(controller.evaluations.map(e => e.source)).toEqual([tokenScript('t1')]);
      expect(page.state._tokenRefreshSubscription).not.toBeNull();
      messaging().onTokenRefresh.emit('t2');
      expect(page.state._fcmToken).toBe('t2');
      expect(controller.evaluations[1].source).toBe(tokenScript('t2'));
    },
  );

  it('records nothing for an absent token but still follows refreshes', async () => {
    const page = startPage(true);
    const controller = page.open();
    messaging().permission.resolve({ authorizationStatus: 'authorized' });
    messaging().token.resolve(null);
    await settle();
    expect(page.state._fcmToken).toBeNull();
    expect(controller.evaluations).toEqual([]);
    expect(page.state._tokenRefreshSubscription).not.toBeNull();
  });

  it('parks a refreshed token while the browser does not exist', async () => {
    const page = startPage(true);
    messaging().permission.resolve({ authorizationStatus: 'authorized' });
    messaging().token.resolve('t1');
    await settle();
    messaging().onTokenRefresh.emit('t2');
    expect(page.state._pendingToken).toBe('t2');
  });

  it.each([
    ['permission', () => messaging().permission.reject(new Error('permission failed'))],
    [
      'token',
      () => {
        messaging().permission.resolve({ authorizationStatus: 'authorized' });
        messaging().token.reject(new Error('token failed'));
      },
    ],
  ])('a failed %s request ends registration without a refresh subscription', async (_label, fail) => {
    const page = startPage(true);
    const controller = page.open();
    fail();
    await settle();
    expect(page.state._fcmToken).toBeNull();
    expect(page.state._tokenRefreshSubscription).toBeNull();
    expect(messaging().onTokenRefresh.counts.added).toBe(0);
    expect(fakes.host.errors).toHaveLength(1);
    // The message subscriptions are unaffected.
    const message = pushMessage({ messageId: `still after ${_label}` });
    fakes.push.onMessage.emit(message);
    expect(controller.evaluations.map(e => e.source)).toEqual([messageScript(message)]);
  });
});

describe('push disabled', () => {
  it('asks the push client for nothing and both handlers answer a null token', async () => {
    const page = startPage(false);
    const controller = page.create();
    await settle();
    expect(fakes.push.allCalls()).toEqual([]);
    await expect(controller.call('requestNotificationToken')).resolves.toEqual({ token: null });
    await expect(controller.call('enableNotifications')).resolves.toEqual({
      status: 'granted',
      token: null,
    });
  });
});
