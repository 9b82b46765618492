/**
 * The preview's stand-in for Firebase Cloud Messaging: one device, one token,
 * and the HTTP v1 send call on 127.0.0.1, answered the way FCM answers it.
 * Every call carries the per-start secret as `Authorization: Bearer …`, as
 * FCM calls carry an access token: 127.0.0.1 is open to every local user.
 * It logs nothing: tokens, payloads and the secret stay out of the terminal.
 */
import { createHash, randomBytes, randomFillSync, randomInt, timingSafeEqual } from 'node:crypto';
import { createServer } from 'node:http';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { MIMEType } from 'node:util';
import { Listeners } from '../../src/page/listeners';
import type { PushMessage } from '../../src/platform/push';
import { fcmError, invalidArgument, parseSendRequest } from './sendRequest';
import { serviceInfoFileName } from './serviceInfo';
import type { GoogleError } from './sendRequest';

// The service-info file lives in its own module; its names are offered here too.
export { readServiceInfo, removeServiceInfo, serviceInfoFileName, writeServiceInfo } from './serviceInfo';
export type { ServiceInfo } from './serviceInfo';

export interface PushService {
  readonly url: string;
  readonly projectId: string;
  /**
   * What callers send as `Authorization: Bearer <secret>`. A method, so that
   * logging the service object does not print it.
   */
  secret(): string;
  /** Issues the preview device's token, or returns the one already issued. */
  register(): string;
  /** Issues a new token and tells the onToken listeners; the old one stops working. */
  rotate(): string;
  /** The device deleted its token: sends to it answer UNREGISTERED, and the next register() issues a new one. */
  deleteToken(): void;
  currentToken(): string | null;
  onToken(listener: (token: string) => void): () => void;
  /** Accepted sends to the current token, as the app in the foreground receives them. */
  onMessage(listener: (message: PushMessage) => void): () => void;
  /** Accepted sends marked `?opened=true`: the user tapped the message's notification while the app ran. */
  onOpened(listener: (message: PushMessage) => void): () => void;
  /** Answers local tools' calls on these paths from now on (`npm run tap`, `npm run eval`). */
  serveTools(tools: LocalTools): void;
  close(): Promise<void>;
}

/** A local tool's answer: its HTTP status and JSON body. */
export interface ToolAnswer {
  readonly status: number;
  readonly body: unknown;
}

/**
 * Local tools by path: each takes the parsed JSON body of a POST that
 * carried the secret. They act on the running preview's page.
 */
export type LocalTools = Readonly<Record<string, (body: unknown) => Promise<ToolAnswer>>>;

export interface PushServiceOptions {
  /** 0 or absent: an ephemeral port. */
  readonly port?: number;
  /**
   * How long a connection may wait idle, or take to send a request's headers;
   * default idleTimeoutMs. Tests shorten it.
   */
  readonly idleTimeoutMs?: number;
  /** Where a throwing listener's error goes; by default stderr, without the message. */
  readonly reportError?: (error: unknown) => void;
}

const projectId = 'carovel-preview';
/** Bodies above this are refused without being kept; well above FCM's own 4096-byte payload limit. */
export const maxBodyBytes = 256 * 1024;
/** What is read and thrown away of a refused or oversized body before the connection is cut. */
const maxDiscardBytes = 16 * 1024 * 1024;
/**
 * A connection idle for this long, or sending its headers for this long, is
 * closed (a whole request gets three times as long): 127.0.0.1 is open to
 * every local user, and connections held open would use up the service's.
 */
const idleTimeoutMs = 5_000;

export const sendPath = (project: string) => `/v1/projects/${project}/messages:send`;
/** Local tools read the current token here (`npm run push`). */
export const tokenPath = '/preview/token';
/**
 * The send call's query that plays a tap on the message's notification while
 * the app runs (`npm run push -- --opened`); FCM has no such thing, and the
 * body stays FCM's own.
 */
export const openedQuery = 'opened=true';

