const { getDefaultConfig, mergeConfig } = require('@react-native/metro-config');

/**
 * Metro configuration
 * https://reactnative.dev/docs/metro
 *
 * @type {import('@react-native/metro-config').MetroConfig}
 */
const config = {
  resolver: {
    resolveRequest(context, moduleName, platform) {
      // whatwg-url loads every legacy multi-byte text encoding (about 220 KB
      // of bytecode) for forms sent in them; the app reads addresses as
      // UTF-8 only, which the lite set covers.
      const name = moduleName === '@exodus/bytes/encoding.js' ? '@exodus/bytes/encoding-lite.js' : moduleName;
      return context.resolveRequest(context, name, platform);
    },
  },
};

module.exports = mergeConfig(getDefaultConfig(__dirname), config);
