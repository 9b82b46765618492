/**
 * Delivery benchmark: FCM v1 sends to the preview's push service, timed from
 * the send to the listener of a page that records and draws nothing (see
 * recorder.ts), each figure beside a floor measured in the same run:
 *
 * - one at a time: each send waits for the one before it to reach the page,
 *   against bare puppeteer `page.evaluate` of the same event script into a
 *   bare Chromium tab with the preview's flags and viewport, on the same page;
 * - a burst over several connections, against the same burst to a push
 *   service alone, timed to its acceptance (its onMessage). Every burst is
 *   checked: each accepted message reaches the page once, in the order the
 *   service accepted them.
 *
 * Send times are taken in Node; receipt times in the page, turned into
 * Node's clock by a measured offset (Recorder.calibrate). Runs alone with
 * `npx tsx bench/delivery.ts`; bench/run.ts calls runDeliveryBench().
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'puppeteer-core';
import { messageScript } from '../src/bridge/delivery';
import { phoneViewport } from '../preview/chromium';
import { startPreview } from '../preview/host';
import type { Preview } from '../preview/host';
import { readServiceInfo, startPushService } from '../preview/push/service';
import type { PushService } from '../preview/push/service';
import { launchBare } from './bare';
import { checkBurst } from './checks';
import { burstsDelivered, formatDeliveryResult } from './deliveryReport';
import { LineCounter, Sender, pushMessage, sendBody } from './sending';
import type { BurstCheck } from './checks';
import { Recorder, nodeNow, startRecorderSite } from './recorder';
import type { ClockOffset } from './recorder';
import { median, percentile, spreadOf } from './stats';
import type { Spread } from './stats';

export interface DeliveryOptions {
  /** Messages timed one at a time, for the preview and for the floor each. */
  readonly oneAtATime?: number;
  /** Messages in one burst. */
  readonly burst?: number;
  /** Bursts timed, for the preview and for the service alone each (one more of each warms up). */
  readonly bursts?: number;
  /** Sockets a burst is sent over. */
  readonly connections?: number;
}

export interface DeliveryResult {
  readonly clocks: {
    readonly preview: ClockOffset;
    readonly floor: ClockOffset;
    /** How far each offset moved between the start and the end of the run. */
    readonly previewDriftMs: number;
    readonly floorDriftMs: number;
  };
  readonly oneAtATime: {
    readonly messages: number;
    /** HTTP send to the page's listener, through the preview. */
    readonly preview: Spread;
    /** HTTP send to the preview's push service accepting it (after the preview's own listeners ran). */
    readonly previewAtService: Spread;
    /** page.evaluate of the same script to the listener, bare Chromium. */
    readonly floor: Spread;
    /** The same two, send to Node hearing back from the listener: Node's clock alone, the way back included. */
    readonly previewHeardBack: Spread;
    readonly floorHeardBack: Spread;
    /** For where the time goes: the HTTP part alone, send to a push service with no page behind it. */
    readonly serviceAlone: Spread;
  };
  readonly burst: {
    readonly size: number;
    readonly bursts: number;
    readonly connections: number;
    /** Send to the page's listener, through the preview. */
    readonly preview: Spread;
    /** Send to the preview's push service accepting it, in the same bursts. */
    readonly previewAtService: Spread;
    /** Send to acceptance by a push service alone (no page, no browser). */
    readonly serviceAlone: Spread;
    /**
     * Each burst's own p99, the median over the bursts: what a burst's tail is,
     * without one burst that the machine slowed setting the figure.
     */
    readonly medianBurstP99: { readonly preview: number; readonly serviceAlone: number };
    readonly checks: readonly BurstCheck[];
    readonly serviceAloneChecks: readonly BurstCheck[];
  };
}

interface Rig {
  readonly push: PushService;
  readonly lines: LineCounter;
  readonly token: string;
  /** One socket, for one message at a time. */
  readonly single: Sender;
  readonly previewRecorder: Recorder;
  readonly bareTab: Page;
  readonly floorRecorder: Recorder;
}

