/**
 * The page the delivery benchmark sends to: it records when each
 * "flutter-notification-message" reaches its listener and draws nothing, so
 * the figures are the bridge's and not a page's layout. Served on 127.0.0.1
 * by the benchmark itself, cross-origin isolated so that the page's clock
 * reads to 5 µs instead of the 100 µs Chromium gives other pages.
 *
 * Its clock is not Node's: each page's offset to Node's clock is measured by
 * round trips (see calibrate), and receipts are turned into Node's time with
 * it.
 */
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { performance } from 'node:perf_hooks';
import type { CDPSession, Page } from 'puppeteer-core';
import { Count } from './count';

/** Node's clock, on the same wall-clock scale as a page's timeOrigin + now(). */
export const nodeNow = () => performance.timeOrigin + performance.now();

const bindingName = 'carovelBenchReceived';

// The receipt time is the listener's first statement. The binding tells Node
// every `notifyEvery` receipts, after the time is taken.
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
  var bench = { records: [], notifyEvery: 1 };
  bench.reset = function (notifyEvery) {
    bench.records = [];
    bench.notifyEvery = notifyEvery;
  };
  window.__bench = bench;
  window.addEventListener('flutter-notification-message', function (event) {
    var at = performance.timeOrigin + performance.now();
    bench.records.push([Number(event.detail.message.data.seq), at]);
    if (bench.records.length % bench.notifyEvery === 0 && typeof window.${bindingName} === 'function') {
      window.${bindingName}(String(bench.records.length));
    }
  });
})();
</script>
</body>
</html>
`;

export interface RecorderSite {
  readonly url: string;
  close(): Promise<void>;
}

export async function startRecorderSite(): Promise<RecorderSite> {
  const body = Buffer.from(recorderPage);
  const server = createServer((req, res) => {
    if (req.method !== 'GET' || req.url !== '/') {
      res.writeHead(404, { 'Content-Length': '0' }).end();
      return;
    }
    res.writeHead(200, {
      'Content-Type': 'text/html; charset=utf-8',
      'Content-Length': String(body.length),
      'Cache-Control': 'no-store',
      // Cross-origin isolation: the fine-grained clock.
      'Cross-Origin-Opener-Policy': 'same-origin',
      'Cross-Origin-Embedder-Policy': 'require-corp',
    });
    res.end(body);
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/`,
    close: () =>
      new Promise<void>(resolve => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}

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

/** A recorder page in a tab, over a DevTools session of its own. */
export class Recorder {
  private readonly notified = new Count();
  /** When Node heard of each notification since the reset, on its own clock. */
  private heard: number[] = [];
  private offset: ClockOffset | null = null;

  private constructor(private readonly session: CDPSession) {
    session.on('Runtime.bindingCalled', event => {
      if (event.name !== bindingName) {
        return;
      }
      this.heard.push(nodeNow());
      this.notified.set(Number(event.payload));
    });
  }

  /** On a tab that shows the recorder page. */
  static async attach(page: Page): Promise<Recorder> {
    const session = await page.createCDPSession();
    await session.send('Runtime.enable');
    await session.send('Runtime.addBinding', { name: bindingName });
    const ready = await evaluate(session, 'self.crossOriginIsolated === true && typeof window.__bench === "object"');
    if (ready !== true) {
      throw new Error('The tab does not show the cross-origin isolated recorder page');
    }
    return new Recorder(session);
  }

  /** Forgets what was recorded; Node hears of every `notifyEvery`-th receipt. */
  async reset(notifyEvery: number): Promise<void> {
    await evaluate(this.session, `window.__bench.reset(${notifyEvery})`);
    this.notified.set(0);
    this.heard = [];
  }

  /**
   * When Node heard of each notification since the reset: a second measure
   * that needs no clock offset, with the way back to Node in it.
   */
  heardTimes(): readonly number[] {
    return [...this.heard];
  }

  /** Resolves true once the page has recorded `count` since the reset, false after timeoutMs. */
  received(count: number, timeoutMs = 30_000): Promise<boolean> {
    return this.notified.reached(count, timeoutMs);
  }

  /**
   * Measures the page clock against Node's: for each of `samples` round trips
   * that read the page clock, the page's reading is taken to fall half-way;
   * the shortest round trip bounds the error best.
   */
  async calibrate(samples = 40): Promise<ClockOffset> {
    let best: ClockOffset | null = null;
    for (let i = 0; i < samples; i++) {
      const before = nodeNow();
      const page = (await evaluate(this.session, 'performance.timeOrigin + performance.now()')) as number;
      const after = nodeNow();
      const uncertaintyMs = (after - before) / 2;
      if (best === null || uncertaintyMs < best.uncertaintyMs) {
        best = { offsetMs: page - (before + after) / 2, uncertaintyMs };
      }
    }
    this.offset = best;
    return best as ClockOffset;
  }

  /** What was recorded since the reset, on Node's clock (by the first calibration). */
  async records(): Promise<Receipt[]> {
    if (this.offset === null) {
      throw new Error('The recorder page clock was not calibrated');
    }
    const { offsetMs } = this.offset;
    const rows = (await evaluate(this.session, 'window.__bench.records')) as [number, number][];
    return rows.map(([seq, at]) => ({ seq, at: at - offsetMs }));
  }

  /** Keeps the first calibration for records(); the later ones only say how far the clocks moved. */
  async recalibrate(samples = 40): Promise<ClockOffset> {
    const first = this.offset;
    const again = await this.calibrate(samples);
    this.offset = first;
    return again;
  }

  async detach(): Promise<void> {
    await this.session.detach().catch(() => undefined);
  }
}

async function evaluate(session: CDPSession, expression: string): Promise<unknown> {
  const { result, exceptionDetails } = await session.send('Runtime.evaluate', { expression, returnByValue: true });
  if (exceptionDetails) {
    throw new Error(`The recorder page threw: ${exceptionDetails.exception?.description ?? exceptionDetails.text}`);
  }
  return result.value;
}
