/** The bench's side of a push service: FCM v1 sends over keep-alive connections. */
import { Agent, request } from 'node:http';
import type { Socket } from 'node:net';
import { sendPath } from '../preview/push/service';
import { nodeNow } from './recorder';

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

export interface SendOutcome {
  /** The HTTP status; 0 for a send that failed on the way. */
  readonly status: number;
  /** When the whole answer was in, on Node's clock. */
  readonly answeredAt: number;
}

/** FCM v1 sends to one push service over keep-alive sockets; `secret` null sends no access token. */
export class Sender {
  private readonly agent: Agent;
  private readonly url: URL;
  private readonly headers: Record<string, string>;
  readonly sockets = new Set<Socket>();

  constructor(serviceUrl: string, project: string, secret: string | null, connections: number) {
    this.agent = new Agent({ keepAlive: true, maxSockets: connections });
    this.url = new URL(`${serviceUrl}${sendPath(project)}`);
    this.headers = { 'Content-Type': 'application/json', ...(secret === null ? {} : { Authorization: `Bearer ${secret}` }) };
  }

  send(body: string): Promise<SendOutcome> {
    return new Promise(resolve => {
      const req = request(this.url, { method: 'POST', agent: this.agent, headers: this.headers }, res => {
        res.resume();
        res.on('end', () => resolve({ status: res.statusCode ?? 0, answeredAt: nodeNow() }));
      });
      req.on('socket', socket => this.sockets.add(socket));
      req.on('error', () => resolve({ status: 0, answeredAt: nodeNow() }));
      req.end(body);
    });
  }

  destroy(): void {
    this.agent.destroy();
  }
}
