import type { BrowserController } from '../platform/browser';
import { platform } from '../platform/registry';
import type { BridgeState } from './state';

const requestNotificationTokenHandler = 'requestNotificationToken';
const enableNotificationsHandler = 'enableNotifications';

/**
 * The two calls the page can make for the token. Both answer from the state
 * as it is when the call arrives and change nothing. "granted" is a fixed
 * answer, not the device's permission.
 */
export function registerPageHandlers(state: BridgeState, controller: BrowserController): void {
  controller.setHandler(requestNotificationTokenHandler, () => ({
    token: state._fcmToken,
  }));
  controller.setHandler(enableNotificationsHandler, async () => {
    platform().host.log('Web requested: enableNotifications');
    return { status: 'granted', token: state._fcmToken };
  });
}
