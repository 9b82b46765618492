import type { NotificationPermissionStatus } from '../platform/push';
import { platform, unawaited } from '../platform/registry';
import { sendPermissionToWeb } from './delivery';
import type { BridgeState } from './state';

/**
 * The device's notification permission as the page reads it. Without push
 * no reminder can reach the phone, whatever Android would say: "denied".
 */
export async function readPermission(state: BridgeState): Promise<NotificationPermissionStatus> {
  const messaging = state._messaging;
  if (!state.page.firebaseEnabled || messaging === null) {
    return 'denied';
  }
  const status = await messaging.notificationPermission();
  state._permissionStatus = status;
  return status;
}

/**
 * The system's prompt, only for the user's own tap or key in the top
 * document (one activation, one prompt or hand-off); without one, the
 * status as it stands.
 */
export async function requestPermission(
  state: BridgeState,
  spent: boolean,
): Promise<NotificationPermissionStatus> {
  const messaging = state._messaging;
  if (!spent || !state.page.firebaseEnabled || messaging === null) {
    if (!spent) {
      platform().host.log(
        "The notification prompt was not shown: no tap or key of the user's on the booking page asked for it",
      );
    }
    return readPermission(state);
  }
  const status = await messaging.requestNotificationPermission();
  state._permissionStatus = status;
  return status;
}

/**
 * The patient may change the permission in the system's settings while the
 * app is away: read it when the app leaves and when it comes back, and
 * tell the page when it changed.
 */
export function watchPermission(state: BridgeState): () => void {
  if (!state.page.firebaseEnabled) {
    return () => {};
  }
  // The reading taken as the app left: the return compares with it, even when it answers after the return.
  let leaving: Promise<NotificationPermissionStatus | null> | null = null;
  return platform().host.onAppStateChange(appState => {
    if (appState === 'background') {
      const reading = readPermission(state);
      leaving = reading.catch(() => null);
      unawaited(reading);
      return;
    }
    if (appState !== 'active') {
      return;
    }
    const left = leaving ?? Promise.resolve(state._permissionStatus);
    leaving = null;
    unawaited(
      left.then(async before => {
        const status = await readPermission(state);
        if (before !== null && status !== before) {
          await sendPermissionToWeb(state, status);
        }
      }),
    );
  });
}
