/**
 * Built-ins that the URL parser needs when it loads and that Hermes may lack:
 * Object.hasOwn (called by @exodus/bytes, the parser's text coding library)
 * and TextEncoder / TextDecoder (made by whatwg-url). Hermes has had
 * TextEncoder since React Native 0.74 and TextDecoder only in recent builds.
 * Each is put in only where it is missing; Node, Chromium and a Hermes that
 * has them keep their own.
 */

if (typeof Object.hasOwn !== 'function') {
  // The standard's one step; a polyfill library would bring its whole core for it.
  Object.defineProperty(Object, 'hasOwn', {
    value: (object: object, key: PropertyKey) => Object.prototype.hasOwnProperty.call(object, key),
    writable: true,
    configurable: true,
  });
}

const scope = globalThis as { TextDecoder?: unknown; TextEncoder?: unknown };
if (typeof scope.TextDecoder !== 'function' || typeof scope.TextEncoder !== 'function') {
  // Loaded here, not imported: it calls Object.hasOwn as it loads. The parser
  // bundles the same implementation anyway.
  const coders: typeof import('@exodus/bytes/encoding-lite.js') = require('@exodus/bytes/encoding-lite.js');
  scope.TextDecoder ??= coders.TextDecoder;
  scope.TextEncoder ??= coders.TextEncoder;
}
