import type { RemoteMessage } from '@react-native-firebase/messaging';
import { PermissionsAndroid, Platform } from 'react-native';
import type { Permission, PermissionStatus } from 'react-native';
import type { NotificationPermissionStatus, PushMessage } from '../platform/push';
import { attachFakes, deferred, settle } from '../testing/fakes';
import type { Fakes } from '../testing/fakes';
import {
  FirebaseMessagingClient,
  FirebasePushClient,
  registerBackgroundEntry,
  toPushMessage,
} from './firebaseMessaging';
import { fakeFirebase, messagingModule } from './testing/firebaseMock';

let fakes: Fakes;

beforeEach(() => {
  fakes = attachFakes();
  fakeFirebase.reset();
  jest.clearAllMocks();
});

afterEach(() => {
  jest.restoreAllMocks();
});

const sent = Date.UTC(2024, 2, 1, 7, 5, 3, 7);

describe('RemoteMessage to PushMessage', () => {
  it.each<[string, RemoteMessage, PushMessage]>([
    [
      'a full message',
      {
        messageId: '0:1709283903007%abc',
        sentTime: sent,
        data: { slot: '09:30', doctor: 'د. تارفيك' },
        notification: { title: 'Reminder', body: 'Tomorrow 09:30' },
        fcmOptions: {},
      },
      {
        messageId: '0:1709283903007%abc',
        sentTime: new Date(sent),
        data: new Map([
          ['slot', '09:30'],
          ['doctor', 'د. تارفيك'],
        ]),
        notification: { title: 'Reminder', body: 'Tomorrow 09:30' },
      },
    ],
    [
      'a data-only message without id or send time',
      { data: { a: '1' }, fcmOptions: {} },
      { messageId: null, sentTime: null, data: new Map([['a', '1']]), notification: null },
    ],
    [
      'a notification without data or body',
      { messageId: 'm', notification: { title: 'Only a title' }, fcmOptions: {} },
      { messageId: 'm', sentTime: null, data: new Map(), notification: { title: 'Only a title', body: null } },
    ],
    [
      'an empty notification',
      { notification: {}, fcmOptions: {} },
      { messageId: null, sentTime: null, data: new Map(), notification: { title: null, body: null } },
    ],
    [
      "Android's 0 for a missing send time",
      { sentTime: 0, fcmOptions: {} },
      { messageId: null, sentTime: null, data: new Map(), notification: null },
    ],
    [
      'a send time delivered as text',
      { sentTime: String(sent) as unknown as number, fcmOptions: {} },
      { messageId: null, sentTime: new Date(sent), data: new Map(), notification: null },
    ],
    [
      'a send time that is not a number',
      { sentTime: 'soon' as unknown as number, fcmOptions: {} },
      { messageId: null, sentTime: null, data: new Map(), notification: null },
    ],
  ])('converts %s', (_name, remote, expected) => {
    expect(toPushMessage(remote)).toEqual(expected);
  });

  it('keeps the data entries in the order the client delivered them', () => {
    const message = toPushMessage({ data: { zeta: '1', alpha: '2', mid: '3' }, fcmOptions: {} });
    expect([...message.data.keys()]).toEqual(['zeta', 'alpha', 'mid']);
  });
});

