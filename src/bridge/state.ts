import type { BrowserController } from '../platform/browser';
import type { Messaging, Subscription } from '../platform/push';
import type { HeldMessage } from './delivery';

/** The fields of the page state that the notification bridge reads and writes. */
export interface BridgeState {
  readonly page: { readonly firebaseEnabled: boolean };
  _webViewController: BrowserController | null;
  _fcmToken: string | null;
  _pendingToken: string | null;
  /** Messages not yet delivered, oldest first. */
  readonly _pendingMessages: HeldMessage[];
  /** A document on a trusted origin has finished loading and no load has started since. */
  _pageReady: boolean;
  /** Load starts so far: a delivery that completes after another one started missed its page. */
  _loadCount: number;
  _tokenRefreshSubscription: Subscription | null;
  _foregroundMessageSubscription: Subscription | null;
  _openedAppMessageSubscription: Subscription | null;
  _messaging: Messaging | null;
}
