/**
 * The push port over React Native Firebase (modular API). The default app
 * is made natively from android/app/google-services.json; there is nothing
 * to initialise from JavaScript, only to find.
 */
import { getApp } from '@react-native-firebase/app';
import {
  AuthorizationStatus as FirebaseAuthorizationStatus,
  deleteToken,
  getInitialNotification,
  getMessaging,
  getToken,
  hasPermission,
  onMessage,
  onNotificationOpenedApp,
  onTokenRefresh,
  setBackgroundMessageHandler,
} from '@react-native-firebase/messaging';
import type { Messaging as FirebaseMessaging, RemoteMessage } from '@react-native-firebase/messaging';
import { PermissionsAndroid, Platform } from 'react-native';
import type { PermissionStatus } from 'react-native';
import type {
  AuthorizationStatus,
  BackgroundMessageHandler,
  ForegroundPresentationOptions,
  Messaging,
  NotificationPermissionStatus,
  NotificationSettings,
  PushClient,
  PushMessage,
  Unsubscribe,
} from '../platform/push';
import { platform } from '../platform/registry';

/** A RemoteMessage as the core reads it; every missing field is null. */
export function toPushMessage(remote: RemoteMessage): PushMessage {
  const notification = remote.notification;
  return {
    messageId:
      remote.messageId === undefined || remote.messageId === null ? null : String(remote.messageId),
    sentTime: sentTimeOf(remote.sentTime),
    data: new Map<string, unknown>(Object.entries(remote.data ?? {})),
    notification: notification
      ? { title: notification.title ?? null, body: notification.body ?? null }
      : null,
  };
}

// Android reports 0 when the message carries no send time.
function sentTimeOf(sentTime: unknown): Date | null {
  const ms = typeof sentTime === 'string' && sentTime.trim() !== '' ? Number(sentTime) : sentTime;
  if (typeof ms !== 'number' || !Number.isFinite(ms) || ms <= 0) {
    return null;
  }
  return new Date(ms);
}

/**
 * The one registration of the background entry: React Native Firebase wants
 * it before the app component is registered, so index.js calls this first.
 * Without a Firebase config there is no app to register with: main reports
 * that as its failed initialisation. A registration that fails although the
 * app exists gets a line of its own.
 */
export function registerBackgroundEntry(
  handler: BackgroundMessageHandler,
  log: (text: string) => void = text => console.log(text),
): boolean {
  let messaging: FirebaseMessaging;
  try {
    messaging = getMessaging();
  } catch {
    return false;
  }
  try {
    setBackgroundMessageHandler(messaging, remote => handler(toPushMessage(remote)));
    return true;
  } catch (error) {
    log(`Background message handler not registered: ${error instanceof Error ? error.message : String(error)}`);
    return false;
  }
}

/**
 * Listens through one of the library's listener functions, which return
 * their unsubscribe function. The library has no error channel: a failure
 * while handling an event is reported instead of escaping into the native
 * event dispatch, where it would be fatal.
 */
function listening<R, T>(
  subscribe: (listener: (raw: R) => void) => Unsubscribe,
  convert: (raw: R) => T,
  listener: (value: T) => void,
): Unsubscribe {
  return subscribe(raw => {
    try {
      listener(convert(raw));
    } catch (error) {
      platform().host.reportError(error);
    }
  });
}

const grantedStatus: Record<string, AuthorizationStatus> = {
  [PermissionsAndroid.RESULTS.GRANTED]: 'authorized',
  [PermissionsAndroid.RESULTS.DENIED]: 'denied',
  [PermissionsAndroid.RESULTS.NEVER_ASK_AGAIN]: 'denied',
};

const postNotifications = PermissionsAndroid.PERMISSIONS.POST_NOTIFICATIONS;

/**
 * Android 13 (API 33) and later ask the user for POST_NOTIFICATIONS;
 * earlier versions grant it at install, so there is nothing to ask.
 */
