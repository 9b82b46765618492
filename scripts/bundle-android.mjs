#!/usr/bin/env node
/**
 * Builds the JavaScript the way a release APK does: the Android bundle with
 * React Native's CLI, then Hermes bytecode with the hermesc that React
 * Native's hermes-compiler dependency ships. Fails loudly when a step fails
 * or leaves its output missing or empty. scripts/bytecode-size.mjs builds
 * the bare app of its comparison with the same function.
 */
import { spawnSync } from 'node:child_process';
import { mkdirSync, rmSync, statSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

export const root = join(dirname(fileURLToPath(import.meta.url)), '..');

class BuildError extends Error {}

function run(command, args, quiet) {
  if (!quiet) {
    console.log(`> ${[relative(root, command) || command, ...args].join(' ')}`);
  }
  const result = spawnSync(command, args, { cwd: root, stdio: quiet ? ['ignore', 'ignore', 'inherit'] : 'inherit' });
  if (result.error) {
    throw new BuildError(`could not run ${command}: ${result.error.message}`);
  }
  if (result.status !== 0) {
    throw new BuildError(`${command} exited with ${result.signal ?? result.status}`);
  }
}

function requireNonEmpty(file) {
  let size = 0;
  try {
    size = statSync(file).size;
  } catch {
    throw new BuildError(`${relative(root, file)} was not written`);
  }
  if (size === 0) {
    throw new BuildError(`${relative(root, file)} is empty`);
  }
  return size;
}

/** hermes-compiler as React Native itself resolves it. */
function hermesc() {
  const fromReactNative = createRequire(join(root, 'node_modules/react-native/package.json'));
  const pkg = dirname(fromReactNative.resolve('hermes-compiler/package.json'));
  const platformDir = { linux: 'linux64-bin', darwin: 'osx-bin', win32: 'win64-bin' }[process.platform];
  if (!platformDir) {
    throw new BuildError(`hermes-compiler ships no hermesc for ${process.platform}`);
  }
  return join(pkg, 'hermesc', platformDir, process.platform === 'win32' ? 'hermesc.exe' : 'hermesc');
}

/**
 * Bundles `entryFile` (from the checkout's root) into `outDir` and compiles
 * it to Hermes bytecode; resolves the files and their sizes in bytes.
 */
export function bundleAndroid({ entryFile = 'index.js', outDir = join(root, 'build'), quiet = false } = {}) {
  const bundle = join(outDir, 'index.android.bundle');
  const bytecode = join(outDir, 'index.android.hbc');
  // Only this script's own outputs: a stale file must not pass for a new one.
  for (const file of [bundle, `${bundle}.map`, bytecode, `${bytecode}.map`]) {
    rmSync(file, { force: true });
  }
  mkdirSync(outDir, { recursive: true });

  // The same flags the React Native Gradle plugin passes for a release build.
  // Metro's transform cache is kept: it is keyed by each file's content and
  // the transform options, and module resolution is done afresh every run.
  run(
    process.execPath,
    [
      join(root, 'node_modules/react-native/cli.js'),
      'bundle',
      '--platform', 'android',
      '--dev', 'false',
      '--entry-file', entryFile,
      '--bundle-output', bundle,
      '--assets-dest', join(outDir, 'res'),
      '--sourcemap-output', `${bundle}.map`,
      '--minify', 'false',
    ],
    quiet,
  );
  const bundleSize = requireNonEmpty(bundle);

  run(hermesc(), ['-w', '-emit-binary', '-max-diagnostic-width=80', '-out', bytecode, bundle, '-O', '-output-source-map'], quiet);
  const bytecodeSize = requireNonEmpty(bytecode);
  return { bundle, bundleSize, bytecode, bytecodeSize };
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) {
  try {
    const { bundle, bundleSize, bytecode, bytecodeSize } = bundleAndroid();
    console.log(
      `bundle-android: ${relative(root, bundle)} (${bundleSize} bytes) -> ${relative(root, bytecode)} (${bytecodeSize} bytes)`,
    );
  } catch (error) {
    console.error(`bundle-android: ${error instanceof BuildError ? error.message : (error?.stack ?? error)}`);
    process.exit(1);
  }
}
