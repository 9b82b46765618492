/**
 * The page the delivery benchmark sends to, and the bench's side of it. The
 * page records when each "flutter-notification-message" reaches its listener
 * and draws nothing, so the figures are the delivery's and not a page's
 * layout. It is served on 127.0.0.1 by the benchmark itself, cross-origin
 * isolated so that the page's clock reads to 5 µs instead of 100 µs.
 *
 * The bench reaches the page from outside only, over plain HTTP on the
 * page's own origin: commands come down an EventSource, and the page posts
 * back its receipts (each `notifyEvery`-th), its records and its clock. So
 * the same page serves a tab of the preview's own process and a tab of the
 * floor's, and the bench needs neither's DevTools connection.
 *
 * The page's clock is not Node's: its offset is measured by round trips
 * from the page (see calibrate), and receipts are turned into Node's time
 * with it.
 */
import { createServer } from 'node:http';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { performance } from 'node:perf_hooks';
import { Count } from './count';

/** Node's clock, on the same wall-clock scale as a page's timeOrigin + now(). */
export const nodeNow = () => performance.timeOrigin + performance.now();

// The receipt time is the listener's first statement; the post that tells
// the bench comes after it.
const recorderPage = `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<link rel="icon" href="data:,">
<title>Carovel delivery bench</title>
</head>
<body>
<script>
(function () {
  'use strict';
  var tab = new URLSearchParams(location.search).get('tab');
  var records = [];
  var notifyEvery = 1;
  var flood = null;
  var logged = 0;
  var now = function () { return performance.timeOrigin + performance.now(); };
  var post = function (kind, body) {
    return fetch('/tabs/' + tab + '/' + kind, { method: 'POST', body: JSON.stringify(body) });
  };
  window.addEventListener('flutter-notification-message', function (event) {
    var at = now();
    records.push([Number(event.detail.message.data.seq), at]);
    if (records.length % notifyEvery === 0) {
      post('received', records.length);
    }
  });
  async function calibrate(samples) {
    var best = null;
    for (var i = 0; i < samples; i++) {
      var before = now();
      var node = Number(await (await fetch('/clock', { method: 'POST' })).text());
      var after = now();
      var uncertaintyMs = (after - before) / 2;
      if (best === null || uncertaintyMs < best.uncertaintyMs) {
        best = { offsetMs: (before + after) / 2 - node, uncertaintyMs: uncertaintyMs };
      }
    }
    return best;
  }
  var commands = new EventSource('/tabs/' + tab + '/commands');
  commands.onmessage = function (message) {
    var command = JSON.parse(message.data);
    if (command.kind === 'reset') {
      records = [];
      notifyEvery = command.notifyEvery;
      post('answer', { id: command.id, value: true });
    } else if (command.kind === 'calibrate') {
      calibrate(command.samples).then(function (offset) { post('answer', { id: command.id, value: offset }); });
    } else if (command.kind === 'records') {
      post('answer', { id: command.id, value: { isolated: self.crossOriginIsolated === true, records: records } });
    } else if (command.kind === 'flood') {
      // Console lines, perTask of them every everyMs, between which deliveries get their turn.
      flood = setInterval(function () {
        for (var i = 0; i < command.perTask; i++) console.log('flood ' + (logged++));
      }, command.everyMs);
      post('answer', { id: command.id, value: true });
    } else if (command.kind === 'stopFlood') {
      clearInterval(flood);
      post('answer', { id: command.id, value: logged });
    }
  };
})();
</script>
</body>
</html>
`;

/** The page clock minus Node's, and how far off that may be. */
export interface ClockOffset {
  readonly offsetMs: number;
  /** Half the shortest round trip: the offset is within this of the truth. */
  readonly uncertaintyMs: number;
}

export interface Receipt {
  readonly seq: number;
  /** When the listener ran, on Node's clock. */
  readonly at: number;
}

/** One tab showing the recorder page, as the bench sees it. */
export class RecorderTab {
  private readonly notified = new Count();
  private heard: number[] = [];
  private offset: ClockOffset | null = null;
  private stream: ServerResponse | null = null;
  private connected: (() => void) | null = null;
  private nextId = 0;
  private readonly answers = new Map<number, (value: unknown) => void>();
  /** Resolves once the page has opened its command stream. */
  readonly ready: Promise<void>;

  constructor(readonly name: string) {
    this.ready = new Promise(done => {
      this.connected = done;
    });
  }

  /** @internal The page opened its command stream. */
  open(stream: ServerResponse): void {
    this.stream?.end();
    this.stream = stream;
    this.connected?.();
  }

  /** @internal The page posted `kind`. */
  heardFrom(kind: string, body: unknown): void {
    if (kind === 'received') {
      this.heard.push(nodeNow());
      this.notified.set(Number(body));
    } else if (kind === 'answer') {
      const { id, value } = body as { id: number; value: unknown };
      this.answers.get(id)?.(value);
      this.answers.delete(id);
    }
  }

