/**
 * The URL launcher over React Native's Linking. On Android 11+ canOpenURL
 * answers true only for intents declared under <queries> in the manifest
 * (see docs/android.md); openURL rejects when no app takes the address.
 */
import { Linking } from 'react-native';
import type { LaunchMode, UrlLauncher } from '../platform/launcher';

export const linkingLauncher: UrlLauncher = {
  canLaunchUrl(url: string): Promise<boolean> {
    return Linking.canOpenURL(url);
  },
  // Linking has one mode: an ACTION_VIEW intent, which is the platform default.
  async launchUrl(url: string, _mode: LaunchMode): Promise<boolean> {
    await Linking.openURL(url);
    return true;
  },
};
