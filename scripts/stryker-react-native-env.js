/**
 * The native project's test environment (React Native's jest preset), with
 * StrykerJS's hooks mixed in so that `npm run mutate` learns which test
 * covers which mutant. Only stryker.config.mjs names it.
 */
'use strict';

const { mixinJestEnvironment } = require('@stryker-mutator/jest-runner');
const ReactNativeEnv = require('@react-native/jest-preset/jest/react-native-env.js');

module.exports = mixinJestEnvironment(ReactNativeEnv);
