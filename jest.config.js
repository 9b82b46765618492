// A zone other than UTC, so that local-time mistakes show in every run.
process.env.TZ = 'Africa/Cairo';

const base = {
  transform: { '^.+\\.(js|ts|tsx)$': 'babel-jest' },
};

module.exports = {
  // A ceiling for a test that hangs, not a speed goal: the first test of a
  // file loads React Native, and npm test runs beside the bundle and Chromium.
  testTimeout: 30_000,
  reporters: ['default', '<rootDir>/scripts/jest-summary-reporter.js'],
  projects: [
    {
      ...base,
      displayName: 'core',
      testEnvironment: 'node',
      testMatch: [
        '<rootDir>/src/{page,bridge,platform,web}/**/*.test.ts',
        '<rootDir>/src/*.test.ts',
        '<rootDir>/preview/**/*.test.ts',
        '<rootDir>/scripts/**/*.test.ts',
        '<rootDir>/bench/**/*.test.ts',
        '<rootDir>/e2e/**/*.test.ts',
      ],
      testPathIgnorePatterns: ['\\.browser\\.test\\.ts$'],
    },
    {
      displayName: 'native',
      preset: '@react-native/jest-preset',
      testMatch: ['<rootDir>/src/native/**/*.test.ts?(x)', '<rootDir>/__tests__/**/*.test.ts?(x)'],
      transformIgnorePatterns: [
        'node_modules/(?!((jest-)?react-native|@react-native(-community)?|@react-native-firebase|@react-native-vector-icons|react-native-webview|react-native-safe-area-context)/)',
      ],
      // Those run in real Chromium, in the browser project only.
      testPathIgnorePatterns: ['/node_modules/', '\\.browser\\.test\\.ts$'],
      setupFiles: ['<rootDir>/src/native/testing/jest.setup.ts'],
    },
    {
      ...base,
      displayName: 'browser',
      testEnvironment: 'node',
      globalSetup: '<rootDir>/preview/testing/chromiumCheck.ts',
      testMatch: ['<rootDir>/**/*.browser.test.ts'],
      testPathIgnorePatterns: ['/node_modules/'],
    },
  ],
};
