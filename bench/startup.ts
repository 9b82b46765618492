/**
 * Start-up benchmark: from launching the preview to the first finished load
 * of the demo page, against bare Chromium with the same flags loading the
 * same page to its load event. Fresh profiles for both; the runs alternate
 * so drift on a shared machine hits both alike. Runs alone with
 * `npx tsx bench/startup.ts [RUNS]`; bench/run.ts calls runStartupBench().
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { previewChromiumFlags } from '../preview/cdpBrowser';
import { startChromium } from '../preview/chromium';
import { startDemoSite } from '../preview/demo/site';
import { startPreview } from '../preview/host';

export interface StartupResult {
  readonly runs: number;
  /** Launch to the first finished load, in ms. */
  readonly previewMedianMs: number;
  /** Launch of bare Chromium to the page's load event, in ms. */
  readonly bareMedianMs: number;
  /** previewMedianMs / bareMedianMs. */
  readonly ratio: number;
  /** The median of the runs' own ratios (each preview run over the bare run beside it). */
  readonly pairedRatio: number;
}

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

function freshProfile(): string {
  return mkdtempSync(join(tmpdir(), 'carovel-bench-startup-'));
}

/** Bare Chromium: the preview's command line, then the page to its load event. */
async function bareRun(url: string): Promise<number> {
  const profile = freshProfile();
  const start = performance.now();
  const browser = await startChromium({
    headless: true,
    userDataDir: profile,
    extraArgs: previewChromiumFlags,
    appWindow: true,
  });
  try {
    const [page] = await browser.pages();
    await page.goto(url, { waitUntil: 'load' });
    return performance.now() - start;
  } finally {
    await browser.close();
    rmSync(profile, { recursive: true, force: true });
  }
}

/** The preview: its own demo site and push service, Chromium, main(), the first finished load. */
async function previewRun(): Promise<number> {
  const profile = freshProfile();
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
    rmSync(profile, { recursive: true, force: true });
  }
}

export async function runStartupBench(runs = 7): Promise<StartupResult> {
  const site = await startDemoSite();
  try {
    // One of each first, not counted: the first start reads Chromium from disk.
    await bareRun(site.url);
    await previewRun();
    const bare: number[] = [];
    const preview: number[] = [];
    for (let i = 0; i < runs; i++) {
      bare.push(await bareRun(site.url));
      preview.push(await previewRun());
    }
    const previewMedianMs = median(preview);
    const bareMedianMs = median(bare);
    return {
      runs,
      previewMedianMs,
      bareMedianMs,
      ratio: previewMedianMs / bareMedianMs,
      pairedRatio: median(preview.map((ms, i) => ms / bare[i])),
    };
  } finally {
    await site.close();
  }
}

export function formatStartupResult(result: StartupResult): string[] {
  return [
    `startup: ${result.runs} runs each, fresh profiles, headless`,
    `startup: preview launch -> first finished load: median ${result.previewMedianMs.toFixed(0)} ms`,
    `startup: bare Chromium, same flags -> load event: median ${result.bareMedianMs.toFixed(0)} ms`,
    `startup: ratio of the medians ${result.ratio.toFixed(2)} (median of paired ratios ${result.pairedRatio.toFixed(2)})`,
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