describe('notification permission', () => {
  function onAndroid(apiLevel: number): jest.SpyInstance {
    jest.replaceProperty(Platform, 'OS', 'android');
    jest.spyOn(Platform, 'Version', 'get').mockReturnValue(apiLevel);
    return jest.spyOn(PermissionsAndroid, 'request');
  }

  it.each<[number, PermissionStatus, string]>([
    [33, 'granted', 'authorized'],
    [34, 'denied', 'denied'],
    [36, 'never_ask_again', 'denied'],
  ])('on API %p asks for POST_NOTIFICATIONS: %s gives %s', async (apiLevel, answer, status) => {
    const request = onAndroid(apiLevel).mockResolvedValue(answer);
    const client = new FirebasePushClient().messaging();
    await expect(client.requestPermission()).resolves.toEqual({ authorizationStatus: status });
    expect(request).toHaveBeenCalledTimes(1);
    expect(request.mock.calls[0][0]).toBe<Permission>(PermissionsAndroid.PERMISSIONS.POST_NOTIFICATIONS);
  });

  it.each([24, 29, 32])('on API %p asks nothing', async apiLevel => {
    const request = onAndroid(apiLevel);
    const client = new FirebasePushClient().messaging();
    await expect(client.requestPermission()).resolves.toEqual({ authorizationStatus: 'authorized' });
    expect(request).not.toHaveBeenCalled();
  });

  it('fails when the system request fails', async () => {
    onAndroid(33).mockRejectedValue(new Error('no activity'));
    await expect(new FirebasePushClient().messaging().requestPermission()).rejects.toThrow('no activity');
  });

  it('sets the foreground presentation options at once', async () => {
    const client = new FirebasePushClient().messaging();
    await expect(
      client.setForegroundPresentationOptions({ alert: true, badge: true, sound: true }),
    ).resolves.toBeUndefined();
  });
});

/**
 * The phone's POST_NOTIFICATIONS as React Native's PermissionsModule.kt
 * answers for it: check is checkSelfPermission (:40-43); request answers
 * "granted" at once, unasked, while it is held (:69-72), else shows the
 * prompt and answers the patient's choice there (:80-88). `enabled` is the
 * app's notification switch, which hasPermission reads.
 */
function phone(
  apiLevel: number,
  { held = false, enabled = true, choices = [] }: { held?: boolean; enabled?: boolean; choices?: PermissionStatus[] } = {},
) {
  jest.replaceProperty(Platform, 'OS', 'android');
  jest.spyOn(Platform, 'Version', 'get').mockReturnValue(apiLevel);
  fakeFirebase.notificationsEnabled = enabled;
  const state = { held, prompts: 0 };
  jest.spyOn(PermissionsAndroid, 'check').mockImplementation(async () => state.held);
  jest.spyOn(PermissionsAndroid, 'request').mockImplementation(async () => {
    if (state.held) {
      return PermissionsAndroid.RESULTS.GRANTED;
    }
    state.prompts += 1;
    const choice = choices.shift();
    if (choice === undefined) {
      throw new Error('The patient was asked once more than the test expected');
    }
    state.held = choice === PermissionsAndroid.RESULTS.GRANTED;
    return choice;
  });
  return state;
}

