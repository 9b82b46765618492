/**
 * Attaches the React Native implementations of the ports, the way a
 * toolkit's generated start-up hook registers its plugins.
 */
import type React from 'react';
import { attachPlatform } from '../platform/registry';
import { FirebasePushClient } from './firebaseMessaging';
import { linkingLauncher } from './linking';
import { NativeToolkit, createAppComponent } from './toolkit';
import { nativeBrowserPlatform } from './webview';

export interface NativeHost {
  readonly toolkit: NativeToolkit;
  /** The component to register with AppRegistry. */
  readonly App: React.ComponentType;
}

export function attachNativePlatform(): NativeHost {
  const toolkit = new NativeToolkit();
  attachPlatform({
    toolkit,
    browser: nativeBrowserPlatform,
    push: new FirebasePushClient(),
    launcher: linkingLauncher,
  });
  return { toolkit, App: createAppComponent(toolkit) };
}
