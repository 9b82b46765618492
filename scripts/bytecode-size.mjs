#!/usr/bin/env node
/**
 * The app's Hermes bytecode against a bare React Native app with the same
 * native libraries and none of our code, both built as a release build
 * builds them (scripts/bundle-android.mjs).
 *
 * The bare app's entry is written into build/bare-app/ from what is
 * installed: every dependency in package.json that has an android/ folder
 * (a native library) is imported and used by one small component, as a
 * fresh app that adds those libraries would. Nothing is downloaded.
 *
 *   node scripts/bytecode-size.mjs          prints both sizes and the ratio
 *   node scripts/bytecode-size.mjs --json   the same as one line of JSON
 */
import {
  existsSync,
  mkdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { join, relative } from 'node:path';
import { pathToFileURL } from 'node:url';
import { bundleAndroid, root } from './bundle-android.mjs';

/** What the ratio is held against. */
export const bytecodeGoal = 1.12;

/** The dependencies that bring native Android code, in package.json's order. */
export function nativeLibraries(dir = root) {
  const { dependencies = {} } = JSON.parse(
    readFileSync(join(dir, 'package.json'), 'utf8'),
  );
  return Object.keys(dependencies).filter(
    name =>
      name !== 'react-native' &&
      existsSync(join(dir, 'node_modules', name, 'android')),
  );
}

/** A bare app's entry: every library imported, and each module's exports kept alive by the component. */
export function bareEntry(libraries) {
  const imports = libraries.map(
    (name, i) => `import * as library${i} from ${JSON.stringify(name)};`,
  );
  return [
    '// Written by scripts/bytecode-size.mjs: a bare app with these native libraries and no other code.',
    "import { AppRegistry, Text } from 'react-native';",
    ...imports,
    '',
    `const libraries = [${libraries.map((_, i) => `library${i}`).join(', ')}];`,
    '',
    'function App() {',
    "  return <Text>{libraries.map(library => Object.keys(library).length).join(' ')}</Text>;",
    '}',
    '',
    "AppRegistry.registerComponent('Bare', () => App);",
    '',
  ].join('\n');
}

export function measureBytecode({ quiet = true } = {}) {
  const libraries = nativeLibraries();
  const bareDir = join(root, 'build', 'bare-app');
  rmSync(bareDir, { recursive: true, force: true });
  mkdirSync(bareDir, { recursive: true });
  const entry = join(bareDir, 'index.js');
  writeFileSync(entry, bareEntry(libraries));
  const app = bundleAndroid({ quiet });
  const bare = bundleAndroid({
    entryFile: relative(root, entry),
    outDir: join(bareDir, 'out'),
    quiet,
  });
  return {
    libraries,
    appBytes: app.bytecodeSize,
    bareBytes: bare.bytecodeSize,
    ratio: app.bytecodeSize / bare.bytecodeSize,
    goal: bytecodeGoal,
  };
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) {
  try {
    const result = measureBytecode();
    if (process.argv.includes('--json')) {
      console.log(JSON.stringify(result));
    } else {
      const bytes = n => `${n.toLocaleString('en-US')} B`;
      console.log(
        `bytecode: the app's Hermes bytecode: ${bytes(result.appBytes)}`,
      );
      console.log(
        `bytecode: floor, a bare React Native app with ${result.libraries.join(', ')}: ${bytes(result.bareBytes)}`,
      );
      console.log(
        `bytecode: ratio ${result.ratio.toFixed(3)} (goal ≤ ${bytecodeGoal}: ${result.ratio <= bytecodeGoal ? 'met' : 'not met'})`,
      );
    }
  } catch (error) {
    console.error(`bytecode-size: ${error?.message ?? error}`);
    process.exit(1);
  }
}