/** Times `count` messages through the preview, each after the one before it reached the page. */
interface OneAtATimeRun {
  /** Send to the page's listener, by the page's clock. */
  readonly toPage: number[];
  /** Send to Node hearing of the receipt, by Node's clock alone. */
  readonly heardBack: number[];
}

/** Send to Node hearing of each receipt: one notification per message, in order. */
function heardBack(recorder: Recorder, firstSeq: number, sentAt: ReadonlyMap<number, number>): number[] {
  return recorder.heardTimes().map((at, i) => at - (sentAt.get(firstSeq + i) as number));
}

async function previewOneAtATime(
  rig: Rig,
  count: number,
  firstSeq: number,
): Promise<OneAtATimeRun & { toService: number[] }> {
  await rig.previewRecorder.reset(1);
  const sentAt = new Map<number, number>();
  const toService: number[] = [];
  const stop = rig.push.onMessage(message => {
    toService.push(nodeNow() - (sentAt.get(Number(message.data.get('seq'))) as number));
  });
  for (let i = 0; i < count; i++) {
    const seq = firstSeq + i;
    const body = sendBody(rig.token, seq);
    const delivered = rig.lines.count(LineCounter.delivered) + 1;
    sentAt.set(seq, nodeNow());
    const [status, received, reported] = await Promise.all([
      rig.single.send(body),
      rig.previewRecorder.received(i + 1),
      rig.lines.reached(LineCounter.delivered, delivered),
    ]);
    if (status !== 200 || !received || !reported) {
      stop();
      throw new Error(`Message ${seq} one at a time: send answered ${status}, page ${received ? 'got it' : 'did not get it'}`);
    }
  }
  stop();
  return {
    toPage: latencies(await rig.previewRecorder.records(), sentAt),
    toService,
    heardBack: heardBack(rig.previewRecorder, firstSeq, sentAt),
  };
}

/** The floor: the same script by page.evaluate into the bare tab, one at a time. */
async function floorOneAtATime(rig: Rig, count: number, firstSeq: number): Promise<OneAtATimeRun> {
  await rig.floorRecorder.reset(1);
  const sentAt = new Map<number, number>();
  for (let i = 0; i < count; i++) {
    const seq = firstSeq + i;
    const script = messageScript(pushMessage(seq));
    sentAt.set(seq, nodeNow());
    const [, received] = await Promise.all([rig.bareTab.evaluate(script), rig.floorRecorder.received(i + 1)]);
    if (!received) {
      throw new Error(`Message ${seq} by page.evaluate did not reach the bare tab's listener`);
    }
  }
  return {
    toPage: latencies(await rig.floorRecorder.records(), sentAt),
    heardBack: heardBack(rig.floorRecorder, firstSeq, sentAt),
  };
}

/** HTTP alone: one at a time to a push service with no page behind it, send to acceptance. */
async function serviceOneAtATime(sender: Sender, service: PushService, token: string, count: number): Promise<number[]> {
  const toService: number[] = [];
  let sentAt = 0;
  const stop = service.onMessage(() => toService.push(nodeNow() - sentAt));
  try {
    for (let seq = 0; seq < count; seq++) {
      const body = sendBody(token, seq);
      sentAt = nodeNow();
      const status = await sender.send(body);
      if (status !== 200) {
        throw new Error(`Message ${seq} to the push service alone: send answered ${status}`);
      }
    }
  } finally {
    stop();
  }
  return toService;
}

function latencies(records: readonly { seq: number; at: number }[], sentAt: ReadonlyMap<number, number>): number[] {
  return records.filter(record => sentAt.has(record.seq)).map(record => record.at - (sentAt.get(record.seq) as number));
}

interface BurstRun {
  readonly check: BurstCheck;
  readonly toService: number[];
  readonly toPage: number[];
}

