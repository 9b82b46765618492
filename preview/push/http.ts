/**
 * The service's HTTP answers, JSON with Google's error form, and what is
 * done with a body the service will not read.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { GoogleError } from './sendRequest';

/** What is read and thrown away of a refused or oversized body before the connection is cut. */
const maxDiscardBytes = 16 * 1024 * 1024;

/** A request refused while its body was read, with the answer it gets. */
export class HttpFailure extends Error {
  constructor(readonly error: GoogleError) {
    super(error.message);
  }
}

export function answer(res: ServerResponse, status: number, body: unknown, headers: Record<string, string> = {}): void {
  const text = JSON.stringify(body);
  res.writeHead(status, {
    'Content-Type': 'application/json; charset=UTF-8',
    'Content-Length': String(Buffer.byteLength(text)),
    'Cache-Control': 'no-store',
    'X-Content-Type-Options': 'nosniff',
    ...headers,
  });
  res.end(text);
}

export function answerError(res: ServerResponse, error: GoogleError, headers: Record<string, string> = {}): void {
  answer(res, error.code, { error }, headers);
}

export function wrongMethod(method: string, allowed: string): GoogleError {
  return {
    code: 405,
    status: 'UNIMPLEMENTED',
    message: `Method ${method} is not allowed here: use ${allowed}`,
  };
}

/**
 * Throws away what is left of a body the service will not read, up to
 * maxDiscardBytes, then cuts the connection: a refused caller must not keep
 * the service reading for as long as it likes.
 */
export function discardBody(req: IncomingMessage): void {
  let discarded = 0;
  req.removeAllListeners('data');
  req.on('data', (chunk: Buffer) => {
    discarded += chunk.length;
    if (discarded > maxDiscardBytes) {
      req.destroy();
    }
  });
  req.resume();
}
