/**
 * Delivery benchmark, from outside: FCM v1 sends over HTTP, timed from the
 * send to the listener of a page that records and draws nothing (see
 * recorder.ts), to two processes side by side:
 *
 * - the preview as `npm start` runs it (its own process, headless,
 *   screenshots on, its terminal written), reached as `npm run push`
 *   reaches it: the service file, the Bearer secret, the token path;
 * - the floor (floorServer.ts): a bare `node:http` server that hands each
 *   send to a bare Chromium tab with puppeteer's `page.evaluate` of the same
 *   event script, batched while one is under way.
 *
 * One at a time: each send waits for the one before it to reach the page.
 * Bursts: many sends at once over several connections, each burst's own
 * p99, and every burst through the preview checked: each accepted message
 * reaches the page once, in an order the service could have accepted them in.
 *
 * Send times are taken in Node; receipt times in the page, turned into
 * Node's clock by a measured offset. Runs alone with `npx tsx
 * bench/delivery.ts`; bench/run.ts calls runDeliveryBench().
 */
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { checkBurst } from './checks';
import type { BurstCheck } from './checks';
import { burstsDelivered, formatDeliveryResult } from './deliveryReport';
import { currentToken, startFloorProcess, startPreviewProcess } from './processes';
import { nodeNow, startRecorderSite } from './recorder';
import type { ClockOffset, Receipt, RecorderTab } from './recorder';
import { Sender, sendBody } from './sending';
import { median, percentile, spreadOf } from './stats';
import type { Spread } from './stats';
import { waitFor } from '../src/testing/waitFor';

export interface DeliveryOptions {
  /** Messages timed one at a time, for the preview and for the floor each. */
  readonly oneAtATime?: number;
  /** Messages in one burst. */
  readonly burst?: number;
  /** Bursts timed, for the preview and for the floor each (one more of each warms up). */
  readonly bursts?: number;
  /** Sockets a burst is sent over. */
  readonly connections?: number;
}

export interface SideFigures {
  /** Send to the page's listener, by the page's clock. */
  readonly toPage: Spread;
  /** Send to the HTTP answer. */
  readonly toAnswer: Spread;
  /** Send to the bench hearing from the listener, Node's clock alone (the way back included). */
  readonly heardBack: Spread;
}

export interface DeliveryResult {
  readonly clocks: {
    readonly preview: ClockOffset;
    readonly floor: ClockOffset;
    /** How far each offset moved between the start and the end of the run. */
    readonly previewDriftMs: number;
    readonly floorDriftMs: number;
  };
  readonly oneAtATime: { readonly messages: number; readonly preview: SideFigures; readonly floor: SideFigures };
  readonly burst: {
    readonly size: number;
    readonly bursts: number;
    readonly connections: number;
    /** All sends of all timed bursts, send to the page's listener. */
    readonly preview: Spread;
    readonly floor: Spread;
    /** Each burst's own p99, the median over the bursts. */
    readonly medianBurstP99: { readonly preview: number; readonly floor: number };
    /** The ratio of each pair of bursts' p99s (preview / the floor's just before it). */
    readonly pairedP99Ratios: readonly number[];
    readonly checks: readonly BurstCheck[];
    readonly floorChecks: readonly BurstCheck[];
  };
}

/** One of the two processes, as the bench sends to it. */
interface Side {
  readonly name: string;
  readonly tab: RecorderTab;
  readonly token: string;
  readonly single: Sender;
  readonly burst: Sender;
}

const latencies = (records: readonly Receipt[], sentAt: readonly number[]) =>
  records.filter(record => sentAt[record.seq] !== undefined).map(record => record.at - sentAt[record.seq]);

interface Timed {
  readonly toPage: number[];
  readonly toAnswer: number[];
  readonly heardBack: number[];
}

/** `count` messages, each sent once the one before it reached the page. */
async function oneAtATime(side: Side, count: number, firstSeq: number): Promise<Timed> {
  await side.tab.reset(1);
  const sentAt: number[] = [];
  const toAnswer: number[] = [];
  for (let i = 0; i < count; i++) {
    const seq = firstSeq + i;
    const body = sendBody(side.token, seq);
    sentAt[seq] = nodeNow();
    const [answer, received] = await Promise.all([side.single.send(body), side.tab.received(i + 1)]);
    if (answer.status !== 200 || !received) {
      throw new Error(
        `Message ${seq} one at a time to the ${side.name}: send answered ${answer.status}, ` +
          `page ${received ? 'got it' : 'did not get it'}`,
      );
    }
    toAnswer.push(answer.answeredAt - sentAt[seq]);
  }
  const heard = side.tab.heardTimes().map((at, i) => at - sentAt[firstSeq + i]);
  return { toPage: latencies(await side.tab.records(), sentAt), toAnswer, heardBack: heard };
}

interface BurstRun {
  readonly check: BurstCheck;
  readonly toPage: number[];
}

/** `size` sends at once over the burst sender's sockets, waited for at the page. */
async function burst(side: Side, size: number): Promise<BurstRun> {
  await side.tab.reset(size);
  side.burst.sockets.clear();
  const sentAt: number[] = [];
  const outcomes = await Promise.all(
    Array.from({ length: size }, (_, seq) => {
      const body = sendBody(side.token, seq);
      sentAt[seq] = nodeNow();
      return side.burst.send(body);
    }),
  );
  const accepted = outcomes.filter(outcome => outcome.status === 200).length;
  // All in (a burst with refused sends waits out the time limit, and its check says so).
  await side.tab.received(accepted);
  const records = await side.tab.records();
  const check = checkBurst({
    statuses: outcomes.map(outcome => outcome.status),
    connections: side.burst.sockets.size,
    sentAt,
    answeredAt: outcomes.map(outcome => outcome.answeredAt),
    seen: records.map(record => record.seq),
  });
  return { check, toPage: latencies(records, sentAt) };
}

