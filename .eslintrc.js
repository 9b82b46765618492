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

module.exports = {
  root: true,
  extends: '@react-native',
  plugins: ['import'],
  settings: {
    'import/resolver': { typescript: { project: './tsconfig.json' }, node: true },
    'import/extensions': ['.js', '.ts', '.tsx'],
    'import/parsers': { '@typescript-eslint/parser': ['.ts', '.tsx'] },
  },
  ignorePatterns: ['node_modules/', 'android/', 'build/', 'coverage/', '.preview/'],
  rules: {
    'import/no-cycle': ['error', { ignoreExternal: true }],
  },
  overrides: [
    {
      // The core holds behaviour only: hosts and their libraries stay outside.
      files: ['src/page/**', 'src/bridge/**', 'src/platform/**', 'src/web/**', 'src/main.ts'],
      excludedFiles: ['**/*.test.ts', '**/*.browser.test.ts'],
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
      env: { node: true },
    },
  ],
};
