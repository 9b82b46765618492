/**
 * @jest-environment-options {"customExportConditions": ["react-native"]}
 */
// Packages resolve as Metro resolves them for the app, and the decoder is
// taken away before the module loads, as on a Hermes without one.

it('loads and decodes in an engine without TextDecoder', () => {
  const scope = globalThis as { TextDecoder?: unknown };
  const kept = scope.TextDecoder;
  let loaded: typeof import('./intentAddress') | undefined;
  try {
    delete scope.TextDecoder;
    jest.isolateModules(() => {
      loaded = require('./intentAddress');
    });
  } finally {
    scope.TextDecoder = kept;
  }
  const reading = loaded!.readIntentAddress(
    'intent://x#Intent;scheme=app;S.browser_fallback_url=https%3A%2F%2Fcarovel.app%2F%D9%85%FF;end',
  );
  expect(reading).toMatchObject({ kind: 'intent', intent: { fallbackUrl: 'https://carovel.app/م\ufffd' } });
});