  private ask(command: Record<string, unknown>, timeoutMs = 30_000): Promise<unknown> {
    const id = ++this.nextId;
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this.answers.delete(id);
        reject(new Error(`The recorder page in the ${this.name} tab did not answer "${String(command.kind)}"`));
      }, timeoutMs);
      this.answers.set(id, value => {
        clearTimeout(timer);
        resolve(value);
      });
      if (this.stream === null) {
        reject(new Error(`The recorder page in the ${this.name} tab is not connected`));
        return;
      }
      this.stream.write(`data: ${JSON.stringify({ ...command, id })}\n\n`);
    });
  }

  /** Forgets what was recorded; the bench hears of every `notifyEvery`-th receipt. */
  async reset(notifyEvery: number): Promise<void> {
    await this.ask({ kind: 'reset', notifyEvery });
    this.notified.set(0);
    this.heard = [];
  }

  /** Resolves true once the page has recorded `count` since the reset, false after timeoutMs. */
  received(count: number, timeoutMs = 30_000): Promise<boolean> {
    return this.notified.reached(count, timeoutMs);
  }

  /** When the bench heard of each notification since the reset, on Node's clock: the way back included. */
  heardTimes(): readonly number[] {
    return [...this.heard];
  }

  /**
   * Measures the page clock against Node's: of `samples` round trips from
   * the page that read Node's clock, the shortest sets the offset, Node's
   * reading taken to fall half-way through it.
   */
  async calibrate(samples = 40): Promise<ClockOffset> {
    const offset = (await this.ask({ kind: 'calibrate', samples })) as ClockOffset;
    this.offset ??= offset;
    return offset;
  }

  /** The page logs to its console, `perTask` lines every `everyMs`, until stopFlood. */
  async flood(perTask: number, everyMs: number): Promise<void> {
    await this.ask({ kind: 'flood', perTask, everyMs });
  }

  /** Stops the flood; resolves with the lines the page logged since the first flood began. */
  async stopFlood(): Promise<number> {
    return (await this.ask({ kind: 'stopFlood' })) as number;
  }

  /** What was recorded since the reset, on Node's clock (by the first calibration). */
  async records(): Promise<Receipt[]> {
    if (this.offset === null) {
      throw new Error('The recorder page clock was not calibrated');
    }
    const { offsetMs } = this.offset;
    const { isolated, records } = (await this.ask({ kind: 'records' })) as {
      isolated: boolean;
      records: [number, number][];
    };
    if (!isolated) {
      throw new Error(`The ${this.name} tab's recorder page is not cross-origin isolated: its clock is coarse`);
    }
    return records.map(([seq, at]) => ({ seq, at: at - offsetMs }));
  }
}

export interface RecorderSite {
  /** The page's address for a tab of this name. */
  url(tab: string): string;
  tab(name: string): RecorderTab;
  close(): Promise<void>;
}

function readBody(req: IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    let body = '';
    req.setEncoding('utf8');
    req.on('data', (chunk: string) => {
      body += chunk;
    });
    req.on('end', () => resolve(body));
    req.on('error', reject);
  });
}

export async function startRecorderSite(): Promise<RecorderSite> {
  const page = Buffer.from(recorderPage);
  const tabs = new Map<string, RecorderTab>();
  const tabOf = (name: string) => {
    let tab = tabs.get(name);
    if (tab === undefined) {
      tab = new RecorderTab(name);
      tabs.set(name, tab);
    }
    return tab;
  };
  // Cross-origin isolation: the fine-grained clock.
  const isolation = { 'Cross-Origin-Opener-Policy': 'same-origin', 'Cross-Origin-Embedder-Policy': 'require-corp' };
  const server = createServer((req, res) => {
    const path = new URL(req.url ?? '/', 'http://127.0.0.1').pathname;
    const route = /^\/tabs\/([a-z]+)\/([a-z]+)$/.exec(path);
    if (req.method === 'POST' && path === '/clock') {
      res.writeHead(200, { 'Content-Type': 'text/plain', 'Cache-Control': 'no-store' }).end(String(nodeNow()));
    } else if (req.method === 'GET' && path === '/') {
      res.writeHead(200, {
        'Content-Type': 'text/html; charset=utf-8',
        'Content-Length': String(page.length),
        'Cache-Control': 'no-store',
        ...isolation,
      });
      res.end(page);
    } else if (req.method === 'GET' && route !== null && route[2] === 'commands') {
      res.writeHead(200, { 'Content-Type': 'text/event-stream', 'Cache-Control': 'no-store' });
      res.write(': open\n\n');
      tabOf(route[1]).open(res);
    } else if (req.method === 'POST' && route !== null) {
      const tab = tabOf(route[1]);
      readBody(req).then(
        body => {
          res.writeHead(204).end();
          tab.heardFrom(route[2], JSON.parse(body));
        },
        () => res.writeHead(400).end(),
      );
    } else {
      res.writeHead(404, { 'Content-Length': '0' }).end();
    }
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  const { port } = server.address() as AddressInfo;
  return {
    url: tab => `http://127.0.0.1:${port}/?tab=${tab}`,
    tab: tabOf,
    close: () =>
      new Promise<void>(resolve => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}
