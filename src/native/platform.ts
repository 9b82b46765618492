/** Attaches the React Native implementations of the ports. */
import type React from 'react';
import { attachPlatform } from '../platform/registry';
import { FirebasePushClient } from './firebaseMessaging';
import { linkingLauncher } from './linking';
import { NativeHost, createAppComponent } from './host';
import { nativeBrowserPlatform } from './webview';

export interface AttachedNativeHost {
  readonly host: NativeHost;
  /** The component to register with AppRegistry. */
  readonly App: React.ComponentType;
}

export function attachNativePlatform(): AttachedNativeHost {
  const host = new NativeHost();
  attachPlatform({
    host,
    browser: nativeBrowserPlatform,
    push: new FirebasePushClient(),
    launcher: linkingLauncher,
  });
  return { host, App: createAppComponent(host) };
}
