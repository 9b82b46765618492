/**
 * Flood benchmark: the preview as `npm start` runs it, its page logging to
 * its console as fast as it can (tens of thousands of lines a second), and
 * what that does to the rest, as ratios to the same preview when its page is
 * calm: a push's way to the page's listener, the terminal's lag behind the
 * push service (its `[push] message accepted` line after the send's
 * answer), and the memory of Chromium's browser process and of the
 * preview's node. The terminal's own lines are counted too: how many of the
 * page's the preview printed, and how many it said it left out.
 *
 * Runs alone with `npx tsx bench/flood.ts`; bench/run.ts calls runFloodBench().
 */
import { mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { currentToken, startPreviewProcess } from './processes';
import { nodeNow, startRecorderSite } from './recorder';
import type { RecorderTab } from './recorder';
import { Sender, sendBody } from './sending';
import { ms, percentile } from './stats';
import { waitFor } from '../src/testing/waitFor';

export interface FloodOptions {
  /** Messages sent one at a time in each phase. */
  readonly messages?: number;
  /** While it floods, the page logs perTask console lines every everyMs. */
  readonly perTask?: number;
  readonly everyMs?: number;
}

/** How long one message may take to reach the page before the phase counts it lost and stops. */
const lostAfterMs = 60_000;

interface Phase {
  /** Messages that did not reach the page within lostAfterMs: the phase stopped at the first. */
  readonly lost: number;
  /** Send to the page's listener, p50 and p99 (Infinity with one lost). */
  readonly toPage: { readonly p50: number; readonly p99: number };
  /** The send's answer to its terminal line, p99. */
  readonly terminalLagP99: number;
  /** Resident memory, the most seen during the phase, in bytes. */
  readonly chromiumRss: number;
  readonly previewRss: number;
}

export interface FloodResult {
  readonly messages: number;
  readonly calm: Phase;
  readonly flood: Phase;
  /** Console lines the page logged while it flooded, a second. */
  readonly linesPerSecond: number;
  /** Of them: printed as [page] lines, and said to be left out. */
  readonly printed: number;
  readonly leftOut: number;
}

/**
 * What the flood's ratios are held against. The terminal and the memory
 * must not notice it; a push does, as much as the page's own thread is
 * busy with its console (what the page pays, not the preview).
 */
const floodGoals = { toPageP50: 10, terminalLagP99: 3, chromiumRss: 1.5, previewRss: 1.5 } as const;

/** Resident memory of a process, from /proc; 0 where it cannot be read. */
function rssOf(pid: number): number {
  try {
    const kb = /^VmRSS:\s+(\d+) kB$/m.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1];
    return kb === undefined ? 0 : Number(kb) * 1024;
  } catch {
    return 0;
  }
}

/** Chromium's browser process: the preview's child that is no helper (no --type=). */
function chromiumOf(previewPid: number): number | null {
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) {
      continue;
    }
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      const parent = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      const args = readFileSync(`/proc/${name}/cmdline`, 'utf8').split('\0');
      if (parent === previewPid && /chrom/i.test(args[0]) && !args.some(arg => arg.startsWith('--type='))) {
        return Number(name);
      }
    } catch {
      // gone meanwhile
    }
  }
  return null;
}

export async function runFloodBench(options: FloodOptions = {}): Promise<FloodResult> {
  const messages = options.messages ?? 100;
  // About 40,000 lines a second: near the most a page keeps up with while its console is read.
  const perTask = options.perTask ?? 200;
  const everyMs = options.everyMs ?? 5;
  const dir = mkdtempSync(join(tmpdir(), 'carovel-bench-flood-'));
  const closers: (() => unknown)[] = [];
  const accepted: number[] = [];
  let printed = 0;
  let leftOut = 0;
  try {
    const site = await startRecorderSite();
    closers.push(() => site.close());
    const previewDir = join(dir, 'preview');
    mkdirSync(previewDir);
    const preview = await startPreviewProcess(previewDir, site.url('flood'), (line, at) => {
      if (line.startsWith('[push] message accepted')) {
        accepted.push(at);
      } else if (line.startsWith('[page] console.log: flood ')) {
        printed++;
      } else {
        const counted = /left out: ([\d,]+) for coming faster/.exec(line)?.[1];
        leftOut += counted === undefined ? 0 : Number(counted.replace(/,/g, ''));
      }
    });
    closers.push(() => preview.stop());
    const tab = site.tab('flood');
    await tab.ready;
    const token = await waitFor(() => currentToken(preview.info), 'the preview to issue a push token', { timeoutMs: 15_000, everyMs: 50 });
    const sender = new Sender(preview.info.url, preview.info.projectId, preview.info.secret, 1);
    closers.push(() => sender.destroy());
    await tab.calibrate();
    const chromium = chromiumOf(preview.child.pid as number);
    if (chromium === null) {
      throw new Error("The preview's Chromium was not found");
    }

    const phase = async (firstSeq: number): Promise<Phase> => {
      let chromiumRss = 0;
      let previewRss = 0;
      const sample = () => {
        chromiumRss = Math.max(chromiumRss, rssOf(chromium));
        previewRss = Math.max(previewRss, rssOf(preview.child.pid as number));
      };
      const sampler = setInterval(sample, 100);
      try {
        return await timedSends(tab, sender, token, messages, firstSeq, accepted, () => {
          sample();
          return { chromiumRss, previewRss };
        });
      } finally {
        clearInterval(sampler);
      }
    };

    // A warm-up, then calm, then the same under the flood.
    await timedSends(tab, sender, token, 20, 0, accepted, () => ({ chromiumRss: 0, previewRss: 0 }));
    const calm = await phase(1000);
    const floodStarted = nodeNow();
    await tab.flood(perTask, everyMs);
    // The flood under way before the first send.
    await new Promise(resolve => setTimeout(resolve, 1_000));
    const flood = await phase(2000);
    const logged = await tab.stopFlood();
    const seconds = (nodeNow() - floodStarted) / 1000;
    // What was counted but not yet said is said within a second.
    await new Promise(resolve => setTimeout(resolve, 1_500));
    return { messages, calm, flood, linesPerSecond: logged / seconds, printed, leftOut };
  } finally {
    for (const close of closers.reverse()) {
      await Promise.resolve()
        .then(close)
        .catch(() => undefined);
    }
    rmSync(dir, { recursive: true, force: true, maxRetries: 20, retryDelay: 50 });
  }
}

