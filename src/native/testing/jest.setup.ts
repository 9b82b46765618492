// Mocks of third-party native modules, set up once for every native test.

jest.mock('react-native-webview', () => require('./FakeWebView'));

// Its native module is the platform's random source; Node's Web Crypto stands in.
jest.mock('react-native-get-random-values', () => {
  const scope = globalThis as { crypto?: unknown };
  scope.crypto ??= require('node:crypto').webcrypto;
  return {};
});

jest.mock('@react-native-firebase/app', () => require('./firebaseMock').appModule);
jest.mock('@react-native-firebase/messaging', () => require('./firebaseMock').messagingModule);

jest.mock('react-native-safe-area-context', () => require('react-native-safe-area-context/jest/mock').default);

// The preset's RefreshControl mock drops its children, and here it wraps the
// browser: this one keeps them and its props.
jest.mock('react-native/Libraries/Components/RefreshControl/RefreshControl', () => {
  const { createElement } = require('react');
  return {
    __esModule: true,
    default: (props: { children?: unknown }) => createElement('RCTRefreshControl', props, props.children),
  };
});
