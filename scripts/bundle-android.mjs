#!/usr/bin/env node
/**
 * Builds the JavaScript the way a release APK does: the Android bundle with
 * React Native's CLI, then Hermes bytecode with the hermesc that React
 * Native's hermes-compiler dependency ships. Fails loudly when a step fails
 * or leaves its output missing or empty.
 */
import { spawnSync } from 'node:child_process';
import { mkdirSync, rmSync, statSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const out = join(root, 'build');
const bundle = join(out, 'index.android.bundle');
const bytecode = join(out, 'index.android.hbc');

function fail(message) {
  console.error(`bundle-android: ${message}`);
  process.exit(1);
}

function run(command, args) {
  console.log(`> ${[relative(root, command) || command, ...args].join(' ')}`);
  const result = spawnSync(command, args, { cwd: root, stdio: 'inherit' });
  if (result.error) {
    fail(`could not run ${command}: ${result.error.message}`);
  }
  if (result.status !== 0) {
    fail(`${command} exited with ${result.signal ?? result.status}`);
  }
}

function requireNonEmpty(file) {
  let size = 0;
  try {
    size = statSync(file).size;
  } catch {
    fail(`${relative(root, file)} was not written`);
  }
  if (size === 0) {
    fail(`${relative(root, file)} is empty`);
  }
  return size;
}

/** hermes-compiler as React Native itself resolves it. */
function hermesc() {
  const fromReactNative = createRequire(join(root, 'node_modules/react-native/package.json'));
  const pkg = dirname(fromReactNative.resolve('hermes-compiler/package.json'));
  const platformDir = { linux: 'linux64-bin', darwin: 'osx-bin', win32: 'win64-bin' }[process.platform];
  if (!platformDir) {
    fail(`hermes-compiler ships no hermesc for ${process.platform}`);
  }
  return join(pkg, 'hermesc', platformDir, process.platform === 'win32' ? 'hermesc.exe' : 'hermesc');
}

// Only this script's own outputs: a stale file must not pass for a new one.
for (const file of [bundle, `${bundle}.map`, bytecode, `${bytecode}.map`]) {
  rmSync(file, { force: true });
}
mkdirSync(out, { recursive: true });

// The same flags the React Native Gradle plugin passes for a release build.
// Metro's transform cache is kept: it is keyed by each file's content and
// the transform options, and module resolution is done afresh every run.
run(process.execPath, [
  join(root, 'node_modules/react-native/cli.js'),
  'bundle',
  '--platform', 'android',
  '--dev', 'false',
  '--entry-file', 'index.js',
  '--bundle-output', bundle,
  '--assets-dest', join(out, 'res'),
  '--sourcemap-output', `${bundle}.map`,
  '--minify', 'false',
]);
const bundleSize = requireNonEmpty(bundle);

run(hermesc(), ['-w', '-emit-binary', '-max-diagnostic-width=80', '-out', bytecode, bundle, '-O', '-output-source-map']);
const bytecodeSize = requireNonEmpty(bytecode);

console.log(
  `bundle-android: ${relative(root, bundle)} (${bundleSize} bytes) -> ${relative(root, bytecode)} (${bytecodeSize} bytes)`,
);
