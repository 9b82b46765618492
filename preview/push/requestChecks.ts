/**
 * What a request must be before the service acts on its body: addressed to
 * the service by its loopback name, declared JSON in UTF-8, and no bigger
 * than the cap. The FCM v1 message's own fields, and how deep its JSON
 * nests, are read in sendRequest.ts.
 */
import type { IncomingMessage } from 'node:http';
import { MIMEType } from 'node:util';
import { HttpFailure, discardBody } from './http';
import { invalidArgument } from './sendRequest';
import type { GoogleError } from './sendRequest';

/** Bodies above this are refused without being kept; well above FCM's own 4096-byte payload limit. */
export const maxBodyBytes = 256 * 1024;

/**
 * Only requests addressed to this service by its loopback name: a page in
 * the browser that rebinds its own host name to 127.0.0.1 would otherwise
 * read the token past the same-origin rule.
 */
export function hostAccepted(req: IncomingMessage, port: number): boolean {
  const host = (req.headers.host ?? '').toLowerCase();
  return host === `127.0.0.1:${port}` || host === `localhost:${port}`;
}

/**
 * Whether the body is declared JSON. Also keeps web pages out: they cannot
 * send this type without a preflight, which this service never grants.
 */
export function declaredJson(req: IncomingMessage): boolean {
  return contentTypeOf(req) === 'application/json';
}

/** Null when a send's body is declared JSON in UTF-8; otherwise the answer to it. */
export function sendContentTypeRefusal(req: IncomingMessage): GoogleError | null {
  const contentType = contentTypeOf(req);
  if (contentType !== 'application/json') {
    return invalidArgument(
      `Invalid JSON payload received: Content-Type must be application/json, got ${contentType === '' ? 'none' : JSON.stringify(contentType)}`,
    );
  }
  const charset = charsetOf(req.headers['content-type'] ?? '');
  if (charset !== null && !namesUtf8(charset)) {
    return invalidArgument(
      `Invalid JSON payload received: the body must be UTF-8, but the Content-Type names charset ${JSON.stringify(charset)}`,
    );
  }
  return null;
}

/** The type and subtype, lower case, without parameters; '' when none was sent. */
function contentTypeOf(req: IncomingMessage): string {
  return (req.headers['content-type'] ?? '').split(';')[0].trim().toLowerCase();
}

/** The charset parameter as the web platform reads a MIME type; '' when the type cannot be read at all. */
function charsetOf(contentType: string): string | null {
  try {
    return new MIMEType(contentType).params.get('charset');
  } catch {
    return '';
  }
}

/** Whether a charset label is one of UTF-8's names (utf-8, UTF8, unicode-1-1-utf-8, …). */
function namesUtf8(label: string): boolean {
  try {
    return new TextDecoder(label).encoding === 'utf-8';
  } catch {
    return false;
  }
}

/**
 * Reads the body as UTF-8 up to maxBodyBytes; past it, fails at once with
 * an HttpFailure and throws the rest away as it comes.
 */
export function readBody(req: IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    const tooBig = () =>
      new HttpFailure(invalidArgument(`Request payload size exceeds the limit: ${maxBodyBytes} bytes.`));
    const declared = Number(req.headers['content-length'] ?? NaN);
    if (declared > maxBodyBytes) {
      discardBody(req);
      reject(tooBig());
      return;
    }
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > maxBodyBytes) {
        chunks.length = 0;
        discardBody(req);
        reject(tooBig());
        return;
      }
      chunks.push(chunk);
    });
    req.on('end', () => {
      try {
        // A UTF-8 byte order mark in front is dropped and the send taken:
        // FCM's reference and the Admin SDK (which never sends one) say
        // nothing of it, and JSON's RFC 8259 lets a reader ignore one.
        resolve(new TextDecoder('utf-8', { fatal: true }).decode(Buffer.concat(chunks)));
      } catch {
        reject(new HttpFailure(invalidArgument('Invalid JSON payload received: the body is not UTF-8')));
      }
    });
    req.on('error', reject);
  });
}
