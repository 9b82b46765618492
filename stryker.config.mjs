/**
 * npm run mutate: StrykerJS over the rule files of the core and the native
 * host, killed by the core and native Jest projects. The browser project is
 * left out: it starts Chromium per file and runs the page scripts there,
 * which Stryker cannot mutate (they are one template string to it), so it
 * would slow every mutant's run for little. The sandbox lives outside the
 * repository, so that the type check, lint, knip and Jest of a tree being
 * worked in never see its copies.
 */
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const require = createRequire(import.meta.url);
const jestConfig = require('./jest.config.js');

/** Each project's own environment, with the hooks that tell Stryker which test ran. */
const coverageEnvironments = {
  core: '@stryker-mutator/jest-runner/jest-env/node',
  native: '<rootDir>/scripts/stryker-react-native-env.js',
};

export default {
  mutate: [
    'src/{bridge,web,page}/**/*.ts',
    'src/native/**/*.{ts,tsx}',
    '!src/**/*.test.{ts,tsx}',
    '!src/**/testing/**',
  ],
  testRunner: 'jest',
  jest: {
    projectType: 'custom',
    config: {
      ...jestConfig,
      projects: jestConfig.projects
        .filter(project => project.displayName in coverageEnvironments)
        .map(project => ({
          ...project,
          testEnvironment: coverageEnvironments[project.displayName],
        })),
    },
    enableFindRelatedTests: true,
  },
  coverageAnalysis: 'perTest',
  // A mutant the type check refuses is no survivor: npm test would catch it.
  checkers: ['typescript'],
  tsconfigFile: 'tsconfig.json',
  // Room for others on a shared machine; `npm run mutate -- --concurrency 8` for more.
  concurrency: 4,
  reporters: ['clear-text', 'progress', 'html', 'json'],
  tempDirName: join(tmpdir(), 'carovel-stryker'),
  ignorePatterns: ['build', '.preview', 'reports'],
};
