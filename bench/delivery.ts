/**
 * Delivery benchmark: a burst of messages sent to the preview's push service
 * over HTTP, timed from the send to the booking page's event listener.
 * Runs alone with `npx tsx bench/delivery.ts [COUNT]`; bench/run.ts calls
 * runDeliveryBench().
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { startPreview } from '../preview/host';
import type { Preview } from '../preview/host';

export interface DeliveryResult {
  readonly sent: number;
  /** Sends the service refused or that failed on the way. */
  readonly failedSends: number;
  readonly received: number;
  /** Received messages whose number is above the one received before them (the first counts). */
  readonly inOrder: number;
  /** The same count at the push service: what the parallel HTTP sends alone reorder. */
  readonly serviceInOrder: number;
  /** Send to the page's listener, in ms. */
  readonly medianMs: number;
  readonly p99Ms: number;
  /** Send to the push service's hand-over (the HTTP part alone, queueing of the burst included), in ms. */
  readonly serviceMedianMs: number;
  readonly serviceP99Ms: number;
  /** The service's hand-over to the page's listener (the bridge and the browser), in ms. */
  readonly handOverMedianMs: number;
  readonly handOverP99Ms: number;
}

export interface DeliveryOptions {
  readonly count?: number;
  /** Sockets the sender uses at once. */
  readonly connections?: number;
  /** Give up when nothing new has arrived for this long. */
  readonly idleTimeoutMs?: number;
}

/** Wall-clock ms with a fraction, on the same scale as the page's performance.timeOrigin + now(). */
const now = () => performance.timeOrigin + performance.now();

/** Nearest-rank percentile of sorted values. */
function percentile(sorted: readonly number[], p: number): number {
  if (sorted.length === 0) {
    return Number.NaN;
  }
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1))];
}

function countInOrder(sequence: readonly number[]): number {
  return sequence.filter((seq, index) => index === 0 || seq > sequence[index - 1]).length;
}

const sleep = (ms: number) => new Promise(resolve => setTimeout(resolve, ms));

// Registered in the capture phase: at the target, capture listeners run
// before the demo page's own one, so its rendering is not in the figure.
const recorderScript = `
  window.__bench = [];
  window.addEventListener('flutter-notification-message', function (event) {
    var data = event.detail.message.data;
    window.__bench.push([Number(data.seq), Number(data.sentAt), performance.timeOrigin + performance.now()]);
  }, { capture: true });
`;

export async function runDeliveryBench(options: DeliveryOptions = {}): Promise<DeliveryResult> {
  const count = options.count ?? 1000;
  const profileDir = mkdtempSync(join(tmpdir(), 'carovel-bench-delivery-'));
  const agent = new Agent({ keepAlive: true, maxSockets: options.connections ?? 8 });
  let preview: Preview | null = null;
  try {
    // No service file: a preview the user is running keeps its own.
    preview = await startPreview({
      headless: true,
      profileDir,
      screenshotsDir: null,
      serviceInfoDir: null,
      log: () => {},
    });
    await preview.firstLoad;
    let token = preview.push.currentToken();
    for (let waited = 0; token === null && waited < 10_000; waited += 50) {
      await sleep(50);
      token = preview.push.currentToken();
    }
    if (token === null) {
      throw new Error('The preview registered no push token');
    }
    await preview.page.evaluate(recorderScript);

    const atService = new Map<number, number>();
    const stopListening = preview.push.onMessage(message => {
      atService.set(Number(message.data.get('seq')), now());
    });
    const url = new URL(`${preview.push.url}/v1/projects/${preview.push.projectId}/messages:send`);
    const authorization = `Bearer ${preview.push.secret()}`;
    const sentAt: number[] = [];
    const sendOne = (seq: number) =>
      new Promise<boolean>(resolve => {
        sentAt[seq] = now();
        const body = JSON.stringify({
          message: { token, data: { seq: String(seq), sentAt: String(sentAt[seq]) } },
        });
        const req = request(
          url,
          { method: 'POST', agent, headers: { 'Content-Type': 'application/json', Authorization: authorization } },
          res => {
            res.resume();
            res.on('end', () => resolve(res.statusCode === 200));
          },
        );
        req.on('error', () => resolve(false));
        req.end(body);
      });
    const sends = await Promise.all(Array.from({ length: count }, (_, seq) => sendOne(seq)));
    const failedSends = sends.filter(ok => !ok).length;
    stopListening();

    // Wait for the page until everything accepted is in or nothing moves any more.
    const expected = count - failedSends;
    const idleTimeout = options.idleTimeoutMs ?? 15_000;
    let records: [number, number, number][] = [];
    let lastChange = Date.now();
    while (records.length < expected && Date.now() - lastChange < idleTimeout) {
      await sleep(50);
      const latest = (await preview.page.evaluate('window.__bench')) as [number, number, number][];
      if (latest.length !== records.length) {
        lastChange = Date.now();
      }
      records = latest;
    }

    const inOrder = countInOrder(records.map(([seq]) => seq));
    const serviceInOrder = countInOrder([...atService.keys()]);
    const latencies = records.map(([, sent, received]) => received - sent).sort((a, b) => a - b);
    const serviceLatencies = [...atService]
      .map(([seq, at]) => at - sentAt[seq])
      .sort((a, b) => a - b);
    const handOverLatencies = records
      .filter(([seq]) => atService.has(seq))
      .map(([seq, , received]) => received - atService.get(seq)!)
      .sort((a, b) => a - b);
    return {
      sent: count,
      failedSends,
      received: records.length,
      inOrder,
      serviceInOrder,
      medianMs: percentile(latencies, 50),
      p99Ms: percentile(latencies, 99),
      serviceMedianMs: percentile(serviceLatencies, 50),
      serviceP99Ms: percentile(serviceLatencies, 99),
      handOverMedianMs: percentile(handOverLatencies, 50),
      handOverP99Ms: percentile(handOverLatencies, 99),
    };
  } finally {
    agent.destroy();
    await preview?.close();
    rmSync(profileDir, { recursive: true, force: true });
  }
}

export function formatDeliveryResult(result: DeliveryResult): string[] {
  const ms = (value: number) => `${value.toFixed(1)} ms`;
  return [
    `delivery: ${result.sent} messages sent in a burst, ${result.failedSends} refused or failed`,
    `delivery: ${result.received} received by the page, ${result.inOrder} in order (${result.serviceInOrder} in order at the push service)`,
    `delivery: send -> page listener: median ${ms(result.medianMs)}, p99 ${ms(result.p99Ms)}`,
    `delivery: send -> push service (HTTP alone): median ${ms(result.serviceMedianMs)}, p99 ${ms(result.serviceP99Ms)}`,
    `delivery: push service -> page listener: median ${ms(result.handOverMedianMs)}, p99 ${ms(result.handOverP99Ms)}`,
  ];
}

if (require.main === module) {
  const count = process.argv[2] === undefined ? undefined : Number(process.argv[2]);
  runDeliveryBench({ count }).then(
    result => {
      for (const line of formatDeliveryResult(result)) {
        console.log(line);
      }
    },
    error => {
      console.error(`delivery bench failed: ${(error as Error).message}`);
      process.exitCode = 1;
    },
  );
}
