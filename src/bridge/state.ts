import type { BrowserController } from '../platform/browser';
import type { Messaging, Unsubscribe } from '../platform/push';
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
}
