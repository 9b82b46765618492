/**
 * The push-messaging client (Firebase Cloud Messaging) as the core sees it.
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

export interface Subscription {
  cancel(): Promise<void>;
}

/**
 * An event stream. `listen` takes no error or completion handler: errors of
 * the stream go to the toolkit's unhandled-error reporting.
 */
export interface Stream<T> {
  listen(onData: (value: T) => void): Subscription;
}

export interface PermissionOptions {
  readonly alert: boolean;
  readonly announcement: boolean;
  readonly badge: boolean;
  readonly carPlay: boolean;
  readonly criticalAlert: boolean;
  readonly provisional: boolean;
  readonly sound: boolean;
  readonly providesAppNotificationSettings: boolean;
}

export type AuthorizationStatus =
  | 'authorized'
  | 'denied'
  | 'notDetermined'
  | 'provisional';

export interface NotificationSettings {
  readonly authorizationStatus: AuthorizationStatus;
}

export interface ForegroundPresentationOptions {
  readonly alert: boolean;
  readonly badge: boolean;
  readonly sound: boolean;
}

/** The messaging client of the default application. */
export interface Messaging {
  setForegroundPresentationOptions(
    options: ForegroundPresentationOptions,
  ): Promise<void>;
  /** Without options the client's defaults apply. */
  requestPermission(options?: PermissionOptions): Promise<NotificationSettings>;
  getToken(): Promise<string | null>;
  readonly onTokenRefresh: Stream<string>;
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
  readonly onMessage: Stream<PushMessage>;
  /** Messages whose notification the user opened while the app ran in the background. */
  readonly onNotificationOpenedApp: Stream<PushMessage>;
}
