/** Attaches the React Native implementations of the ports. */
import type React from 'react';
import { attachPlatform } from '../platform/registry';
import type { Platform } from '../platform/registry';
import { FirebasePushClient } from './firebaseMessaging';
import { linkingLauncher } from './linking';
import { NativeHost, createAppComponent } from './host';
import { nativeSharing } from './sharing';
import { nativeBrowserPlatform } from './webview';

export interface AttachedNativeHost {
  readonly host: NativeHost;
  /** The component to register with AppRegistry. */
  readonly App: React.ComponentType;
}

/**
 * `pointAt` is given only by the emulator-test build's entry (e2e/index.js),
 * which starts the page on the demo site and trusts that site instead.
 */
export function attachNativePlatform(
  pointAt?: Pick<Platform, 'startUrl' | 'trustedOrigins'>,
): AttachedNativeHost {
  const host = new NativeHost();
  attachPlatform({
    host,
    browser: nativeBrowserPlatform,
    push: new FirebasePushClient(),
    launcher: linkingLauncher,
    sharing: nativeSharing,
    ...pointAt,
  });
  return { host, App: createAppComponent(host) };
}
