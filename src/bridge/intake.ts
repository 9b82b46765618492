/**
 * Push intake: the foreground, opened-app and launch streams meet here, are
 * handed on once each, and a foreground message nobody heard becomes the
 * app's banner.
 */
import type { PushMessage } from '../platform/push';
import { platform, unawaited } from '../platform/registry';
import { readTrustedLink } from '../web/url';
import { _sendMessageToWeb, deliverWaitingMessages, queueMessage } from './delivery';
import type { HeldMessage, Tap } from './delivery';
import type { BridgeState } from './state';

export function _listenForNotificationMessages(state: BridgeState): void {
  if (!state.page.firebaseEnabled) {
    return;
  }
  const { push } = platform();
  state._foregroundMessageSubscription = push.onMessage(message => _handleIncomingMessage(state, message, 'foreground'));
  state._openedAppMessageSubscription = push.onNotificationOpenedApp(message =>
    _handleIncomingMessage(state, message, 'opened'),
  );
}

/**
 * Asks once for the message whose notification started the app. Its answer
 * also decides the first page (a tapped message's link), so the page state
 * is told when it came, message or not.
 */
export function _readLaunchMessage(state: BridgeState, answered: () => void): void {
  const messaging = state._messaging;
  if (!state.page.firebaseEnabled || messaging === null) {
    answered();
    return;
  }
  unawaited(
    messaging.getInitialNotification().then(
      (launch: PushMessage | null) => {
        if (launch !== null) {
          _handleIncomingMessage(state, launch, 'launch');
        }
        answered();
      },
      (error: unknown) => {
        answered();
        throw error;
      },
    ),
  );
}

/** How a message reached the app: while it was shown, or by the user's tap on its notification. */
type Arrival = 'foreground' | 'opened' | 'launch';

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
function _handleIncomingMessage(state: BridgeState, message: PushMessage, arrival: Arrival): void {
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
  if (arrival === 'foreground') {
    const held = queueMessage(state, message, null);
    watchForBanner(state, held);
    unawaited(deliverWaitingMessages(state));
    return;
  }
  unawaited(_sendMessageToWeb(state, message, tapOf(state, message, arrival === 'launch')));
}

/** A tapped message: its trusted link, if it has one, is opened first, and its events go to that page. */
function tapOf(state: BridgeState, message: PushMessage, launch: boolean): Tap {
  const link = notificationLink(state, message);
  if (link === null) {
    return { launch, link: null, notDoc: null };
  }
  const { notDoc } = state._openLink(link);
  return { launch, link, notDoc };
}

/** The `link` entry of a message's data, when it is one the app may open; else null, with one line. */
function notificationLink(state: BridgeState, message: PushMessage): string | null {
  if (!message.data.has('link')) {
    return null;
  }
  const read = readTrustedLink(message.data.get('link'), state._trustedOrigins);
  if ('refused' in read) {
    platform().host.log(`A notification's link was ignored: ${read.refused}`);
    return null;
  }
  return read.url;
}

/** How long a foreground message may wait for a listener before the app shows it itself. */
export const bannerAfterMs = 1_500;

/**
 * A foreground message with something to show, that no listener of the
 * page heard in time (none on this page, another origin shown, the offline
 * panel up), is shown as the app's own banner.
 */
function watchForBanner(state: BridgeState, held: HeldMessage): void {
  const { notification } = held.message;
  if (notification === null || (notification.title === null && notification.body === null)) {
    return;
  }
  const watch = setTimeout(() => {
    state._bannerWatches.delete(watch);
    // Heard, dropped or given up on: it has left the queue.
    if (!state._pendingMessages.includes(held)) {
      return;
    }
    state._showBanner({
      title: notification.title,
      body: notification.body,
      link: notificationLink(state, held.message),
      message: held,
    });
  }, bannerAfterMs);
  state._bannerWatches.add(watch);
}
