import type { BrowserController } from '../platform/browser';
import type { Messaging, NotificationPermissionStatus, Unsubscribe } from '../platform/push';
import type { HeldMessage } from './delivery';

/** The fields of the page state that the notification bridge reads and writes. */
export interface BridgeState {
  readonly page: { readonly firebaseEnabled: boolean };
  _webViewController: BrowserController | null;
  _fcmToken: string | null;
  _pendingToken: string | null;
  /** Messages not yet heard, oldest first. */
  readonly _pendingMessages: HeldMessage[];
  /** The document the current token went to: each document gets it once. */
  _tokenDocument: string | null;
  _tokenRefreshSubscription: Unsubscribe | null;
  _foregroundMessageSubscription: Unsubscribe | null;
  _openedAppMessageSubscription: Unsubscribe | null;
  _messaging: Messaging | null;
  /** The origins whose pages the app itself may open (a notification's link). */
  readonly _trustedOrigins: readonly string[];
  /** The permission as last read; null before the first reading. */
  _permissionStatus: NotificationPermissionStatus | null;
  /** A changed permission not yet told to a document. */
  _pendingPermission: NotificationPermissionStatus | null;
  /**
   * Sends the browser to a trusted page: the first page of all while the
   * start is being decided, else a navigation. Answers the document that was
   * shown, which the tap's deliveries then skip; null when none was.
   */
  _openLink(url: string): { readonly notDoc: string | null };
  /** The foreground messages waiting to see whether a listener hears them; cleared when the page goes. */
  readonly _bannerWatches: Set<ReturnType<typeof setTimeout>>;
  /** Shows the app's own banner for a message no listener heard; null takes it away. */
  _showBanner(banner: Banner | null): void;
}

/** A foreground message no listener of the page heard, shown by the app itself. */
export interface Banner {
  readonly title: string | null;
  readonly body: string | null;
  /** The trusted page a tap on it opens, or null. */
  readonly link: string | null;
  readonly message: HeldMessage;
}

/**
 * What is on its way to the page belongs to the process, not to one page
 * state: an activity that is made again mounts a new page over the same
 * JavaScript runtime, and a foreground push has no system notification to
 * fall back on. Messages kept or being sent by the old view's documents go
 * back to waiting when that view goes.
 */
export const heldForPage: { token: string | null; readonly messages: HeldMessage[]; initialURL: string | null } = {
  token: null,
  messages: [],
  // React Native keeps answering the link that started the app: a page made again must not reopen it.
  initialURL: null,
};

/** A process started anew, as each test starts. */
export function forgetHeldForPage(): void {
  heldForPage.token = null;
  heldForPage.messages.length = 0;
  heldForPage.initialURL = null;
}