describe('the notification permission as the page reads it', () => {
  it.each<[string, number, { held?: boolean; enabled?: boolean }, PermissionStatus | null, NotificationPermissionStatus]>([
    ['Android 12, notifications on', 32, { enabled: true }, null, 'granted'],
    ['Android 12, notifications switched off', 32, { enabled: false }, null, 'denied'],
    ['Android 7, notifications switched off', 24, { enabled: false }, null, 'denied'],
    ['Android 13, held and on', 33, { held: true }, 'granted', 'granted'],
    ['Android 14, held but switched off', 34, { held: true, enabled: false }, 'granted', 'denied'],
    ['Android 13, not asked yet', 33, {}, null, 'prompt'],
    ['Android 13, denied once at start', 33, {}, 'denied', 'prompt'],
    ['Android 15, denied for good at start', 35, {}, 'never_ask_again', 'denied'],
    ['Android 15, switched off and denied for good', 35, { enabled: false }, 'never_ask_again', 'denied'],
  ])('%s', async (_name, apiLevel, device, startAnswer, status) => {
    phone(apiLevel, { ...device, choices: startAnswer === null || device.held ? [] : [startAnswer] });
    const client = new FirebasePushClient().messaging();
    if (startAnswer !== null) {
      await client.requestPermission();
    }
    await expect(client.notificationPermission()).resolves.toBe(status);
  });

  it('reads Android 12 from the switch alone: POST_NOTIFICATIONS does not exist there', async () => {
    const device = phone(31, { held: false, enabled: true });
    await expect(new FirebasePushClient().messaging().notificationPermission()).resolves.toBe('granted');
    expect(PermissionsAndroid.check).not.toHaveBeenCalled();
    expect(device.prompts).toBe(0);
  });

  it.each<[string, number, { held?: boolean; enabled?: boolean; choices?: PermissionStatus[] }, NotificationPermissionStatus, number]>([
    ['below Android 13 there is no prompt', 32, { enabled: false }, 'denied', 0],
    ['allowed', 33, { choices: ['granted'] }, 'granted', 1],
    ['denied once: it can be asked again', 33, { choices: ['denied'] }, 'prompt', 1],
    ['denied for good', 34, { choices: ['never_ask_again'] }, 'denied', 1],
    ['already held: answered unasked', 33, { held: true }, 'granted', 0],
  ])('asking from the page: %s', async (_name, apiLevel, device, status, prompts) => {
    const state = phone(apiLevel, device);
    await expect(new FirebasePushClient().messaging().requestNotificationPermission()).resolves.toBe(status);
    expect(state.prompts).toBe(prompts);
  });

  it("remembers the page's own ask too: a second refusal there is for good", async () => {
    phone(33, { choices: ['denied', 'never_ask_again'] });
    const client = new FirebasePushClient().messaging();
    await client.requestPermission();
    await expect(client.notificationPermission()).resolves.toBe('prompt');
    await expect(client.requestNotificationPermission()).resolves.toBe('denied');
    await expect(client.notificationPermission()).resolves.toBe('denied');
  });

  it('shares the prompt that is up: a second request is not sent while it shows', async () => {
    phone(33);
    const choice = deferred<PermissionStatus>();
    const request = jest.spyOn(PermissionsAndroid, 'request').mockImplementation(() => choice.promise);
    const client = new FirebasePushClient().messaging();
    const atStart = client.requestPermission();
    const fromPage = client.requestNotificationPermission();
    await settle();
    expect(request).toHaveBeenCalledTimes(1);
    choice.resolve('denied');
    await expect(atStart).resolves.toEqual({ authorizationStatus: 'denied' });
    await expect(fromPage).resolves.toBe('prompt');
  });

  it('asks again after a request that failed', async () => {
    phone(33, { choices: ['granted'] });
    jest.spyOn(PermissionsAndroid, 'request').mockRejectedValueOnce(new Error('Tried to use permissions API while not attached to an Activity.'));
    const client = new FirebasePushClient().messaging();
    await expect(client.requestNotificationPermission()).rejects.toThrow('not attached to an Activity');
    await expect(client.requestNotificationPermission()).resolves.toBe('granted');
  });
});

describe('the token at logout', () => {
  it("deletes the default app's token: the next one is new", async () => {
    const client = new FirebasePushClient().messaging();
    const before = await client.getToken();
    await client.deleteToken();
    expect(messagingModule.deleteToken).toHaveBeenCalledWith(fakeFirebase.messaging);
    await expect(client.getToken()).resolves.not.toBe(before);
  });

  it('fails when the library cannot delete it', async () => {
    messagingModule.deleteToken.mockRejectedValueOnce(new Error('SERVICE_NOT_AVAILABLE'));
    await expect(new FirebasePushClient().messaging().deleteToken()).rejects.toThrow('SERVICE_NOT_AVAILABLE');
  });
});

