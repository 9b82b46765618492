/**
 * React Native's Linking as it behaves on Android, over the preset's mock:
 * what IntentModule.kt does (node_modules/react-native/ReactAndroid/src/main/
 * java/com/facebook/react/modules/intent/IntentModule.kt; docs/android.md
 * cites the lines). Spies, so a test's jest.restoreAllMocks() takes them off.
 */
import { Linking } from 'react-native';

export interface AndroidIntent {
  readonly action: string;
  readonly data?: string;
}

export interface AndroidLinking {
  /** A link tapped in another app while this one runs (onNewIntent: Linking's `url` event). */
  open(url: string): void;
  /** Intents sent with sendIntent that an activity took, with their extras. */
  readonly sent: { readonly action: string; readonly extras: readonly { key: string; value: unknown }[] }[];
  /** How often the app's own settings screen was opened. */
  settingsOpened: number;
  readonly listeners: Set<(event: { url: string }) => void>;
}

const view = 'android.intent.action.VIEW';

export function androidLinking({
  started = { action: 'android.intent.action.MAIN' },
  activities = [],
  activity = true,
}: {
  /** The intent that started the activity; the launcher's own by default. */
  readonly started?: AndroidIntent;
  /** Actions some activity of the phone takes. */
  readonly activities?: readonly string[];
  /** Whether the app has a current activity (openSettings needs one). */
  readonly activity?: boolean;
} = {}): AndroidLinking {
  const linking: AndroidLinking = {
    open: url => {
      for (const listener of [...linking.listeners]) listener({ url });
    },
    sent: [],
    settingsOpened: 0,
    listeners: new Set(),
  };
  // A VIEW intent's address, else null (:56-70).
  jest
    .spyOn(Linking, 'getInitialURL')
    .mockImplementation(async () => (started.action === view && started.data !== undefined ? started.data : null));
  jest.spyOn(Linking, 'addEventListener').mockImplementation(((type: string, listener: (event: { url: string }) => void) => {
    if (type !== 'url') {
      throw new Error(`Linking has no ${type} event`);
    }
    linking.listeners.add(listener);
    return { remove: () => linking.listeners.delete(listener) };
  }) as never);
  // Rejected unless an activity resolves the action (:209-215).
  jest.spyOn(Linking, 'sendIntent').mockImplementation(async (action, extras = []) => {
    if (!activities.includes(action)) {
      throw new Error(`Could not launch Intent with action ${action}.`);
    }
    linking.sent.push({ action, extras: extras.map(({ key, value }) => ({ key, value })) });
  });
  // ACTION_APPLICATION_DETAILS_SETTINGS for the app's own package, started from the current activity (:169-189).
  jest.spyOn(Linking, 'openSettings').mockImplementation(async () => {
    if (!activity) {
      throw new Error('Could not open the Settings: Required value was null.');
    }
    linking.settingsOpened += 1;
  });
  return linking;
}
