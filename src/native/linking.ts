/**
 * The launcher is React Native's Linking. On Android 11+ canOpenURL answers
 * true only for intents declared under <queries> in the manifest (see
 * docs/android.md); openURL rejects when no app takes the address.
 */
import { Linking } from 'react-native';
import type { Launcher } from '../platform/launcher';

export const linkingLauncher: Launcher = {
  canOpenURL: url => Linking.canOpenURL(url),
  openURL: async url => {
    await Linking.openURL(url);
  },
};
