/**
 * The launcher is React Native's Linking. On Android 11+ canOpenURL answers
 * true only for intents declared under <queries> in the manifest (see
 * docs/android.md); openURL rejects when no app takes the address.
 */
import { Linking, Platform } from 'react-native';
import type { Launcher } from '../platform/launcher';
import { platform } from '../platform/registry';

/** The applicationId of android/app/build.gradle, which names the app to the system's settings. */
export const applicationId = 'app.carovel';

export const linkingLauncher: Launcher = {
  canOpenURL: url => Linking.canOpenURL(url),
  openURL: async url => {
    await Linking.openURL(url);
  },
  // Null when the activity's intent is no VIEW with an address.
  getInitialURL: async () => (await Linking.getInitialURL()) || null,
  onURL: listener => {
    const subscription = Linking.addEventListener('url', ({ url }: { url: string }) => {
      // Thrown into the native event's dispatch it would be fatal.
      try {
        listener(url);
      } catch (error) {
        platform().host.reportError(error);
      }
    });
    return () => subscription.remove();
  },
  /**
   * The app's notification screen, public since Android 8 (API 26); where no
   * activity takes that intent, sendIntent rejects, and the app's own
   * settings screen opens instead.
   */
  openNotificationSettings: async () => {
    if (Number(Platform.Version) < 26) {
      await Linking.openSettings();
      return;
    }
    try {
      await Linking.sendIntent('android.settings.APP_NOTIFICATION_SETTINGS', [
        { key: 'android.provider.extra.APP_PACKAGE', value: applicationId },
      ]);
    } catch {
      await Linking.openSettings();
    }
  },
};