/** Sends `size` messages at once; with a recorder, waits for them at the page. */
async function burst(
  sender: Sender,
  service: PushService,
  token: string,
  size: number,
  page: { recorder: Recorder; lines: LineCounter } | null,
): Promise<BurstRun> {
  const accepted: number[] = [];
  const acceptedAt = new Map<number, number>();
  const stop = service.onMessage(message => {
    const seq = Number(message.data.get('seq'));
    acceptedAt.set(seq, nodeNow());
    accepted.push(seq);
  });
  const delivered = page === null ? 0 : page.lines.count(LineCounter.delivered);
  await page?.recorder.reset(size);
  sender.sockets.clear();
  const sentAt = new Map<number, number>();
  let statuses: number[];
  try {
    statuses = await Promise.all(
      Array.from({ length: size }, (_, seq) => {
        const body = sendBody(token, seq);
        sentAt.set(seq, nodeNow());
        return sender.send(body);
      }),
    );
  } finally {
    stop();
  }
  const acceptedCount = statuses.filter(status => status === 200).length;
  let seen: number[] = [];
  let toPage: number[] = [];
  if (page !== null) {
    // All in (a burst with refused sends waits out the time limit, and its checks say so),
    // then the bridge has reported on each.
    await page.recorder.received(acceptedCount);
    await page.lines.reached(LineCounter.delivered, delivered + acceptedCount, 5_000);
    const records = await page.recorder.records();
    seen = records.map(record => record.seq);
    toPage = latencies(records, sentAt);
  }
  const check = checkBurst({ statuses, connections: sender.sockets.size, accepted, seen: page === null ? null : seen });
  const toService = [...acceptedAt].map(([seq, at]) => at - (sentAt.get(seq) as number));
  return { check, toService, toPage };
}

async function waitForToken(preview: Preview, lines: LineCounter): Promise<string> {
  if (!(await lines.reached(LineCounter.tokenDelivered, 1, 15_000))) {
    throw new Error('The preview delivered no push token to the page');
  }
  const token = preview.push.currentToken();
  if (token === null) {
    throw new Error('The preview has no push token');
  }
  return token;
}

