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

/**
 * What is on its way to the page belongs to the process, not to one page
 * state: an activity that is made again mounts a new page over the same
 * JavaScript runtime, and a foreground push has no system notification to
 * fall back on. Messages kept or being sent by the old view's documents go
 * back to waiting when that view goes.
 */
export const heldForPage: { token: string | null; readonly messages: HeldMessage[] } = {
  token: null,
  messages: [],
};

/** A process started anew, as each test starts. */
export function forgetHeldForPage(): void {
  heldForPage.token = null;
  heldForPage.messages.length = 0;
}
