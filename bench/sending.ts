/** The bench's side of the push service: sends over keep-alive connections, and counting the preview's lines. */
import { Agent, request } from 'node:http';
import type { Socket } from 'node:net';
import type { PushMessage } from '../src/platform/push';
import { sendPath } from '../preview/push/service';
import { Count } from './count';

/** The message every send carries, numbered. */
export function sendBody(token: string, seq: number): string {
  return JSON.stringify({
    message: {
      token,
      notification: { title: 'Reminder', body: 'Tomorrow at 9:00' },
      data: { seq: String(seq), bookingId: '42', screen: 'booking' },
    },
  });
}

/** The same message as the bridge hands it to the page. */
export function pushMessage(seq: number): PushMessage {
  return {
    messageId: `0:${Date.now()}000%${seq.toString(16).padStart(16, '0')}`,
    sentTime: new Date(),
    data: new Map([
      ['seq', String(seq)],
      ['bookingId', '42'],
      ['screen', 'booking'],
    ]),
    notification: { title: 'Reminder', body: 'Tomorrow at 9:00' },
  };
}

/** FCM v1 sends to one push service over keep-alive sockets. */
export class Sender {
  private readonly agent: Agent;
  private readonly url: URL;
  private readonly authorization: string;
  readonly sockets = new Set<Socket>();

  constructor(serviceUrl: string, project: string, secret: string, connections: number) {
    this.agent = new Agent({ keepAlive: true, maxSockets: connections });
    this.url = new URL(`${serviceUrl}${sendPath(project)}`);
    this.authorization = `Bearer ${secret}`;
  }

  /** Resolves with the status; 0 for a send that failed on the way. */
  send(body: string): Promise<number> {
    return new Promise(resolve => {
      const req = request(
        this.url,
        {
          method: 'POST',
          agent: this.agent,
          headers: { 'Content-Type': 'application/json', Authorization: this.authorization },
        },
        res => {
          res.resume();
          res.on('end', () => resolve(res.statusCode ?? 0));
        },
      );
      req.on('socket', socket => this.sockets.add(socket));
      req.on('error', () => resolve(0));
      req.end(body);
    });
  }

  destroy(): void {
    this.agent.destroy();
  }
}

/** Counts the preview's terminal lines, so a step can wait for the bridge to report. */
export class LineCounter {
  static readonly delivered = '[bridge] message delivered';
  static readonly tokenDelivered = '[bridge] token delivered';
  private static readonly counted = [LineCounter.delivered, LineCounter.tokenDelivered];

  private readonly counts = new Map<string, Count>(LineCounter.counted.map(prefix => [prefix, new Count()]));

  readonly log = (line: string) => {
    for (const [prefix, count] of this.counts) {
      if (line.startsWith(prefix)) {
        count.set(count.current + 1);
      }
    }
  };

  count(prefix: string): number {
    return this.counts.get(prefix)?.current ?? 0;
  }

  /** Resolves true when `count` lines have started with `prefix`, false after timeoutMs. */
  reached(prefix: string, count: number, timeoutMs = 30_000): Promise<boolean> {
    const counted = this.counts.get(prefix);
    return counted === undefined ? Promise.resolve(false) : counted.reached(count, timeoutMs);
  }
}
