import type { PushMessage } from '../platform/push';
import { platform, unawaited } from '../platform/registry';
import { _sendMessageToWeb, _sendTokenToWeb } from './delivery';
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

function _handleNewToken(state: BridgeState, token: string): void {
  state._fcmToken = token;
  unawaited(_sendTokenToWeb(state, token));
}

export function _listenForNotificationMessages(state: BridgeState): void {
  if (!state.page.firebaseEnabled) {
    return;
  }
  const { push } = platform();
  state._foregroundMessageSubscription = push.onMessage(message => _handleIncomingMessage(state, message));
  state._openedAppMessageSubscription = push.onNotificationOpenedApp(message =>
    _handleIncomingMessage(state, message),
  );
  const messaging = state._messaging;
  if (messaging !== null) {
    unawaited(
      messaging.getInitialNotification().then((launch: PushMessage | null) => {
        if (launch !== null) {
          _handleIncomingMessage(state, launch);
        }
      }),
    );
  }
}

/** How many message ids are remembered: as many messages as the page is ever held. */
const recentMessageIds = 100;

/**
 * Ids of the messages handed on in this JS runtime. It outlives the page:
 * React Native Firebase keeps an opened notification as its launch message
 * until it is read, so a screen made again over the same runtime is handed
 * the same message once more, and so may the two other streams.
 */
const seenIds = new Set<string>();

/**
 * Where the three streams meet: the launch message, the opened-app stream
 * and the foreground stream. One message, one event: a message whose id was
 * seen lately is not handed on again; one without an id always is.
 */
function _handleIncomingMessage(state: BridgeState, message: PushMessage): void {
  const id = message.messageId;
  if (id !== null) {
    if (seenIds.has(id)) {
      platform().host.log('A push message came again (same message id): the page gets it once');
      return;
    }
    // A Set keeps its order of insertion: the first is the oldest.
    seenIds.add(id);
    if (seenIds.size > recentMessageIds) {
      seenIds.delete(seenIds.values().next().value as string);
    }
  }
  unawaited(_sendMessageToWeb(state, message));
}
