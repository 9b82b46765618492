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
 *
 * Any page can make a message as large as it likes (one console.log of a
 * long text), and one string of it can be more than Node can make. So
 * messages are read as bytes: one above the bound is dropped whole, before
 * it becomes a string, with one line; a command whose answer that was fails,
 * so that nobody waits for it. Events a filter does not want (a page's
 * console flood) are dropped by their first and last bytes, unread.
 */
import type { Readable, Writable } from 'node:stream';
import { terminalLines } from '../terminalText';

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

/**
 * Events looked at before they are read: each is kept or dropped by its
 * method and session, and dropped unread when it is longer than maxBytes.
 */
export interface EventFilter {
  readonly methods: ReadonlySet<string>;
  readonly maxBytes: number;
  /** Whether to hand on the event of `bytes`; `tooLong` ones are dropped whatever it answers. */
  keep(method: string, sessionId: string | undefined, bytes: number, tooLong: boolean): boolean;
}

export interface PipeOptions {
  /** Messages from Chromium above this many bytes are dropped; default maxMessageBytes. */
  readonly maxMessageBytes?: number;
}

/** As puppeteer's WebSocket transport allows (ws's maxPayload there); far above any screenshot. */
const maxMessageBytes = 256 * 1024 * 1024;

/** Far above any id puppeteer will reach: an answer with such an id is ours. */
const firstOwnId = 1_000_000_000;
const answerId = /^\{"id":(\d+)[,}]/;
/** Enough of a message's start for `{"id":N` or `{"method":"Domain.event"`. */
const headBytes = 96;
/** Enough of its end for `,"sessionId":"<32 hex digits>"}`. */
const tailBytes = 96;
const headPattern = /^\{"(?:id":(\d+)|method":"([A-Za-z.]+)")/;
const sessionPattern = /"sessionId":"([0-9A-Za-z]+)"\}$/;

const connectionClosed = (method: string) => new Error(`Protocol error (${method}): Connection closed.`);

function sizeText(bytes: number): string {
  const mib = 1024 * 1024;
  return bytes >= mib ? `${Math.round(bytes / mib).toLocaleString('en-US')} MiB` : `${bytes.toLocaleString('en-US')} bytes`;
}

export class ProtocolPipe implements ProtocolTransport {
  onmessage?: (message: string) => void;
  onclose?: () => void;
  /** Told, in a sentence, of each message dropped for its length. */
  onDropped: (sentence: string) => void = sentence => process.stderr.write(`${terminalLines(`[browser] ${sentence}`).join('\n')}\n`);
  /** Events to look at before they are read; null: every message is read. */
  eventFilter: EventFilter | null = null;

  private readonly pending = new Map<number, Pending>();
  private readonly maxBytes: number;
  private nextId = firstOwnId;
  private closed = false;

  // The message being read: its bytes so far (none once it is dropped), its length, its first and last bytes.
  private parts: Buffer[] = [];
  private size = 0;
  private head: Buffer | null = null;
  private tail: Buffer = Buffer.alloc(0);
  /** Its event's method when the filter looks at it; undefined until its first bytes are in. */
  private filtered: string | null | undefined = undefined;
  private dropping = false;

  constructor(
    private readonly output: Writable,
    input: Readable,
    options: PipeOptions = {},
  ) {
    this.maxBytes = options.maxMessageBytes ?? maxMessageBytes;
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
    let start = 0;
    while (start < chunk.length) {
      const end = chunk.indexOf(0, start);
      this.take(end === -1 ? chunk.subarray(start) : chunk.subarray(start, end));
      if (end === -1) {
        return;
      }
      this.finish();
      start = end + 1;
    }
  }

  /** Bytes of the message being read; kept (without copying) until it ends or is too long. */
  private take(piece: Buffer): void {
    if (piece.length === 0) {
      return;
    }
    this.size += piece.length;
    if (this.dropping) {
      this.tail = lastBytes([this.tail, piece], tailBytes);
      return;
    }
    this.parts.push(piece);
    if (this.filtered === undefined && this.size >= headBytes) {
      this.readHead();
    }
    const filterLimit = typeof this.filtered === 'string' ? (this.eventFilter?.maxBytes ?? this.maxBytes) : this.maxBytes;
    if (this.size > Math.min(filterLimit, this.maxBytes)) {
      this.head ??= firstBytes(this.parts, headBytes);
      this.tail = lastBytes(this.parts, tailBytes);
      this.parts = [];
      this.dropping = true;
    }
  }

