/**
 * Stand-ins for @react-native-firebase/app and /messaging: the modular
 * functions as jest mocks over one fake messaging instance whose listeners
 * the tests can fire.
 */
import type { RemoteMessage } from '@react-native-firebase/messaging';

type Listener<T> = (value: T) => void;

class FakeFirebase {
  /** Throws like getApp when the build has no Firebase config. */
  hasDefaultApp = true;
  readonly messaging = { app: { name: '[DEFAULT]' } };
  readonly messageListeners = new Set<Listener<RemoteMessage>>();
  readonly openedListeners = new Set<Listener<RemoteMessage>>();
  readonly tokenListeners = new Set<Listener<string>>();
  backgroundHandler: ((message: RemoteMessage) => Promise<unknown>) | null = null;
  /** What getInitialNotification answers next, once: the launch message, or one opened since. */
  initialNotification: RemoteMessage | null = null;
  /**
   * Whether the app's notifications are switched on: hasPermission answers
   * NotificationManagerCompat.areNotificationsEnabled() as 1 or 0
   * (NativeRNFBTurboMessaging.java:346-361).
   */
  notificationsEnabled = true;
  /** The registration token; a deleted one is replaced by a new one at the next getToken, as FCM does. */
  private _tokens = 1;
  private _tokenDeleted = false;

  nextToken(): string {
    if (this._tokenDeleted) {
      this._tokenDeleted = false;
      this._tokens += 1;
    }
    return `token-${this._tokens}`;
  }
  deleteToken(): void {
    this._tokenDeleted = true;
  }

  emitMessage(message: RemoteMessage): void {
    for (const listener of [...this.messageListeners]) listener(message);
  }
  /**
   * The user opens a notification while the app runs: as NativeRNFBTurboMessaging's
   * onNewIntent does, it becomes the initial notification until read, and the
   * opened event goes out.
   */
  emitOpened(message: RemoteMessage): void {
    this.initialNotification = message;
    for (const listener of [...this.openedListeners]) listener(message);
  }
  emitToken(token: string): void {
    for (const listener of [...this.tokenListeners]) listener(token);
  }
  reset(): void {
    this.hasDefaultApp = true;
    this.messageListeners.clear();
    this.openedListeners.clear();
    this.tokenListeners.clear();
    this.backgroundHandler = null;
    this.initialNotification = null;
    this.notificationsEnabled = true;
    this._tokens = 1;
    this._tokenDeleted = false;
  }
}

export const fakeFirebase = new FakeFirebase();

function defaultApp() {
  if (!fakeFirebase.hasDefaultApp) {
    throw new Error("No Firebase App '[DEFAULT]' has been created - call firebase.initializeApp()");
  }
  return fakeFirebase.messaging.app;
}

function listen<T>(set: Set<Listener<T>>, listener: Listener<T>): () => void {
  set.add(listener);
  return () => {
    set.delete(listener);
  };
}

export const appModule = {
  getApp: jest.fn(() => defaultApp()),
};

export const messagingModule = {
  // The library's values (lib/statics.ts:11-17).
  AuthorizationStatus: { NOT_DETERMINED: -1, DENIED: 0, AUTHORIZED: 1, PROVISIONAL: 2, EPHEMERAL: 3 },
  getMessaging: jest.fn(() => {
    defaultApp();
    return fakeFirebase.messaging;
  }),
  getToken: jest.fn((_messaging: unknown) => Promise.resolve(fakeFirebase.nextToken())),
  deleteToken: jest.fn((_messaging: unknown) => {
    fakeFirebase.deleteToken();
    return Promise.resolve();
  }),
  hasPermission: jest.fn((_messaging: unknown) => Promise.resolve(fakeFirebase.notificationsEnabled ? 1 : 0)),
  // Read once, then cleared (NativeRNFBTurboMessaging.getInitialNotification).
  getInitialNotification: jest.fn((_messaging: unknown) => {
    const message = fakeFirebase.initialNotification;
    fakeFirebase.initialNotification = null;
    return Promise.resolve(message);
  }),
  onMessage: jest.fn((_messaging: unknown, listener: Listener<RemoteMessage>) =>
    listen(fakeFirebase.messageListeners, listener),
  ),
  onNotificationOpenedApp: jest.fn((_messaging: unknown, listener: Listener<RemoteMessage>) =>
    listen(fakeFirebase.openedListeners, listener),
  ),
  onTokenRefresh: jest.fn((_messaging: unknown, listener: Listener<string>) =>
    listen(fakeFirebase.tokenListeners, listener),
  ),
  setBackgroundMessageHandler: jest.fn(
    (_messaging: unknown, handler: (message: RemoteMessage) => Promise<unknown>) => {
      fakeFirebase.backgroundHandler = handler;
    },
  ),
};
