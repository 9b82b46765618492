/**
 * @jest-environment-options {"customExportConditions": ["react-native"]}
 */
// Packages resolve as Metro resolves them for the app (no "node" files), and
// globals that Hermes lacks or may lack are taken away before the module
// loads: the parser must need none of them.
import { addressCases } from '../testing/addresses';

describe('the URL module in an engine without the web built-ins Hermes may lack', () => {
  type Scope = Record<string, unknown>;
  const scope = globalThis as unknown as Scope;
  // URL too: React Native's own global URL reads origins otherwise.
  const hidden = ['URL', 'URLSearchParams', 'TextDecoder', 'TextEncoder', 'SharedArrayBuffer', 'Buffer'] as const;

  it('loads and reads every address of the table the same way', () => {
    const kept = new Map(hidden.map(name => [name, scope[name]]));
    const hasOwn = Object.hasOwn;
    let loaded: typeof import('./url') | undefined;
    try {
      for (const name of hidden) {
        delete scope[name];
      }
      delete (Object as { hasOwn?: unknown }).hasOwn;
      scope.HermesInternal = {};
      jest.isolateModules(() => {
        loaded = require('./url');
      });
      const read = addressCases.map(c => [
        c.address,
        loaded!.schemeOf(c.address),
        loaded!.originOf(c.address),
        loaded!.parseUri(c.address)?.text ?? null,
      ]);
      expect(read).toEqual(addressCases.map(c => [c.address, c.scheme, c.origin, c.written]));
    } finally {
      for (const [name, value] of kept) {
        scope[name] = value;
      }
      Object.hasOwn = hasOwn;
      delete scope.HermesInternal;
    }
  });
});
