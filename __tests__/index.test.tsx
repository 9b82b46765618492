/**
 * The React Native entry as the app loads it: the order React Native Firebase
 * needs, and a start without a Firebase config; and the emulator-test
 * build's entry, pointed at the demo site.
 */
import type { ComponentType } from 'react';
import ports from '../e2e/ports.json';
import { startUrl } from '../src/page/browserConfig';
import { settle } from '../src/testing/fakes';

// The emulator reaches the runner's demo site on its own loopback (adb reverse).
const demoSite = `http://127.0.0.1:${ports.site}`;

type Testing = typeof import('@testing-library/react-native/pure');

interface Loaded {
  readonly order: string[];
  readonly log: string[];
  /** Where the page starts and whom it trusts, as the entry attached them. */
  readonly origins: { readonly startUrl: string; readonly trustedOrigins: readonly string[] };
  /** The address the browser view was created with, once rendered. */
  readonly sourceUri: () => string;
  /** Renders the registered component, with the registry's own React and renderer. */
  readonly renderApp: () => Promise<Testing>;
}

/** Loads an entry in a fresh module registry, recording what it does. */
function loadEntry(hasFirebaseConfig: boolean, entry = '../index'): Loaded {
  const order: string[] = [];
  const log: string[] = [];
  let provider: (() => ComponentType) | null = null;
  let testing!: Testing;
  let createElement!: typeof import('react').createElement;
  let origins!: Loaded['origins'];
  let webViews!: typeof import('../src/native/testing/FakeWebView');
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
    require(entry);
    origins = require('../src/page/browserConfig').pageOrigins();
    webViews = require('../src/native/testing/FakeWebView');
  });
  return {
    order,
    log,
    origins,
    sourceUri: () => webViews.currentWebView().sourceUri,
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

it.each([
  ['the store entry', '../index', startUrl, ['https://carovel.app']],
  ['the emulator-test entry', '../e2e/index', `${demoSite}/`, [demoSite]],
])('%s starts the page where its build points it, and trusts that origin alone', async (_name, path, start, trusted) => {
  const entry = loadEntry(false, path);
  await settle();
  expect(entry.order).toEqual(['component Carovel']);
  expect(entry.origins).toEqual({ startUrl: start, trustedOrigins: trusted });

  await entry.renderApp();
  expect(entry.sourceUri()).toBe(start);
});
