/**
 * The React Native entry as the app loads it: the order React Native Firebase
 * needs, and a start without a Firebase config.
 */
import type { ComponentType } from 'react';
import { settle } from '../src/testing/fakes';

type Testing = typeof import('@testing-library/react-native/pure');

interface Loaded {
  readonly order: string[];
  readonly log: string[];
  /** Renders the registered component, with the registry's own React and renderer. */
  readonly renderApp: () => Promise<Testing>;
}

/** Loads index.js in a fresh module registry, recording what it does. */
function loadEntry(hasFirebaseConfig: boolean): Loaded {
  const order: string[] = [];
  const log: string[] = [];
  let provider: (() => ComponentType) | null = null;
  let testing!: Testing;
  let createElement!: typeof import('react').createElement;
  jest.isolateModules(() => {
    // pure: no hooks of its own, since it loads inside a test
    testing = require('@testing-library/react-native/pure');
    createElement = require('react').createElement;
    const { AppRegistry } = require('react-native');
    const firebase = require('../src/native/testing/firebaseMock');
    firebase.fakeFirebase.hasDefaultApp = hasFirebaseConfig;
    const register = firebase.messagingModule.setBackgroundMessageHandler.getMockImplementation();
    firebase.messagingModule.setBackgroundMessageHandler.mockImplementation((...args: unknown[]) => {
      order.push('background entry');
      return register(...args);
    });
    jest.spyOn(AppRegistry, 'registerComponent').mockImplementation((...args: unknown[]) => {
      const [name, componentProvider] = args as [string, () => ComponentType];
      order.push(`component ${name}`);
      provider = componentProvider;
      return name;
    });
    jest.spyOn(console, 'log').mockImplementation((line: string) => {
      log.push(line);
    });
    require('../index');
  });
  return {
    order,
    log,
    renderApp: async () => {
      if (provider === null) throw new Error('no component was registered');
      loaded = testing;
      await testing.render(createElement(provider()));
      return testing;
    },
  };
}

// The first isolated load of the entry compiles the whole React Native graph;
// do it once here with room to spare, so no test pays it against its own limit.
beforeAll(() => {
  jest.isolateModules(() => {
    require('@testing-library/react-native/pure');
    require('../src/native/platform');
    require('../src/main');
  });
}, 60_000);

let loaded: Testing | null = null;
let reported: unknown[];
const globalHandler = ErrorUtils.getGlobalHandler();

beforeEach(() => {
  reported = [];
  ErrorUtils.setGlobalHandler(error => reported.push(error));
});

afterEach(async () => {
  await loaded?.cleanup();
  loaded = null;
  ErrorUtils.setGlobalHandler(globalHandler);
  jest.restoreAllMocks();
});

it('registers the background entry before the component, then starts the app with push on', async () => {
  const entry = loadEntry(true);
  await settle();
  expect(entry.order).toEqual(['background entry', 'component Carovel']);
  expect(entry.log).toEqual([]);

  const { act, screen } = await entry.renderApp();
  await act(() => settle());
  expect(screen.queryByTestId('webview')).not.toBeNull();
  expect(reported).toEqual([]);
});

it('starts without a Firebase config: no crash, the failure logged, the page still shown', async () => {
  const entry = loadEntry(false);
  await settle();
  expect(entry.order).toEqual(['component Carovel']);
  expect(entry.log).toEqual([
    "Firebase initialization failed: No Firebase App '[DEFAULT]' has been created - call firebase.initializeApp()",
  ]);

  const { screen } = await entry.renderApp();
  expect(screen.queryByTestId('webview')).not.toBeNull();
});
