/**
 * The DevTools protocol over Chromium's pipe (fds 3 and 4, messages ended by
 * a NUL byte), carrying puppeteer's connection and, beside it, calls of our
 * own. Written here because puppeteer's pipe transport is not public, and
 * because the side calls are the point: an evaluation sent this way skips
 * puppeteer's per-call work (a captured stack, a debug logger), which is
 * much of a delivery's cost in a burst. What is puppeteer's is handed on at
 * once, as its WebSocket transport does, not a turn of the event loop later
 * as its own pipe transport does. Both kinds share one pipe, so Chromium
 * gets all commands in the order they were written.
 */
import type { Readable, Writable } from 'node:stream';

/** The shape puppeteer's connect({ transport }) takes. */
interface ProtocolTransport {
  send(message: string): void;
  close(): void;
  onmessage?: (message: string) => void;
  onclose?: () => void;
}

interface Pending {
  readonly method: string;
  readonly resolve: (result: unknown) => void;
  readonly reject: (error: Error) => void;
}

/** Far above any id puppeteer will reach: an answer with such an id is ours. */
const firstOwnId = 1_000_000_000;
const answerId = /^\{"id":(\d+)[,}]/;

const connectionClosed = (method: string) => new Error(`Protocol error (${method}): Connection closed.`);

export class ProtocolPipe implements ProtocolTransport {
  onmessage?: (message: string) => void;
  onclose?: () => void;

  private readonly pending = new Map<number, Pending>();
  private nextId = firstOwnId;
  private chunks: Buffer[] = [];
  private closed = false;

  constructor(
    private readonly output: Writable,
    input: Readable,
  ) {
    input.on('data', (chunk: Buffer) => this.received(chunk));
    input.on('close', () => this.ended());
    // A broken pipe shows as the close above; nothing to add here.
    input.on('error', () => undefined);
    output.on('error', () => undefined);
  }

  /** puppeteer's messages. */
  send(message: string): void {
    if (!this.closed) {
      this.output.write(`${message}\0`);
    }
  }

  /** A command of our own in a session (undefined: the browser's own), answered here, not through puppeteer. */
  call<T>(sessionId: string | undefined, method: string, params: object): Promise<T> {
    if (this.closed) {
      return Promise.reject(connectionClosed(method));
    }
    const id = this.nextId++;
    return new Promise<T>((resolve, reject) => {
      this.pending.set(id, { method, resolve: resolve as (result: unknown) => void, reject });
      this.output.write(`${JSON.stringify(sessionId === undefined ? { id, method, params } : { id, sessionId, method, params })}\0`);
    });
  }

  close(): void {
    if (!this.closed) {
      this.output.end();
    }
  }

  private received(chunk: Buffer): void {
    let end = chunk.indexOf(0);
    if (end === -1) {
      this.chunks.push(chunk);
      return;
    }
    // Whole bytes first: a character may be split across chunks.
    let start = 0;
    let head: Buffer | null = this.chunks.length === 0 ? null : Buffer.concat([...this.chunks, chunk.subarray(0, end)]);
    this.chunks = [];
    while (end !== -1) {
      const text = head === null ? chunk.toString('utf8', start, end) : head.toString('utf8');
      head = null;
      this.dispatch(text);
      start = end + 1;
      end = chunk.indexOf(0, start);
    }
    if (start < chunk.length) {
      this.chunks.push(chunk.subarray(start));
    }
  }

  private dispatch(text: string): void {
    // Only our own calls are pending here: puppeteer's ids never reach ours.
    const id = Number(answerId.exec(text)?.[1]);
    const call = this.pending.get(id);
    if (call !== undefined) {
      this.pending.delete(id);
      const answer = JSON.parse(text) as { result?: unknown; error?: { message?: string } };
      if (answer.error !== undefined) {
        call.reject(new Error(`Protocol error (${call.method}): ${answer.error.message ?? 'unknown error'}`));
      } else {
        call.resolve(answer.result);
      }
      return;
    }
    // At once, as puppeteer's WebSocket transport hands on what it reads.
    this.onmessage?.(text);
  }

  private ended(): void {
    if (this.closed) {
      return;
    }
    this.closed = true;
    const gone = [...this.pending.values()];
    this.pending.clear();
    for (const call of gone) {
      call.reject(connectionClosed(call.method));
    }
    this.onclose?.();
  }
}
