/**
 * Start-up benchmark, two ways, each against its own floor:
 *
 * - In this process: startPreview() (its demo site, push service, Chromium,
 *   the core's main()) to the first finished load, against bare puppeteer
 *   launching Chromium with the same flags and loading the same demo page to
 *   its load event.
 * - Whole processes, from spawn to the first finished load: `npm start`
 *   (npm itself, then the preview on its bundle) until it prints
 *   "[page] loaded", against bare Chromium with the same flags,
 *   `chromium --headless --dump-dom` on the same demo page, until it prints
 *   the page. For where the time goes, the preview without npm (`node
 *   scripts/preview.js start`, what npm's script runs), from its TypeScript
 *   sources through tsx, and Node's own start (`node -e`, spawn to its
 *   first line). Where the machine sets
 *   NODE_EXTRA_CA_CERTS, Node reads that file at every start, before any of
 *   the preview runs: the preview and Node alone are also timed without it.
 *
 * Fresh profiles and working folders for every run; the runs alternate so
 * drift on a shared machine hits all alike. Runs alone with
 * `npx tsx bench/startup.ts [RUNS]`; bench/run.ts calls runStartupBench().
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { chromiumArgs, previewChromiumFlags } from '../preview/cdp/chromium';
import { findChromium } from '../preview/cdp/findChromium';
import { startDemoSite } from '../preview/demo/site';
import { startPreview } from '../preview/preview';
import { launchBare } from './bare';
import { median } from './stats';

const root = join(__dirname, '..');
const runner = join(root, 'scripts', 'preview.js');
const tsxCli = require.resolve('tsx/cli');

export interface StartupResult {
  readonly runs: number;
  /** startPreview() to the first finished load, in ms. */
  readonly inProcessMedianMs: number;
  /** Bare puppeteer: launch with the same flags, goto the demo page to its load event, in ms. */
  readonly inProcessBareMedianMs: number;
  /** inProcessMedianMs / inProcessBareMedianMs. */
  readonly inProcessRatio: number;
  readonly inProcessPairedRatio: number;
  /** Spawn of `npm start` to its "[page] loaded" line, in ms. */
  readonly npmMedianMs: number;
  /** npmMedianMs / bareMedianMs, and the median of the runs' own ratios. */
  readonly npmRatio: number;
  readonly npmPairedRatio: number;
  /** Spawn of `node scripts/preview.js start` to its "[page] loaded" line, in ms. */
  readonly builtMedianMs: number;
  /** The same through tsx from the sources, in ms. */
  readonly sourceMedianMs: number;
  /** Spawn of bare Chromium to its dump of the loaded page, in ms. */
  readonly bareMedianMs: number;
  /** builtMedianMs / bareMedianMs. */
  readonly ratio: number;
  /** The median of the runs' own ratios (each built run over the bare run beside it). */
  readonly pairedRatio: number;
  /** sourceMedianMs / bareMedianMs. */
  readonly sourceRatio: number;
  /** Spawn of `node -e` to its first line, in ms: Node's own start. */
  readonly nodeMedianMs: number;
  /**
   * Where NODE_EXTRA_CA_CERTS is set: the preview and Node alone without it,
   * in ms (Node reads the file at every start); null where it is not set.
   */
  readonly withoutExtraCaCerts: { readonly builtMedianMs: number; readonly nodeMedianMs: number } | null;
}

/**
 * Spawns the command in a fresh folder and resolves with the ms until its
 * stdout says `done`; `stop` ends it then (else it ends by itself). The
 * folder goes once the process has.
 */
async function timeUntil(
  command: string,
  args: (dir: string) => string[],
  done: string,
  stop: boolean,
  env: NodeJS.ProcessEnv = process.env,
): Promise<number> {
  const dir = mkdtempSync(join(tmpdir(), 'carovel-bench-startup-'));
  try {
    return await new Promise<number>((resolve, reject) => {
      const start = performance.now();
      const child = spawn(command, args(dir), { cwd: dir, env, stdio: ['ignore', 'pipe', 'pipe'] });
      let out = '';
      let elapsed: number | null = null;
      const limit = setTimeout(() => child.kill('SIGKILL'), 60_000);
      child.stdout.setEncoding('utf8');
      child.stdout.on('data', (chunk: string) => {
        out += chunk;
        if (elapsed === null && out.includes(done)) {
          elapsed = performance.now() - start;
          if (stop) {
            child.kill('SIGTERM');
          }
        }
      });
      child.stderr.resume();
      child.on('error', reject);
      child.on('close', code => {
        clearTimeout(limit);
        if (elapsed === null) {
          reject(new Error(`${command} ended (${code}) before "${done}": ${out.slice(-400)}`));
        } else {
          resolve(elapsed);
        }
      });
    });
  } finally {
    // Chromium's helpers may still be letting go of the profile for a moment.
    rmSync(dir, { recursive: true, force: true, maxRetries: 20, retryDelay: 50 });
  }
}

