/**
 * The push-messaging client (Firebase Cloud Messaging) as the core sees it,
 * in React Native Firebase's shapes.
 */

export interface PushNotification {
  readonly title: string | null;
  readonly body: string | null;
}

/** One received push message, as the client hands it over. */
export interface PushMessage {
  readonly messageId: string | null;
  /** When the service sent it; whole milliseconds. */
  readonly sentTime: Date | null;
  /** Custom entries in the order the client delivered them; empty when there are none. */
  readonly data: ReadonlyMap<string, unknown>;
  /** Absent for a data-only message. */
  readonly notification: PushNotification | null;
}

/**
 * Stops one listener, as React Native Firebase's `onMessage` and its kin
 * return it. Errors of a stream go to the host's `reportError`.
 */
export type Unsubscribe = () => void;

export type AuthorizationStatus = 'authorized' | 'denied' | 'notDetermined';

export interface NotificationSettings {
  readonly authorizationStatus: AuthorizationStatus;
}

/**
 * Whether reminders can reach the phone: "granted" only when the app may
 * post notifications and they are switched on for it; "prompt" when asking
 * would show the system's prompt.
 */
export type NotificationPermissionStatus = 'granted' | 'denied' | 'prompt';

export interface ForegroundPresentationOptions {
  readonly alert: boolean;
  readonly badge: boolean;
  readonly sound: boolean;
}

/** The messaging client of the default application. */
export interface Messaging {
  setForegroundPresentationOptions(options: ForegroundPresentationOptions): Promise<void>;
  /** With the client's default options: alerts, badges and sounds. */
  requestPermission(): Promise<NotificationSettings>;
  getToken(): Promise<string | null>;
  /** Deletes the current token; the next getToken makes a new one. */
  deleteToken(): Promise<void>;
  /** The permission as it stands, without asking the user. */
  notificationPermission(): Promise<NotificationPermissionStatus>;
  /** Shows the system's prompt where it can be shown, and answers the status after it. */
  requestNotificationPermission(): Promise<NotificationPermissionStatus>;
  onTokenRefresh(listener: (token: string) => void): Unsubscribe;
  /** The message whose notification started the application, if any. */
  getInitialNotification(): Promise<PushMessage | null>;
}

export type BackgroundMessageHandler = (message: PushMessage) => Promise<void>;

export interface PushClient {
  /**
   * Initialises the default application from the platform build's
   * configuration; completes with the existing one when it already exists.
   */
  initializeApp(): Promise<void>;
  /** The client of the default application; the same one each time. */
  messaging(): Messaging;
  /** Messages received while the application is in the foreground. */
  onMessage(listener: (message: PushMessage) => void): Unsubscribe;
  /** Messages whose notification the user opened while the app ran in the background. */
  onNotificationOpenedApp(listener: (message: PushMessage) => void): Unsubscribe;
}
