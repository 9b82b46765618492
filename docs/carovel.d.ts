/**
 * What the Carovel app gives a page of the booking site: copy this file into
 * the site's sources (it declares globals, so include it once, for example
 * from your tsconfig's "include"). docs/site-contract.md says when each of
 * these is there and what a page on another origin or in a frame gets.
 */

/** One push message, as the page receives it. */
interface CarovelPushMessage {
  /** FCM's id of the message; null when it carries none. */
  readonly messageId: string | null;
  /** When FCM sent it, in the phone's local time, as "YYYY-MM-DDTHH:MM:SS.mmm" with no offset; or null. */
  readonly sentTime: string | null;
  /** The message's data entries; {} when there are none. */
  readonly data: { readonly [key: string]: string };
  /** Both null for a data-only message. */
  readonly notification: { readonly title: string | null; readonly body: string | null };
}

interface CarovelTokenEventDetail {
  /** The phone's FCM registration token. */
  readonly token: string;
}

interface CarovelMessageEventDetail {
  readonly message: CarovelPushMessage;
}

/** After the message event of a message the user tapped. */
interface CarovelOpenedEventDetail {
  readonly messageId: string | null;
  /** True when the tap started the app. */
  readonly launch: boolean;
  /** The trusted page the tap opened, or null. */
  readonly link: string | null;
}

/** Whether reminders can reach the phone; "prompt": asking would show Android's prompt. */
type CarovelPermissionStatus = 'granted' | 'denied' | 'prompt';

interface CarovelPermissionEventDetail {
  readonly status: CarovelPermissionStatus;
}

/** The answers of the app's named calls. */
interface CarovelHandlers {
  requestNotificationToken: { readonly token: string | null };
  enableNotifications: { readonly status: 'granted'; readonly token: string | null };
  notificationPermission: { readonly status: CarovelPermissionStatus };
  /** Shows the prompt only during the user's own tap. */
  requestNotificationPermission: { readonly status: CarovelPermissionStatus };
  openNotificationSettings: null;
  /** The new token; null when push is off. */
  deleteNotificationToken: { readonly token: string | null };
}

interface CarovelCallObject {
  /**
   * A named call to the app; an unknown name answers null, a failing one
   * rejects with its text. On a page of another origin every call answers null.
   */
  callHandler<Name extends keyof CarovelHandlers>(name: Name, ...args: unknown[]): Promise<CarovelHandlers[Name] | null>;
  callHandler(name: string, ...args: unknown[]): Promise<unknown>;
}

/** A page's own stand-in, put first where it may call before the app's call object is there; the app answers what it queued. */
interface CarovelQueueingStub extends CarovelCallObject {
  readonly queue: { readonly args: readonly unknown[]; resolve(value: unknown): void; reject(reason: unknown): void }[];
}

interface WindowEventMap {
  'flutter-notification-token': CustomEvent<CarovelTokenEventDetail>;
  'flutter-notification-message': CustomEvent<CarovelMessageEventDetail>;
  'carovel-notification-opened': CustomEvent<CarovelOpenedEventDetail>;
  'carovel-notification-permission': CustomEvent<CarovelPermissionEventDetail>;
}

interface Window {
  /**
   * There from the start of each top document in the app (see the site's
   * guide for when Android runs it late); absent in a plain browser and in a
   * frame of another origin. A page may put its queueing stub here first.
   */
  carovel?: CarovelCallObject | CarovelQueueingStub;
}