  /** Which event the message is, when the filter looks at that kind; null for any other message. */
  private readHead(): void {
    if (this.eventFilter === null) {
      this.filtered = null;
      return;
    }
    this.head = firstBytes(this.parts, headBytes);
    const method = headPattern.exec(this.head.toString('latin1'))?.[2];
    this.filtered = method !== undefined && this.eventFilter.methods.has(method) ? method : null;
  }

  /** The message is whole: handed on, answered, or dropped. */
  private finish(): void {
    const { parts, size, dropping } = this;
    if (this.filtered === undefined && !dropping) {
      this.readHead();
    }
    const { filtered } = this;
    const { head } = this;
    const tail = dropping ? this.tail : typeof filtered === 'string' ? lastBytes(parts, tailBytes) : null;
    this.parts = [];
    this.size = 0;
    this.head = null;
    this.tail = Buffer.alloc(0);
    this.filtered = undefined;
    this.dropping = false;
    if (size === 0) {
      return;
    }
    if (typeof filtered === 'string') {
      const sessionId = sessionPattern.exec((tail as Buffer).toString('latin1'))?.[1];
      const kept = this.eventFilter?.keep(filtered, sessionId, size, dropping) ?? true;
      if (!kept || dropping) {
        return;
      }
    } else if (dropping) {
      this.dropped(head as Buffer, tail as Buffer, size);
      return;
    }
    this.dispatch(parts.length === 1 ? parts[0].toString('utf8') : Buffer.concat(parts, size).toString('utf8'));
  }

  /** A message too long to read: said in one line, and the command it answers fails. */
  private dropped(head: Buffer, tail: Buffer, size: number): void {
    const [, id, method] = headPattern.exec(head.toString('latin1')) ?? [];
    const sessionId = sessionPattern.exec(tail.toString('latin1'))?.[1];
    const why = `more than the ${sizeText(this.maxBytes)} the preview reads of one`;
    if (id === undefined) {
      this.onDropped(`a DevTools protocol message (${method ?? 'of unknown kind'}) of ${sizeText(size)} was dropped unread: ${why}`);
      return;
    }
    const call = this.pending.get(Number(id));
    const text = `the answer (${sizeText(size)}) was dropped unread: ${why}`;
    if (call !== undefined) {
      this.pending.delete(Number(id));
      this.onDropped(`the answer to ${call.method} (${sizeText(size)}) was dropped unread: ${why}`);
      call.reject(new Error(`Protocol error (${call.method}): ${text}`));
      return;
    }
    this.onDropped(`the answer to a command of puppeteer's (${sizeText(size)}) was dropped unread: ${why}`);
    // puppeteer's command fails as Chromium's own errors fail it, so nothing waits for it.
    this.onmessage?.(
      JSON.stringify({ id: Number(id), error: { code: -32000, message: text }, ...(sessionId === undefined ? {} : { sessionId }) }),
    );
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
    this.parts = [];
    const gone = [...this.pending.values()];
    this.pending.clear();
    for (const call of gone) {
      call.reject(connectionClosed(call.method));
    }
    this.onclose?.();
  }
}

/** The first `count` bytes of `parts` together (fewer when there are fewer). */
function firstBytes(parts: readonly Buffer[], count: number): Buffer {
  if (parts.length > 0 && parts[0].length >= count) {
    return parts[0].subarray(0, count);
  }
  const taken: Buffer[] = [];
  let length = 0;
  for (const part of parts) {
    if (length >= count) {
      break;
    }
    taken.push(part.subarray(0, count - length));
    length += taken[taken.length - 1].length;
  }
  return Buffer.concat(taken, length);
}

/** The last `count` bytes of `parts` together, copied: the parts themselves are let go. */
function lastBytes(parts: readonly Buffer[], count: number): Buffer {
  const taken: Buffer[] = [];
  let length = 0;
  for (let i = parts.length - 1; i >= 0 && length < count; i--) {
    const part = parts[i];
    const piece = part.subarray(Math.max(0, part.length - (count - length)));
    taken.unshift(piece);
    length += piece.length;
  }
  return Buffer.from(Buffer.concat(taken, length));
}