/** 32 random bytes, base64url: 43 characters. */
function newSecret(): string {
  return randomBytes(32).toString('base64url');
}

/** FCM-like: an instance id, a colon, then "APA91b" and a long base64url tail (163 characters). */
function newToken(): string {
  return `${randomBytes(16).toString('base64url')}:APA91b${randomBytes(100).toString('base64url')}`;
}

/** Random bytes for message ids, drawn 4 KB at a time: a burst made one call into the generator per id. */
const idBytes = Buffer.alloc(4096);
let idBytesUsed = idBytes.length;

/** FCM's form: "0:", a microsecond-like count, "%", hex. */
export function newMessageId(): string {
  if (idBytesUsed === idBytes.length) {
    randomFillSync(idBytes);
    idBytesUsed = 0;
  }
  const hex = idBytes.toString('hex', idBytesUsed, idBytesUsed + 8);
  idBytesUsed += 8;
  const micros = `${Date.now()}${String(randomInt(1000)).padStart(3, '0')}`;
  return `0:${micros}%${hex}`;
}

class HttpFailure extends Error {
  constructor(readonly error: GoogleError) {
    super(error.message);
  }
}

export async function startPushService(options: PushServiceOptions = {}): Promise<PushService> {
  const reportError =
    options.reportError ??
    ((error: unknown) =>
      process.stderr.write(
        `[push] a message listener failed: ${error instanceof Error ? error.name : typeof error}\n`,
      ));
  // One bad listener must neither stop the others nor fail the send.
  const tokenListeners = new Listeners<string>(reportError);
  const messageListeners = new Listeners<PushMessage>(reportError);
  const openedListeners = new Listeners<PushMessage>(reportError);
  /** Tokens that no longer work, and why. */
  const retired = new Map<string, 'rotated' | 'deleted'>();
  const secret = newSecret();
  // Compared as digests: equal lengths for timingSafeEqual, whatever is sent.
  const secretDigest = createHash('sha256').update(secret).digest();
  let token: string | null = null;
  let port = 0;
  let tools: LocalTools = {};

  function answer(res: ServerResponse, status: number, body: unknown, headers: Record<string, string> = {}) {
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

  function answerError(res: ServerResponse, error: GoogleError, headers: Record<string, string> = {}) {
    answer(res, error.code, { error }, headers);
  }

  /**
   * Only requests addressed to this service by its loopback name: a page in
   * the browser that rebinds its own host name to 127.0.0.1 would otherwise
   * read the token past the same-origin rule.
   */
  function hostAccepted(req: IncomingMessage): boolean {
    const host = (req.headers.host ?? '').toLowerCase();
    return host === `127.0.0.1:${port}` || host === `localhost:${port}`;
  }

  /**
   * Null when the request carries the secret; otherwise Google's answer to a
   * call without a valid access token, which never repeats what was sent.
   */
  function refusedCredentials(req: IncomingMessage): { error: GoogleError; challenge: string } | null {
    const header = req.headers.authorization;
    if (header === undefined) {
      return {
        error: {
          code: 401,
          status: 'UNAUTHENTICATED',
          message: `Request is missing the push service's secret: send "Authorization: Bearer SECRET" with the secret from the preview's ${serviceInfoFileName}`,
        },
        challenge: `Bearer realm="${projectId}"`,
      };
    }
    const offered = /^bearer +(\S+) *$/i.exec(header)?.[1] ?? '';
    if (timingSafeEqual(createHash('sha256').update(offered).digest(), secretDigest)) {
      return null;
    }
    return {
      error: {
        code: 401,
        status: 'UNAUTHENTICATED',
        message: `Request had an invalid secret: use the one in the running preview's ${serviceInfoFileName}`,
      },
      challenge: `Bearer realm="${projectId}", error="invalid_token"`,
    };
  }

  /** Reads the body up to the cap; past it, fails at once and throws the rest away as it comes. */
  function readBody(req: IncomingMessage): Promise<string> {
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

  async function send(req: IncomingMessage, res: ServerResponse, project: string, opened: boolean): Promise<void> {
    const contentType = (req.headers['content-type'] ?? '').split(';')[0].trim().toLowerCase();
    if (contentType !== 'application/json') {
      // Also keeps web pages out: they cannot send this type without a
      // preflight, which this service never grants.
      discardBody(req);
      answerError(
        res,
        invalidArgument(
          `Invalid JSON payload received: Content-Type must be application/json, got ${contentType === '' ? 'none' : JSON.stringify(contentType)}`,
        ),
      );
      return;
    }
    const charset = charsetOf(req.headers['content-type'] ?? '');
    if (charset !== null && !namesUtf8(charset)) {
      discardBody(req);
      answerError(
        res,
        invalidArgument(
          `Invalid JSON payload received: the body must be UTF-8, but the Content-Type names charset ${JSON.stringify(charset)}`,
        ),
      );
      return;
    }
    if (project !== projectId) {
      discardBody(req);
      answerError(
        res,
        fcmError(
          403,
          'PERMISSION_DENIED',
          'SENDER_ID_MISMATCH',
          `The preview's token belongs to project "${projectId}", not "${project}": send to ${sendPath(projectId)}`,
        ),
      );
      return;
    }
    const parsed = parseSendRequest(await readBody(req));
    if (!parsed.ok) {
      answerError(res, parsed.error);
      return;
    }
    const request = parsed.request;
    if (request.token !== token) {
      const gone = retired.get(request.token ?? '');
      const why =
        gone === 'deleted'
          ? 'that token was deleted by the app'
          : gone === 'rotated'
            ? 'that token was replaced by a newer one'
            : token === null
              ? 'the preview has not registered a token yet'
              : 'that is not the preview\'s token';
      answerError(
        res,
        fcmError(404, 'NOT_FOUND', 'UNREGISTERED', `Requested entity was not found: ${why}.`),
      );
      return;
    }
    if (request.validateOnly) {
      answer(res, 200, { name: `projects/${projectId}/messages/fake_message_id` });
      return;
    }
    const messageId = newMessageId();
    const message: PushMessage = {
      messageId,
      sentTime: new Date(Date.now()),
      data: request.data,
      notification: request.notification,
    };
    (opened ? openedListeners : messageListeners).notify(message);
    answer(res, 200, { name: `projects/${projectId}/messages/${messageId}` });
  }

  /** A local tool's call: a JSON POST, read as the send call's body is. */
  async function runTool(
    req: IncomingMessage,
    res: ServerResponse,
    method: string,
    tool: (body: unknown) => Promise<ToolAnswer>,
  ): Promise<void> {
    if (method !== 'POST') {
      discardBody(req);
      answerError(res, wrongMethod(method, 'POST'), { Allow: 'POST' });
      return;
    }
    const contentType = (req.headers['content-type'] ?? '').split(';')[0].trim().toLowerCase();
    if (contentType !== 'application/json') {
      // As for sends: web pages cannot post this type without a preflight, never granted.
      discardBody(req);
      answerError(res, invalidArgument('Content-Type must be application/json'));
      return;
    }
    let body: unknown;
    try {
      body = JSON.parse(await readBody(req));
    } catch (error) {
      if (error instanceof HttpFailure) {
        throw error;
      }
      answerError(res, invalidArgument('Invalid JSON payload received'));
      return;
    }
    const answered = await tool(body);
    answer(res, answered.status, answered.body);
  }

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    if (!hostAccepted(req)) {
      discardBody(req);
      answerError(
        res,
        {
          code: 403,
          status: 'PERMISSION_DENIED',
          message: `Host not accepted: this service answers only at http://127.0.0.1:${port}`,
        },
        { Connection: 'close' },
      );
      return;
    }
    const [path, query = ''] = (req.url ?? '/').split('?');
    const method = req.method ?? 'GET';
    const match = /^\/v1\/projects\/([^/]+)\/messages:send$/.exec(path);
    const project = match === null ? null : decodedOrNull(match[1]);
    const tool = Object.hasOwn(tools, path) ? tools[path] : undefined;
    if (path !== tokenPath && project === null && tool === undefined) {
      discardBody(req);
      answerError(res, {
        code: 404,
        status: 'NOT_FOUND',
        message: `Nothing at ${JSON.stringify(path)}: the push service takes POST ${sendPath(projectId)}`,
      });
      return;
    }
    const refused = refusedCredentials(req);
    if (refused !== null) {
      discardBody(req);
      // No second request on a connection that had no secret: such a caller cannot keep it.
      answerError(res, refused.error, { 'WWW-Authenticate': refused.challenge, Connection: 'close' });
      return;
    }
    if (tool !== undefined) {
      await runTool(req, res, method, tool);
      return;
    }
    if (project === null) {
      // The token path: local tools read the current token here.
      discardBody(req);
      if (method !== 'GET' && method !== 'HEAD') {
        answerError(res, wrongMethod(method, 'GET'), { Allow: 'GET, HEAD' });
        return;
      }
      answer(res, 200, { token });
      return;
    }
    if (method !== 'POST') {
      discardBody(req);
      answerError(res, wrongMethod(method, 'POST'), { Allow: 'POST' });
      return;
    }
    await send(req, res, project, query.split('&').includes(openedQuery));
  }

  const idle = options.idleTimeoutMs ?? idleTimeoutMs;
  const server = createServer(
    {
      headersTimeout: idle,
      requestTimeout: idle * 3,
      keepAliveTimeout: idle,
      // How often the two limits above are checked; Node's default is 30 s.
      connectionsCheckingInterval: Math.min(1_000, Math.max(50, idle / 5)),
    },
    (req, res) => {
      handle(req, res).catch(error => {
        if (res.headersSent) {
          res.destroy();
          return;
        }
        answerError(
          res,
          error instanceof HttpFailure
            ? error.error
            : { code: 500, status: 'INTERNAL', message: 'Internal error in the preview push service' },
        );
      });
    },
  );
  // Bad clients must not leave the service with an error it does not handle.
  server.on('clientError', (_error, socket) => socket.destroy());

  await new Promise<void>((resolve, reject) => {
    server.once('error', error =>
      reject(new Error(`Push service could not listen on 127.0.0.1:${options.port ?? 0}: ${error.message}`)),
    );
    server.listen(options.port ?? 0, '127.0.0.1', () => resolve());
  });
  port = (server.address() as AddressInfo).port;

  return {
    url: `http://127.0.0.1:${port}`,
    projectId,
    secret: () => secret,
    register() {
      token ??= newToken();
      return token;
    },
    rotate() {
      if (token !== null) {
        retired.set(token, 'rotated');
      }
      const next = newToken();
      token = next;
      tokenListeners.notify(next);
      return next;
    },
    deleteToken() {
      if (token !== null) {
        retired.set(token, 'deleted');
      }
      token = null;
    },
    currentToken: () => token,
    onToken: tokenListeners.subscribe,
    onMessage: messageListeners.subscribe,
    onOpened: openedListeners.subscribe,
    serveTools(served) {
      tools = served;
    },
    close() {
      tokenListeners.clear();
      messageListeners.clear();
      openedListeners.clear();
      return new Promise<void>(resolve => {
        server.close(() => resolve());
        server.closeAllConnections();
      });
    },
  };
}

/**
 * Throws away what is left of a body the service will not read, up to
 * maxDiscardBytes, then cuts the connection: a refused caller must not keep
 * the service reading for as long as it likes.
 */
function discardBody(req: IncomingMessage): void {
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

function decodedOrNull(segment: string): string | null {
  try {
    return decodeURIComponent(segment);
  } catch {
    return null;
  }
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

function wrongMethod(method: string, allowed: string): GoogleError {
  return {
    code: 405,
    status: 'UNIMPLEMENTED',
    message: `Method ${method} is not allowed here: use ${allowed}`,
  };
}
