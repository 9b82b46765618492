import type { BrowserController } from '../platform/browser';
import { platform } from '../platform/registry';
import { readPermission, requestPermission } from './permission';
import { shareFromPage } from './share';
import { _handleNewToken } from './registration';
import type { BridgeState } from './state';

const requestNotificationTokenHandler = 'requestNotificationToken';
const enableNotificationsHandler = 'enableNotifications';
const notificationPermissionHandler = 'notificationPermission';
const requestNotificationPermissionHandler = 'requestNotificationPermission';
const openNotificationSettingsHandler = 'openNotificationSettings';
const deleteNotificationTokenHandler = 'deleteNotificationToken';
/** What the page's navigator.share asks through. */
const shareHandler = 'share';

/**
 * The calls the page can make. The first two answer from the state as it is
 * when the call arrives and change nothing; "granted" there is a fixed
 * answer, not the device's permission, which the next three read and ask for.
 */
export function registerPageHandlers(state: BridgeState, controller: BrowserController): void {
  controller.setHandler(requestNotificationTokenHandler, () => ({
    token: state._fcmToken,
  }));
  controller.setHandler(enableNotificationsHandler, async () => {
    platform().host.log('Web requested: enableNotifications');
    return { status: 'granted', token: state._fcmToken };
  });
  controller.setHandler(notificationPermissionHandler, async () => ({
    status: await readPermission(state),
  }));
  controller.setHandler(requestNotificationPermissionHandler, async (_args, call) => ({
    status: await requestPermission(state, controller.spendActivation(call.activation)),
  }));
  controller.setHandler(openNotificationSettingsHandler, async () => {
    await platform().launcher.openNotificationSettings();
    return null;
  });
  controller.setHandler(deleteNotificationTokenHandler, async () => ({
    token: await replaceToken(state),
  }));
  controller.setHandler(shareHandler, (args, call) => shareFromPage(args[0], controller.spendActivation(call.activation)));
}

/**
 * At logout: the old token stops working, and the new one reaches the page
 * as every changed token does. Null when push is off or no token came.
 */
async function replaceToken(state: BridgeState): Promise<string | null> {
  const messaging = state._messaging;
  if (!state.page.firebaseEnabled || messaging === null) {
    return null;
  }
  await messaging.deleteToken();
  state._fcmToken = null;
  const token = await messaging.getToken();
  if (token !== null) {
    _handleNewToken(state, token);
  }
  return token;
}