/** The preview's command line, headless, printing the page instead of speaking the protocol. */
function bareArgs(url: string, profile: string): string[] {
  return [
    ...chromiumArgs({ headless: true, extraArgs: previewChromiumFlags }, profile).filter(
      arg => arg !== '--remote-debugging-pipe' && arg !== 'about:blank',
    ),
    '--dump-dom',
    url,
  ];
}

/** Bare puppeteer: the preview's command line, then the page to its load event. */
async function bareInProcess(url: string): Promise<number> {
  const profile = mkdtempSync(join(tmpdir(), 'carovel-bench-startup-'));
  try {
    const start = performance.now();
    const browser = await launchBare(profile);
    try {
      const [page] = await browser.pages();
      await page.goto(url, { waitUntil: 'load' });
      return performance.now() - start;
    } finally {
      await browser.close();
    }
  } finally {
    rmSync(profile, { recursive: true, force: true, maxRetries: 20, retryDelay: 50 });
  }
}

/** startPreview(): its own demo site and push service, Chromium, main(), the first finished load. */
async function previewInProcess(): Promise<number> {
  const profile = mkdtempSync(join(tmpdir(), 'carovel-bench-startup-'));
  try {
    const start = performance.now();
    const preview = await startPreview({
      headless: true,
      profileDir: profile,
      screenshotsDir: null,
      serviceInfoDir: null,
      log: () => {},
    });
    try {
      await preview.firstLoad;
      return performance.now() - start;
    } finally {
      await preview.close();
    }
  } finally {
    rmSync(profile, { recursive: true, force: true, maxRetries: 20, retryDelay: 50 });
  }
}

const previewArgs = (dir: string) => ['--headless', '--profile', join(dir, 'profile')];

/**
 * `npm start` as a user runs it, in a fresh folder of its own (so its
 * .preview/ is there): a package.json whose start script is ours, with the
 * path to the runner made absolute.
 */
function npmStartArgs(dir: string): string[] {
  const { scripts } = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')) as { scripts: { start: string } };
  const start = scripts.start.replace('scripts/preview.js', JSON.stringify(runner));
  writeFileSync(join(dir, 'package.json'), JSON.stringify({ name: 'carovel-bench-start', private: true, scripts: { start } }));
  return ['start', '--', ...previewArgs(dir)];
}
const nodeAlone = () => ['-e', 'console.log("up")'];

/** This process's environment without NODE_EXTRA_CA_CERTS; null when it is not set. */
function withoutExtraCaCerts(): NodeJS.ProcessEnv | null {
  if (!process.env.NODE_EXTRA_CA_CERTS) {
    return null;
  }
  const env = { ...process.env };
  delete env.NODE_EXTRA_CA_CERTS;
  return env;
}