function asksToPostNotifications(): boolean {
  return Platform.OS === 'android' && Number(Platform.Version) >= 33;
}

/** The messaging client of the default app. */
export class FirebaseMessagingClient implements Messaging {
  /**
   * The system prompt's last answer in this process. Android cannot tell
   * "never asked" from "denied once" without asking; the app asks at start,
   * so this says whether the prompt can still be shown.
   */
  private _answer: PermissionStatus | null = null;
  /** Android answers a second request made while one is shown with a refusal, unasked. */
  private _asking: Promise<PermissionStatus> | null = null;

  constructor(private readonly _messaging: FirebaseMessaging) {}

  onTokenRefresh(listener: (token: string) => void): Unsubscribe {
    return listening<string, string>(subscriber => onTokenRefresh(this._messaging, subscriber), token => token, listener);
  }

  /** Android has no foreground presentation options: nothing to set. */
  setForegroundPresentationOptions(
    _options: ForegroundPresentationOptions,
  ): Promise<void> {
    return Promise.resolve();
  }

  async requestPermission(): Promise<NotificationSettings> {
    if (!asksToPostNotifications()) {
      return { authorizationStatus: 'authorized' };
    }
    const answer = await this._ask();
    return { authorizationStatus: grantedStatus[answer] ?? 'denied' };
  }

  /**
   * "granted" only when the app holds POST_NOTIFICATIONS (API 33+) and its
   * notifications are switched on: React Native Firebase's hasPermission
   * reads NotificationManagerCompat.areNotificationsEnabled().
   */
  async notificationPermission(): Promise<NotificationPermissionStatus> {
    const [enabled, held] = await Promise.all([
      hasPermission(this._messaging),
      asksToPostNotifications() ? PermissionsAndroid.check(postNotifications) : Promise.resolve(true),
    ]);
    if (held && enabled === FirebaseAuthorizationStatus.AUTHORIZED) {
      return 'granted';
    }
    if (!held && this._answer !== PermissionsAndroid.RESULTS.NEVER_ASK_AGAIN) {
      return 'prompt';
    }
    return 'denied';
  }

  /** Below API 33 there is no prompt: the status as it stands. */
  async requestNotificationPermission(): Promise<NotificationPermissionStatus> {
    if (asksToPostNotifications()) {
      await this._ask();
    }
    return this.notificationPermission();
  }

  /** The system prompt, one at a time; a permission already held answers at once, unasked. */
  private _ask(): Promise<PermissionStatus> {
    this._asking ??= PermissionsAndroid.request(postNotifications).then(
      answer => {
        this._asking = null;
        this._answer = answer;
        return answer;
      },
      (error: unknown) => {
        this._asking = null;
        throw error;
      },
    );
    return this._asking;
  }

  async getToken(): Promise<string | null> {
    const token = await getToken(this._messaging);
    return token ? token : null;
  }

  deleteToken(): Promise<void> {
    return deleteToken(this._messaging);
  }

  async getInitialNotification(): Promise<PushMessage | null> {
    const remote = await getInitialNotification(this._messaging);
    return remote ? toPushMessage(remote) : null;
  }
}

export class FirebasePushClient implements PushClient {
  private _client: FirebaseMessagingClient | null = null;

  onMessage(listener: (message: PushMessage) => void): Unsubscribe {
    return listening<RemoteMessage, PushMessage>(raw => onMessage(getMessaging(), raw), toPushMessage, listener);
  }

  onNotificationOpenedApp(listener: (message: PushMessage) => void): Unsubscribe {
    return listening<RemoteMessage, PushMessage>(
      raw => onNotificationOpenedApp(getMessaging(), raw),
      toPushMessage,
      listener,
    );
  }

  /** Completes when the natively made default app exists; getApp throws otherwise. */
  async initializeApp(): Promise<void> {
    getApp();
  }

  messaging(): Messaging {
    this._client ??= new FirebaseMessagingClient(getMessaging());
    return this._client;
  }
}
