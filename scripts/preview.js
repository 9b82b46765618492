#!/usr/bin/env node
/**
 * `npm start`, `npm run push`, `tap`, `eval`, `permission` and `open-link`: runs the preview's command from a bundle of
 * its TypeScript sources, so no compiler sits in the preview's process. The
 * bundle is made with esbuild when it is missing or any of its sources is
 * newer than it; a fresh clone needs only `npm ci`.
 *
 *   node scripts/preview.js start [flags]   (npm start)
 *   node scripts/preview.js push [flags]    (npm run push)
 *   node scripts/preview.js tap SELECTOR    (npm run tap)
 *   node scripts/preview.js eval SCRIPT     (npm run eval)
 *   node scripts/preview.js permission STATUS (npm run permission)
 *   node scripts/preview.js open-link URL   (npm run open-link)
 *   node scripts/preview.js chromium        (npm test's first step: is there a Chromium?)
 *
 * CAROVEL_PREVIEW_BUILD_DIR puts the bundles in another folder of the checkout
 * (default build/preview; packages load from the checkout's node_modules).
 */
'use strict';

const { closeSync, constants, fstatSync, lstatSync, mkdirSync, openSync, readFileSync, renameSync, statSync, utimesSync, writeFileSync } = require('node:fs');
const { basename, join, relative, sep } = require('node:path');

const root = join(__dirname, '..');
const commands = {
  start: { entry: 'preview/cli.ts', run: 'runPreviewCli' },
  push: { entry: 'preview/pushCli.ts', run: 'runPushCli' },
  tap: { entry: 'preview/toolsCli.ts', run: 'runTapCli' },
  eval: { entry: 'preview/toolsCli.ts', run: 'runEvalCli' },
  permission: { entry: 'preview/toolsCli.ts', run: 'runPermissionCli' },
  'open-link': { entry: 'preview/toolsCli.ts', run: 'runOpenLinkCli' },
  // npm test's first step: its one line is all it says, so no [build] line either.
  chromium: { entry: 'preview/cdp/findChromium.ts', run: 'runChromiumCheck', quiet: true },
};
/** Not in a bundle's own list, but a change to them changes every bundle. */
const sharedInputs = [relative(root, __filename), 'tsconfig.json'];

function outputsOf(entry, outDir) {
  const name = basename(entry, '.ts');
  return { code: join(outDir, `${name}.js`), inputs: join(outDir, `${name}.inputs.json`) };
}

function modifiedMs(file) {
  try {
    return statSync(file).mtimeMs;
  } catch {
    return null;
  }
}

/** Whether `info` is a regular file of this user's: what the runner reads back must be one of its own. */
function isOwnFile(info) {
  return info.isFile() && (process.getuid === undefined || info.uid === process.getuid());
}

/**
 * A file the runner wrote, read back only as a regular file of this user's,
 * opened without following a link or waiting on a pipe; null otherwise.
 */
function readOwnFile(file) {
  let fd;
  try {
    // eslint-disable-next-line no-bitwise -- open flags
    fd = openSync(file, constants.O_RDONLY | (constants.O_NOFOLLOW || 0) | (constants.O_NONBLOCK || 0));
  } catch {
    return null;
  }
  try {
    return isOwnFile(fstatSync(fd)) ? readFileSync(fd, 'utf8') : null;
  } finally {
    closeSync(fd);
  }
}

/**
 * The bundle exists, is a file of this user's, and none of the files it was
 * made from changed after it was begun. Anything else at its names (a link,
 * a pipe, another user's file) is built over.
 */
function isFresh(outputs) {
  const built = modifiedMs(outputs.code);
  let code;
  try {
    code = lstatSync(outputs.code);
  } catch {
    return false;
  }
  if (!isOwnFile(code)) {
    return false;
  }
  let inputs;
  try {
    inputs = JSON.parse(readOwnFile(outputs.inputs) ?? '');
  } catch {
    return false;
  }
  if (built === null || !Array.isArray(inputs)) {
    return false;
  }
  return [...inputs, ...sharedInputs].every(file => {
    const modified = modifiedMs(join(root, file));
    return modified !== null && modified <= built;
  });
}

/**
 * A source that finds files beside itself (the demo pages) keeps its own
 * __dirname and __filename in the bundle, as a path from the bundle's folder,
 * so the checkout may move.
 */
