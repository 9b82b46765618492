/**
 * React Native entry: Web Crypto's getRandomValues first (Hermes has none;
 * the bridge's secret comes from it), then attach the platform, register the
 * background push entry (React Native Firebase needs it before the app
 * component), register the component, and run the program.
 */
import 'react-native-get-random-values';
import { AppRegistry } from 'react-native';
import { name as appName } from './app.json';
import { _firebaseMessagingBackgroundHandler, main } from './src/main';
import { registerBackgroundEntry } from './src/native/firebaseMessaging';
import { attachNativePlatform } from './src/native/platform';
import { unawaited } from './src/platform/registry';

const { App } = attachNativePlatform();
registerBackgroundEntry(_firebaseMessagingBackgroundHandler);
AppRegistry.registerComponent(appName, () => App);
unawaited(main());