export async function runStartupBench(runs = 7): Promise<StartupResult> {
  // Builds the bundle when it is out of date, so no run below pays for that.
  await timeUntil(process.execPath, () => [runner, 'start', '--help'], 'Usage', false);
  const chromium = findChromium();
  const site = await startDemoSite();
  const plainEnv = withoutExtraCaCerts();
  const kinds: Record<string, () => Promise<number>> = {
    bare: () => timeUntil(chromium, dir => bareArgs(site.url, join(dir, 'profile')), '</html>', false),
    npm: () => timeUntil('npm', npmStartArgs, '[page] loaded', true),
    built: () => timeUntil(process.execPath, dir => [runner, 'start', ...previewArgs(dir)], '[page] loaded', true),
    source: () =>
      timeUntil(process.execPath, dir => [tsxCli, join(root, 'preview/cli.ts'), ...previewArgs(dir)], '[page] loaded', true),
    inProcessBare: () => bareInProcess(site.url),
    inProcess: () => previewInProcess(),
    node: () => timeUntil(process.execPath, nodeAlone, 'up', false),
  };
  if (plainEnv !== null) {
    kinds.builtPlain = () =>
      timeUntil(process.execPath, dir => [runner, 'start', ...previewArgs(dir)], '[page] loaded', true, plainEnv);
    kinds.nodePlain = () => timeUntil(process.execPath, nodeAlone, 'up', false, plainEnv);
  }
  try {
    // One of each first, not counted: the first start reads Chromium from disk.
    for (const run of Object.values(kinds)) {
      await run();
    }
    const times: Record<string, number[]> = Object.fromEntries(Object.keys(kinds).map(kind => [kind, []]));
    for (let i = 0; i < runs; i++) {
      for (const [kind, run] of Object.entries(kinds)) {
        times[kind].push(await run());
      }
    }
    const inProcessMedianMs = median(times.inProcess);
    const inProcessBareMedianMs = median(times.inProcessBare);
    const bareMedianMs = median(times.bare);
    const builtMedianMs = median(times.built);
    const npmMedianMs = median(times.npm);
    const sourceMedianMs = median(times.source);
    return {
      runs,
      inProcessMedianMs,
      inProcessBareMedianMs,
      inProcessRatio: inProcessMedianMs / inProcessBareMedianMs,
      inProcessPairedRatio: median(times.inProcess.map((ms, i) => ms / times.inProcessBare[i])),
      npmMedianMs,
      npmRatio: npmMedianMs / bareMedianMs,
      npmPairedRatio: median(times.npm.map((ms, i) => ms / times.bare[i])),
      builtMedianMs,
      sourceMedianMs,
      bareMedianMs,
      ratio: builtMedianMs / bareMedianMs,
      pairedRatio: median(times.built.map((ms, i) => ms / times.bare[i])),
      sourceRatio: sourceMedianMs / bareMedianMs,
      nodeMedianMs: median(times.node),
      withoutExtraCaCerts:
        plainEnv === null ? null : { builtMedianMs: median(times.builtPlain), nodeMedianMs: median(times.nodePlain) },
    };
  } finally {
    await site.close();
  }
}

export function formatStartupResult(result: StartupResult): string[] {
  const ms = (value: number) => `${value.toFixed(0)} ms`;
  return [
    `startup: ${result.runs} runs each, alternating, fresh profiles, headless`,
    `startup: in this process, startPreview() -> first finished load: median ${ms(result.inProcessMedianMs)}`,
    `startup:   floor, bare puppeteer launch with the same flags -> demo page's load event: median ${ms(result.inProcessBareMedianMs)}`,
    `startup:   ratio of the medians ${result.inProcessRatio.toFixed(2)} (median of paired ratios ${result.inProcessPairedRatio.toFixed(2)})`,
    `startup: whole process, npm start spawn -> "[page] loaded": median ${ms(result.npmMedianMs)}`,
    `startup:   floor, bare chromium --headless --dump-dom, same flags -> page printed: median ${ms(result.bareMedianMs)}`,
    `startup:   ratio of the medians ${result.npmRatio.toFixed(2)} (median of paired ratios ${result.npmPairedRatio.toFixed(2)})`,
    `startup:   without npm (node scripts/preview.js start, what npm's script runs): median ${ms(result.builtMedianMs)}, ` +
      `ratio ${result.ratio.toFixed(2)} (paired ${result.pairedRatio.toFixed(2)})`,
    `startup:   from the sources through tsx, for comparison: median ${ms(result.sourceMedianMs)}, ratio ${result.sourceRatio.toFixed(2)}`,
    `startup:   for where the time goes, Node's own start (node -e, spawn -> its first line): median ${ms(result.nodeMedianMs)}`,
    ...(result.withoutExtraCaCerts === null
      ? []
      : [
          `startup:   without this machine's NODE_EXTRA_CA_CERTS (read at every Node start): preview median ` +
            `${ms(result.withoutExtraCaCerts.builtMedianMs)}, ratio ${(result.withoutExtraCaCerts.builtMedianMs / result.bareMedianMs).toFixed(2)}; ` +
            `Node alone median ${ms(result.withoutExtraCaCerts.nodeMedianMs)}`,
        ]),
  ];
}

if (require.main === module) {
  const runs = process.argv[2] === undefined ? undefined : Number(process.argv[2]);
  runStartupBench(runs).then(
    result => {
      for (const line of formatStartupResult(result)) {
        console.log(line);
      }
    },
    error => {
      console.error(`startup bench failed: ${(error as Error).message}`);
      process.exitCode = 1;
    },
  );
}
