const reactNative = require('@react-native/eslint-config/flat');
const { importX, createNodeResolver } = require('eslint-plugin-import-x');
const { createTypeScriptImportResolver } = require('eslint-import-resolver-typescript');
const globals = require('globals');
const { lintCacheKey } = require('./scripts/lint-cache-key');

const ignoredFolders = ['node_modules', 'android', 'build', 'coverage', '.preview'];

const hostLibraries = [
  'react',
  'react-native',
  'react-native-*',
  '@react-native/*',
  '@react-native-firebase/*',
  '@react-native-vector-icons/*',
  'puppeteer-core',
  'puppeteer-core/*',
  'chrome-remote-interface',
  'devtools-protocol',
];

module.exports = [
  // At any depth, as with the ignore patterns of ESLint 8.
  { ignores: ignoredFolders.map(folder => `**/${folder}/`) },
  ...reactNative,
  {
    plugins: { 'import-x': importX },
    settings: {
      // Part of every file's config, so part of each cached result's key:
      // a changed import anywhere invalidates the lint cache.
      'carovel/lintCacheKey': lintCacheKey(__dirname, {
        skip: [...ignoredFolders, '.git'],
        wholeFiles: ['package-lock.json', 'tsconfig.json'],
      }),
      'import-x/resolver-next': [
        createTypeScriptImportResolver({ project: './tsconfig.json' }),
        createNodeResolver(),
      ],
      'import-x/extensions': ['.js', '.ts', '.tsx'],
      'import-x/parsers': { '@typescript-eslint/parser': ['.ts', '.tsx'] },
    },
    rules: {
      'import-x/no-cycle': ['error', { ignoreExternal: true }],
    },
  },
  {
    // The core holds behaviour only: hosts and their libraries stay outside.
    files: ['src/page/**', 'src/bridge/**', 'src/platform/**', 'src/web/**', 'src/main.ts'],
    ignores: ['**/*.test.ts', '**/*.browser.test.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: hostLibraries,
              message: 'The core reaches host libraries only through src/platform ports.',
            },
            {
              group: ['**/native/**', '**/native', '**/preview/**', '**/preview'],
              message: 'The core must not depend on a host.',
            },
          ],
        },
      ],
    },
  },
  {
    files: ['preview/**', 'bench/**', 'scripts/**', '**/*.browser.test.ts'],
    languageOptions: { globals: globals.node },
  },
  {
    // The demo site's own script runs in the page, written as plain ES5: a
    // catch clause has to name its error even where it is not used.
    files: ['preview/demo/pages/**/*.js'],
    languageOptions: { globals: globals.browser },
    rules: {
      'no-unused-vars': [
        'warn',
        { vars: 'all', args: 'none', ignoreRestSiblings: true, caughtErrors: 'none' },
      ],
    },
  },
];