function withTimeout<T>(what: string, promise: Promise<T>, ms = 30_000): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  return Promise.race([
    promise,
    new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new Error(`${what}: not within ${ms} ms`)), ms);
    }),
  ]).finally(() => clearTimeout(timer));
}

export async function runDeliveryBench(options: DeliveryOptions = {}): Promise<DeliveryResult> {
  const count = options.oneAtATime ?? 300;
  const size = options.burst ?? 1000;
  const bursts = options.bursts ?? 7;
  const connections = options.connections ?? 8;
  const dir = mkdtempSync(join(tmpdir(), 'carovel-bench-delivery-'));
  const closers: (() => unknown)[] = [];
  try {
    const site = await startRecorderSite();
    closers.push(() => site.close());
    const previewDir = join(dir, 'preview');
    mkdirSync(previewDir);
    const [preview, floor] = await Promise.all([
      startPreviewProcess(previewDir, site.url('preview')),
      startFloorProcess(dir, site.url('floor')),
    ]);
    closers.push(
      () => preview.stop(),
      () => floor.stop(),
    );
    const previewTab = site.tab('preview');
    const floorTab = site.tab('floor');
    await withTimeout('the recorder page in both tabs', Promise.all([previewTab.ready, floorTab.ready]));
    const token = await waitFor(() => currentToken(preview.info), 'the preview to issue a push token', { timeoutMs: 15_000, everyMs: 50 });
    const senders = [
      new Sender(preview.info.url, preview.info.projectId, preview.info.secret, 1),
      new Sender(preview.info.url, preview.info.projectId, preview.info.secret, connections),
      new Sender(floor.url, floor.projectId, null, 1),
      new Sender(floor.url, floor.projectId, null, connections),
    ];
    closers.push(() => senders.forEach(sender => sender.destroy()));
    const previewSide: Side = { name: 'preview', tab: previewTab, token, single: senders[0], burst: senders[1] };
    const floorSide: Side = { name: 'floor', tab: floorTab, token: 'floor', single: senders[2], burst: senders[3] };
    const previewClock = await previewTab.calibrate();
    const floorClock = await floorTab.calibrate();

    // One at a time, in alternating rounds after a warm-up of each, so drift hits both alike.
    await oneAtATime(floorSide, 20, 0);
    await oneAtATime(previewSide, 20, 0);
    const rounds = 5;
    const perRound = Math.ceil(count / rounds);
    const timed = { preview: [] as Timed[], floor: [] as Timed[] };
    for (let round = 0; round < rounds; round++) {
      const first = 1000 + round * perRound;
      timed.floor.push(await oneAtATime(floorSide, perRound, first));
      timed.preview.push(await oneAtATime(previewSide, perRound, first));
    }
    const figures = (runs: readonly Timed[]): SideFigures => ({
      toPage: spreadOf(runs.flatMap(run => run.toPage)),
      toAnswer: spreadOf(runs.flatMap(run => run.toAnswer)),
      heardBack: spreadOf(runs.flatMap(run => run.heardBack)),
    });

    // Bursts: one of each to warm up (and open the sockets), then alternating.
    await burst(floorSide, size);
    await burst(previewSide, size);
    const through = { preview: [] as BurstRun[], floor: [] as BurstRun[] };
    for (let i = 0; i < bursts; i++) {
      through.floor.push(await burst(floorSide, size));
      through.preview.push(await burst(previewSide, size));
    }
    const p99s = (runs: readonly BurstRun[]) => runs.map(run => percentile(run.toPage, 99));

    const previewAfter = await previewTab.calibrate();
    const floorAfter = await floorTab.calibrate();
    const previewP99s = p99s(through.preview);
    const floorP99s = p99s(through.floor);
    return {
      clocks: {
        preview: previewClock,
        floor: floorClock,
        previewDriftMs: previewAfter.offsetMs - previewClock.offsetMs,
        floorDriftMs: floorAfter.offsetMs - floorClock.offsetMs,
      },
      oneAtATime: {
        messages: timed.preview.reduce((sum, run) => sum + run.toPage.length, 0),
        preview: figures(timed.preview),
        floor: figures(timed.floor),
      },
      burst: {
        size,
        bursts,
        connections,
        preview: spreadOf(through.preview.flatMap(run => run.toPage)),
        floor: spreadOf(through.floor.flatMap(run => run.toPage)),
        medianBurstP99: { preview: median(previewP99s), floor: median(floorP99s) },
        pairedP99Ratios: previewP99s.map((p99, i) => p99 / floorP99s[i]),
        checks: through.preview.map(run => run.check),
        floorChecks: through.floor.map(run => run.check),
      },
    };
  } finally {
    for (const close of closers.reverse()) {
      await Promise.resolve()
        .then(close)
        .catch(() => undefined);
    }
    rmSync(dir, { recursive: true, force: true, maxRetries: 20, retryDelay: 50 });
  }
}

if (require.main === module) {
  runDeliveryBench().then(
    result => {
      for (const line of formatDeliveryResult(result)) {
        console.log(line);
      }
      if (!burstsDelivered(result)) {
        process.exitCode = 1;
      }
    },
    error => {
      console.error(`delivery bench failed: ${(error as Error).message}`);
      process.exitCode = 1;
    },
  );
}