/** `count` sends, each once the one before reached the page; with the terminal's line for each. */
async function timedSends(
  tab: RecorderTab,
  sender: Sender,
  token: string,
  count: number,
  firstSeq: number,
  accepted: number[],
  memory: () => { chromiumRss: number; previewRss: number },
): Promise<Phase> {
  await tab.reset(1);
  const sentAt: number[] = [];
  const lags: number[] = [];
  let lost = 0;
  for (let i = 0; i < count && lost === 0; i++) {
    const seq = firstSeq + i;
    const linesBefore = accepted.length;
    sentAt[seq] = nodeNow();
    const [answer, received] = await Promise.all([sender.send(sendBody(token, seq)), tab.received(i + 1, lostAfterMs)]);
    if (answer.status !== 200) {
      throw new Error(`Message ${seq}: send answered ${answer.status}`);
    }
    const line = await waitFor(() => accepted.length > linesBefore, `the terminal line for message ${seq}`, { timeoutMs: lostAfterMs, everyMs: 1 }).catch(() => false);
    lags.push(line ? Math.max(0, accepted[linesBefore] - answer.answeredAt) : Number.POSITIVE_INFINITY);
    lost += received ? 0 : 1;
  }
  const toPage = (await tab.records()).filter(record => sentAt[record.seq] !== undefined).map(record => record.at - sentAt[record.seq]);
  const spread = lost > 0 ? { p50: Number.POSITIVE_INFINITY, p99: Number.POSITIVE_INFINITY } : { p50: percentile(toPage, 50), p99: percentile(toPage, 99) };
  return { lost, toPage: spread, terminalLagP99: percentile(lags, 99), ...memory() };
}

const mb = (bytes: number) => `${(bytes / (1024 * 1024)).toFixed(0)} MB`;

interface FloodRow {
  readonly figure: string;
  readonly now: string;
  readonly floor: string;
  readonly ratio: number;
  readonly goal: number;
}

export function formatFloodResult(result: FloodResult): string[] {
  const phase = (name: string, p: Phase) =>
    `flood:   ${name}: send -> page p50 ${ms(p.toPage.p50)}, p99 ${ms(p.toPage.p99)}${p.lost > 0 ? ` (a message did not arrive within ${lostAfterMs / 1000} s)` : ''}; ` +
    `send's answer -> its terminal line p99 ${ms(p.terminalLagP99)}; ` +
    `Chromium's browser process ${mb(p.chromiumRss)}, the preview's node ${mb(p.previewRss)}`;
  return [
    `flood: ${result.messages} messages one at a time, calm, then while the page logs ${Math.round(result.linesPerSecond).toLocaleString('en-US')} console lines a second:`,
    phase('calm', result.calm),
    phase('flood', result.flood),
    `flood:   the page's lines: ${result.printed.toLocaleString('en-US')} printed, ${result.leftOut.toLocaleString('en-US')} said to be left out`,
  ];
}

/** The flood's figures against the calm ones, for bench/run.ts's table. */
export function floodRatios(result: FloodResult): FloodRow[] {
  const { calm, flood } = result;
  const rate = `${Math.round(result.linesPerSecond).toLocaleString('en-US')} console lines a second`;
  return [
    {
      figure: `Push to the page's listener while the page logs ${rate}, p50`,
      now: ms(flood.toPage.p50),
      floor: `the same preview, its page calm: ${ms(calm.toPage.p50)}`,
      ratio: flood.toPage.p50 / calm.toPage.p50,
      goal: floodGoals.toPageP50,
    },
    {
      figure: "The same, the send's answer to its terminal line, p99",
      now: ms(flood.terminalLagP99),
      floor: `calm: ${ms(calm.terminalLagP99)}`,
      // A lag under a millisecond is none: the ratio of two such would be noise.
      ratio: Math.max(flood.terminalLagP99, 1) / Math.max(calm.terminalLagP99, 1),
      goal: floodGoals.terminalLagP99,
    },
    { figure: "The same, Chromium's browser process memory", now: mb(flood.chromiumRss), floor: `calm: ${mb(calm.chromiumRss)}`, ratio: flood.chromiumRss / calm.chromiumRss, goal: floodGoals.chromiumRss },
    { figure: "The same, the preview's node memory", now: mb(flood.previewRss), floor: `calm: ${mb(calm.previewRss)}`, ratio: flood.previewRss / calm.previewRss, goal: floodGoals.previewRss },
  ];
}

if (require.main === module) {
  runFloodBench().then(
    result => {
      for (const line of formatFloodResult(result)) {
        console.log(line);
      }
      for (const row of floodRatios(result)) {
        console.log(`flood: ${row.figure}: ${row.now} (${row.floor}), ratio ${row.ratio.toFixed(2)}, goal ≤ ${row.goal}`);
      }
    },
    error => {
      console.error(`flood bench failed: ${(error as Error).message}`);
      process.exitCode = 1;
    },
  );
}
