/**
 * Push registration: the foreground presentation, the permission, the token
 * and its refreshes. The message streams come in through intake.ts.
 */
import { platform, unawaited } from '../platform/registry';
import { _sendTokenToWeb } from './delivery';
import type { BridgeState } from './state';

export async function _configureForegroundNotificationPresentation(
  state: BridgeState,
): Promise<void> {
  if (!state.page.firebaseEnabled) {
    return;
  }
  // Asked anew rather than read from the field; the client is the same one.
  await platform()
    .push.messaging()
    .setForegroundPresentationOptions({ alert: true, badge: true, sound: true });
}

/**
 * Asks for permission, then for the token, then follows its refreshes. The
 * permission answer is not looked at: a denied permission still gets a token.
 */
export async function _requestNotificationPermissionAndToken(
  state: BridgeState,
): Promise<void> {
  const messaging = state._messaging;
  if (!state.page.firebaseEnabled || messaging === null) {
    return;
  }
  await messaging.requestPermission();
  const token = await messaging.getToken();
  if (token !== null) {
    _handleNewToken(state, token);
  }
  state._tokenRefreshSubscription = messaging.onTokenRefresh(refreshed => _handleNewToken(state, refreshed));
}

export function _handleNewToken(state: BridgeState, token: string): void {
  state._fcmToken = token;
  unawaited(_sendTokenToWeb(state, token));
}