function sourcePathsPlugin(outDir) {
  return {
    name: 'source-paths',
    setup(pluginBuild) {
      pluginBuild.onLoad({ filter: /\.ts$/ }, args => {
        if (args.path.includes(`${sep}node_modules${sep}`)) {
          return undefined;
        }
        const source = readFileSync(args.path, 'utf8');
        if (!/\b__(dirname|filename)\b/.test(source)) {
          return { contents: source, loader: 'ts' };
        }
        const fromBundle = relative(outDir, args.path).split(sep).join('/');
        const contents =
          `const __sourceFilename = require('node:path').join(__dirname, ${JSON.stringify(fromBundle)});\n` +
          "const __sourceDirname = require('node:path').dirname(__sourceFilename);\n" +
          source.replace(/\b__dirname\b/g, '__sourceDirname').replace(/\b__filename\b/g, '__sourceFilename');
        return { contents, loader: 'ts' };
      });
    },
  };
}

async function build(entry, outputs, outDir, quiet) {
  // Loaded only to build: a fresh bundle starts without it.
  const esbuild = require('esbuild');
  const began = new Date();
  const result = await esbuild.build({
    absWorkingDir: root,
    entryPoints: [entry],
    outfile: outputs.code,
    bundle: true,
    platform: 'node',
    target: 'node20',
    format: 'cjs',
    // Packages load from node_modules as they are; bundling them made start-up no faster.
    packages: 'external',
    sourcemap: 'linked',
    sourcesContent: false,
    metafile: true,
    write: false,
    logLevel: 'warning',
    plugins: [sourcePathsPlugin(outDir)],
  });
  mkdirSync(outDir, { recursive: true });
  // Whole files renamed into place, so a preview starting beside this build never reads half a bundle.
  for (const file of result.outputFiles) {
    const temporary = `${file.path}.${process.pid}.tmp`;
    writeFileSync(temporary, file.contents);
    renameSync(temporary, file.path);
  }
  // Dated to when reading began: a source saved during the build is newer, so the next start builds again.
  utimesSync(outputs.code, began, began);
  const inputs = Object.keys(result.metafile.inputs);
  const temporary = `${outputs.inputs}.${process.pid}.tmp`;
  writeFileSync(temporary, `${JSON.stringify(inputs, null, 1)}\n`);
  renameSync(temporary, outputs.inputs);
  if (!quiet) {
    process.stderr.write(`[build] ${entry} -> ${relative(root, outputs.code)} (${Date.now() - began.getTime()} ms)\n`);
  }
}

async function main(argv) {
  const command = commands[argv[0]];
  if (command === undefined) {
    process.stderr.write(`Usage: node ${relative(process.cwd(), __filename)} ${Object.keys(commands).join('|')} [flags]\n`);
    return 2;
  }
  const outDir = process.env.CAROVEL_PREVIEW_BUILD_DIR || join(root, 'build', 'preview');
  const outputs = outputsOf(command.entry, outDir);
  if (!isFresh(outputs)) {
    await build(command.entry, outputs, outDir, command.quiet === true);
  }
  // Stack traces name the TypeScript sources.
  process.setSourceMapsEnabled(true);
  return require(outputs.code)[command.run](argv.slice(1));
}

/**
 * Ends with `code` once all that was written has gone out: into a pipe,
 * process.exit() drops whatever the pipe has not taken yet (all but its
 * first 64 KiB of a long result).
 */
function exitWhenWritten(code) {
  process.exitCode = code;
  let waiting = 2;
  const written = () => {
    waiting -= 1;
    if (waiting === 0) {
      process.exit(code);
    }
  };
  process.stdout.write('', written);
  process.stderr.write('', written);
}

let settled = false;
// A command whose work waits on nothing that keeps Node running would
// otherwise end here with code 0 and no word.
process.on('beforeExit', () => {
  if (!settled) {
    settled = true;
    process.stderr.write(`${process.argv[2]}: ended without finishing its work\n`);
    exitWhenWritten(1);
  }
});

main(process.argv.slice(2)).then(
  code => {
    settled = true;
    exitWhenWritten(code);
  },
  error => {
    settled = true;
    process.stderr.write(`${error && error.stack ? error.stack : String(error)}\n`);
    exitWhenWritten(1);
  },
);
