/**
 * The soft keyboard as React Native's Android root view reports it
 * (ReactRootView's keyboardDidShow and keyboardDidHide payloads), sent
 * through the device event emitter as the native side sends them.
 */
import { DeviceEventEmitter } from 'react-native';

export interface ShownKeyboard {
  /** Where the keyboard starts, in the window's logical pixels. */
  readonly screenY: number;
  /** Its height above the navigation bar. */
  readonly height: number;
  readonly width: number;
}

export function showKeyboard({ screenY, height, width }: ShownKeyboard): void {
  DeviceEventEmitter.emit('keyboardDidShow', {
    endCoordinates: { screenX: 0, screenY, width, height },
    easing: 'keyboard',
    duration: 0,
  });
}

/** `windowBottom`: where the window ends, which is what a hidden keyboard reports. */
export function hideKeyboard(windowBottom: number, width: number): void {
  DeviceEventEmitter.emit('keyboardDidHide', {
    endCoordinates: { screenX: 0, screenY: windowBottom, width, height: 0 },
    easing: 'keyboard',
    duration: 0,
  });
}
