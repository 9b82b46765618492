import type { BrowserController } from '../platform/browser';
import type { Messaging, PushMessage, Subscription } from '../platform/push';

/** The fields of the page state that the notification bridge reads and writes. */
export interface BridgeState {
  readonly page: { readonly firebaseEnabled: boolean };
  _webViewController: BrowserController | null;
  _fcmToken: string | null;
  _pendingToken: string | null;
  _pendingMessage: PushMessage | null;
  _tokenRefreshSubscription: Subscription | null;
  _foregroundMessageSubscription: Subscription | null;
  _openedAppMessageSubscription: Subscription | null;
  _messaging: Messaging | null;
}