export async function runDeliveryBench(options: DeliveryOptions = {}): Promise<DeliveryResult> {
  const oneAtATime = options.oneAtATime ?? 300;
  const size = options.burst ?? 1000;
  const bursts = options.bursts ?? 7;
  const connections = options.connections ?? 8;
  const dir = mkdtempSync(join(tmpdir(), 'carovel-bench-delivery-'));
  const closers: (() => unknown)[] = [];
  try {
    const site = await startRecorderSite();
    closers.push(() => site.close());
    const lines = new LineCounter();
    const serviceInfoDir = join(dir, 'service');
    const preview = await startPreview({
      url: site.url,
      headless: true,
      profileDir: join(dir, 'preview-profile'),
      screenshotsDir: null,
      // Its own service file, read below as `npm run push` reads one.
      serviceInfoDir,
      log: lines.log,
    });
    closers.push(() => preview.close());
    const bare = await launchBare(join(dir, 'bare-profile'));
    closers.push(() => bare.close());
    const service = await startPushService();
    closers.push(() => service.close());

    await preview.firstLoad;
    const token = await waitForToken(preview, lines);
    const info = readServiceInfo(serviceInfoDir);
    if (info === null) {
      throw new Error('The preview wrote no service file');
    }
    const bareTab = (await bare.pages())[0] ?? (await bare.newPage());
    await bareTab.setViewport({ ...phoneViewport });
    await bareTab.goto(site.url, { waitUntil: 'load' });
    const single = new Sender(info.url, info.projectId, info.secret, 1);
    const burstSender = new Sender(info.url, info.projectId, info.secret, connections);
    const serviceSingle = new Sender(service.url, service.projectId, service.secret(), 1);
    const serviceBurst = new Sender(service.url, service.projectId, service.secret(), connections);
    closers.push(
      () => single.destroy(),
      () => burstSender.destroy(),
      () => serviceSingle.destroy(),
      () => serviceBurst.destroy(),
    );
    const rig: Rig = {
      push: preview.push,
      lines,
      token,
      single,
      previewRecorder: await Recorder.attach(preview.page),
      bareTab,
      floorRecorder: await Recorder.attach(bareTab),
    };
    const serviceToken = service.register();
    const previewClock = await rig.previewRecorder.calibrate();
    const floorClock = await rig.floorRecorder.calibrate();

    // One at a time, in alternating rounds after a warm-up of each, so drift hits both alike.
    await floorOneAtATime(rig, 20, 0);
    await previewOneAtATime(rig, 20, 0);
    await serviceOneAtATime(serviceSingle, service, serviceToken, 20);
    const rounds = 5;
    const perRound = Math.ceil(oneAtATime / rounds);
    const timed = {
      preview: [] as number[],
      previewHeard: [] as number[],
      previewAtService: [] as number[],
      floor: [] as number[],
      floorHeard: [] as number[],
      serviceAlone: [] as number[],
    };
    for (let round = 0; round < rounds; round++) {
      const first = 1000 + round * perRound;
      const floorRun = await floorOneAtATime(rig, perRound, first);
      timed.floor.push(...floorRun.toPage);
      timed.floorHeard.push(...floorRun.heardBack);
      const previewRun = await previewOneAtATime(rig, perRound, first);
      timed.preview.push(...previewRun.toPage);
      timed.previewHeard.push(...previewRun.heardBack);
      timed.previewAtService.push(...previewRun.toService);
      timed.serviceAlone.push(...(await serviceOneAtATime(serviceSingle, service, serviceToken, perRound)));
    }

    // Bursts: one of each to warm up (and open the sockets), then alternating.
    const page = { recorder: rig.previewRecorder, lines };
    await burst(serviceBurst, service, serviceToken, size, null);
    await burst(burstSender, preview.push, token, size, page);
    const checks: BurstCheck[] = [];
    const serviceAloneChecks: BurstCheck[] = [];
    const toPage: number[] = [];
    const previewAtService: number[] = [];
    const serviceAlone: number[] = [];
    const burstP99 = { preview: [] as number[], serviceAlone: [] as number[] };
    for (let i = 0; i < bursts; i++) {
      const alone = await burst(serviceBurst, service, serviceToken, size, null);
      serviceAloneChecks.push(alone.check);
      serviceAlone.push(...alone.toService);
      burstP99.serviceAlone.push(percentile(alone.toService, 99));
      const through = await burst(burstSender, preview.push, token, size, page);
      checks.push(through.check);
      toPage.push(...through.toPage);
      previewAtService.push(...through.toService);
      burstP99.preview.push(percentile(through.toPage, 99));
    }

    const previewAfter = await rig.previewRecorder.recalibrate();
    const floorAfter = await rig.floorRecorder.recalibrate();
    await rig.previewRecorder.detach();
    await rig.floorRecorder.detach();
    return {
      clocks: {
        preview: previewClock,
        floor: floorClock,
        previewDriftMs: previewAfter.offsetMs - previewClock.offsetMs,
        floorDriftMs: floorAfter.offsetMs - floorClock.offsetMs,
      },
      oneAtATime: {
        messages: timed.preview.length,
        preview: spreadOf(timed.preview),
        previewHeardBack: spreadOf(timed.previewHeard),
        previewAtService: spreadOf(timed.previewAtService),
        floor: spreadOf(timed.floor),
        floorHeardBack: spreadOf(timed.floorHeard),
        serviceAlone: spreadOf(timed.serviceAlone),
      },
      burst: {
        size,
        bursts,
        connections,
        preview: spreadOf(toPage),
        previewAtService: spreadOf(previewAtService),
        serviceAlone: spreadOf(serviceAlone),
        medianBurstP99: { preview: median(burstP99.preview), serviceAlone: median(burstP99.serviceAlone) },
        checks,
        serviceAloneChecks,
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