describe('streams', () => {
  const remote: RemoteMessage = { messageId: 'm-1', data: { k: 'v' }, fcmOptions: {} };

  it.each([
    [
      'foreground messages',
      (c: FirebasePushClient, l: (m: PushMessage) => void) => c.onMessage(l),
      () => fakeFirebase.emitMessage(remote),
      fakeFirebase.messageListeners,
    ],
    [
      'opened-app messages',
      (c: FirebasePushClient, l: (m: PushMessage) => void) => c.onNotificationOpenedApp(l),
      () => fakeFirebase.emitOpened(remote),
      fakeFirebase.openedListeners,
    ],
  ])('%s arrive converted until unsubscribed', async (_name, listen, emit, listeners) => {
    const received: PushMessage[] = [];
    const unsubscribe = listen(new FirebasePushClient(), message => received.push(message));
    emit();
    unsubscribe();
    emit();
    unsubscribe();

    expect(received).toEqual([toPushMessage(remote)]);
    expect(listeners.size).toBe(0);
  });

  it('token refreshes arrive until unsubscribed', async () => {
    const tokens: string[] = [];
    const unsubscribe = new FirebasePushClient().messaging().onTokenRefresh(t => tokens.push(t));
    fakeFirebase.emitToken('token-2');
    unsubscribe();
    fakeFirebase.emitToken('token-3');
    expect(tokens).toEqual(['token-2']);
    expect(fakeFirebase.tokenListeners.size).toBe(0);
  });

  it('reports a failure while handling an event instead of throwing into the library', () => {
    new FirebasePushClient().onMessage(() => {
      throw new Error('page state gone');
    });
    expect(() => fakeFirebase.emitMessage(remote)).not.toThrow();
    expect(fakes.host.errors).toEqual([new Error('page state gone')]);
  });
});

describe('the client', () => {
  it('initialises when the build made the default app, and fails without it', async () => {
    await expect(new FirebasePushClient().initializeApp()).resolves.toBeUndefined();
    fakeFirebase.hasDefaultApp = false;
    await expect(new FirebasePushClient().initializeApp()).rejects.toThrow(
      "No Firebase App '[DEFAULT]' has been created",
    );
  });

  it('hands out the same messaging client each time', () => {
    const client = new FirebasePushClient();
    expect(client.messaging()).toBe(client.messaging());
    expect(client.messaging()).toBeInstanceOf(FirebaseMessagingClient);
  });

  it.each([
    ['token-1', 'token-1'],
    ['', null],
    [null, null],
  ])('answers the token %p as %p', async (answer, token) => {
    messagingModule.getToken.mockResolvedValueOnce(answer as string);
    await expect(new FirebasePushClient().messaging().getToken()).resolves.toBe(token);
  });

  it('converts the launch message, and answers null without one', async () => {
    const messaging = new FirebasePushClient().messaging();
    messagingModule.getInitialNotification.mockResolvedValueOnce({ messageId: 'launch', fcmOptions: {} });
    await expect(messaging.getInitialNotification()).resolves.toMatchObject({ messageId: 'launch', notification: null });
    await expect(messaging.getInitialNotification()).resolves.toBeNull();
  });
});

describe('the background entry', () => {
  it('is registered with a converting wrapper whose completion the library waits for', async () => {
    const seen: PushMessage[] = [];
    let finish!: () => void;
    const entry = (message: PushMessage) => {
      seen.push(message);
      return new Promise<void>(resolve => (finish = resolve));
    };
    expect(registerBackgroundEntry(entry)).toBe(true);

    let done = false;
    fakeFirebase.backgroundHandler!({ messageId: 'bg', fcmOptions: {} }).then(() => (done = true));
    await settle();
    expect(seen).toEqual([toPushMessage({ messageId: 'bg', fcmOptions: {} })]);
    expect(done).toBe(false);
    finish();
    await settle();
    expect(done).toBe(true);
  });

  it('is skipped without a crash when the build has no Firebase config', () => {
    fakeFirebase.hasDefaultApp = false;
    expect(registerBackgroundEntry(() => Promise.resolve())).toBe(false);
    expect(fakeFirebase.backgroundHandler).toBeNull();
  });

  it('says so in a line of its own when the registration fails although the app exists', () => {
    messagingModule.setBackgroundMessageHandler.mockImplementationOnce(() => {
      throw new Error('headless task already registered');
    });
    const lines: string[] = [];
    expect(registerBackgroundEntry(() => Promise.resolve(), line => lines.push(line))).toBe(false);
    expect(lines).toEqual(['Background message handler not registered: headless task already registered']);
  });
});
