/**
 * React Native's AppState as Android drives it, over the preset's mock:
 * AppStateModule.kt emits "appStateDidChange" with "active" at the
 * activity's resume and "background" at its pause (:41-49), and AppState.js
 * hands its `app_state` to each 'change' listener (:122-127). Spies, so a
 * test's jest.restoreAllMocks() takes them off.
 */
import { AppState } from 'react-native';
import type { AppStateStatus } from 'react-native';

export interface AndroidAppState {
  /** The activity pauses: the home key, another app, a system dialog over it. */
  pause(): void;
  /** The activity is in front again. */
  resume(): void;
  /** What another platform would say; Android never does. */
  emit(state: AppStateStatus): void;
  readonly listeners: Set<(state: AppStateStatus) => void>;
}

export function androidAppState(): AndroidAppState {
  const listeners = new Set<(state: AppStateStatus) => void>();
  const emit = (state: AppStateStatus) => {
    for (const listener of [...listeners]) listener(state);
  };
  jest.spyOn(AppState, 'addEventListener').mockImplementation(((type: string, listener: (state: AppStateStatus) => void) => {
    if (type !== 'change') {
      throw new Error(`Only the change event is played here, not ${type}`);
    }
    listeners.add(listener);
    return { remove: () => listeners.delete(listener) };
  }) as never);
  return { pause: () => emit('background'), resume: () => emit('active'), emit, listeners };
}
