/**
 * The preview's stand-in for Firebase Cloud Messaging: one device, one token,
 * and the HTTP v1 send call on 127.0.0.1, answered the way FCM answers it.
 * Every call carries the per-start secret (auth.ts). It logs nothing:
 * tokens, payloads and the secret stay out of the terminal.
 *
 * Its parts: the routes (routes.ts), the checks of a request
 * (requestChecks.ts, and sendRequest.ts for the message), the secret
 * (auth.ts), the token registry (tokenRegistry.ts) and the message streams
 * (messageStreams.ts).
 */
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { PushMessage } from '../../src/platform/push';
import { newBearerSecret } from './auth';
import { MessageStreams } from './messageStreams';
import { PushRoutes, projectId } from './routes';
import type { LocalTools } from './routes';
import { TokenRegistry } from './tokenRegistry';

// The parts' names that callers use are offered here too.
export { newMessageId } from './messageStreams';
export { maxBodyBytes } from './requestChecks';
export { openedQuery, sendPath, tokenPath } from './routes';
export type { LocalTools, ToolAnswer } from './routes';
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

/**
 * A connection idle for this long, or sending its headers for this long, is
 * closed (a whole request gets three times as long): 127.0.0.1 is open to
 * every local user, and connections held open would use up the service's.
 */
const idleTimeoutMs = 5_000;

export async function startPushService(options: PushServiceOptions = {}): Promise<PushService> {
  const reportError =
    options.reportError ??
    ((error: unknown) =>
      process.stderr.write(
        `[push] a message listener failed: ${error instanceof Error ? error.name : typeof error}\n`,
      ));
  const auth = newBearerSecret(projectId);
  const tokens = new TokenRegistry(reportError);
  const streams = new MessageStreams(reportError);
  const routes = new PushRoutes(auth, tokens, streams);

  const idle = options.idleTimeoutMs ?? idleTimeoutMs;
  const server = createServer(
    {
      headersTimeout: idle,
      requestTimeout: idle * 3,
      keepAliveTimeout: idle,
      // How often the two limits above are checked; Node's default is 30 s.
      connectionsCheckingInterval: Math.min(1_000, Math.max(50, idle / 5)),
    },
    routes.serve,
  );
  // Bad clients must not leave the service with an error it does not handle.
  server.on('clientError', (_error, socket) => socket.destroy());

  await new Promise<void>((resolve, reject) => {
    server.once('error', error =>
      reject(new Error(`Push service could not listen on 127.0.0.1:${options.port ?? 0}: ${error.message}`)),
    );
    server.listen(options.port ?? 0, '127.0.0.1', () => resolve());
  });
  const port = (server.address() as AddressInfo).port;
  routes.port = port;

  return {
    url: `http://127.0.0.1:${port}`,
    projectId,
    secret: () => auth.secret(),
    register: () => tokens.register(),
    rotate: () => tokens.rotate(),
    deleteToken: () => tokens.deleteToken(),
    currentToken: () => tokens.current(),
    onToken: tokens.onToken,
    onMessage: streams.onMessage,
    onOpened: streams.onOpened,
    serveTools(served) {
      routes.tools = served;
    },
    close() {
      tokens.close();
      streams.close();
      return new Promise<void>(resolve => {
        server.close(() => resolve());
        server.closeAllConnections();
      });
    },
  };
}
