/**
 * Entry of the emulator-test build only (-Pcarovel.e2e=true, see
 * android/app/build.gradle): the app as index.js starts it, but pointed at
 * the preview's demo site, which e2e/run.sh serves on the CI runner and the
 * emulator reaches on its own 127.0.0.1 through adb reverse. The store build
 * bundles index.js and knows nothing of this address.
 */
import 'react-native-get-random-values';
import { AppRegistry } from 'react-native';
import { name as appName } from '../app.json';
import { _firebaseMessagingBackgroundHandler, main } from '../src/main';
import { registerBackgroundEntry } from '../src/native/firebaseMessaging';
import { attachNativePlatform } from '../src/native/platform';
import { unawaited } from '../src/platform/registry';
import ports from './ports.json';

const demoSite = `http://127.0.0.1:${ports.site}`;

const { App } = attachNativePlatform({
  startUrl: `${demoSite}/`,
  trustedOrigins: [demoSite],
});
registerBackgroundEntry(_firebaseMessagingBackgroundHandler);
AppRegistry.registerComponent(appName, () => App);
unawaited(main());
