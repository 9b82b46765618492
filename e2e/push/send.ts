/**
 * The push job's sender (android.yml runs it only when the repository has
 * the Firebase secrets): on 127.0.0.1, POST /send with {"token", "title",
 * "body"} sends that notification to the app on the emulator through the
 * Firebase Admin SDK and answers {"messageId"}. The flow reads the token off
 * the demo page and hands it over; it is never logged.
 *
 *   GOOGLE_APPLICATION_CREDENTIALS=service-account.json node --import tsx e2e/push/send.ts
 *
 * The Admin SDK comes from e2e/push/package.json (npm ci --prefix e2e/push),
 * not from the app's dependencies, hence the typed require.
 */
import { createServer } from 'node:http';
import type { IncomingMessage } from 'node:http';
import ports from '../ports.json';

interface Messaging {
  send(message: {
    token: string;
    notification: { title: string; body: string };
    data: Record<string, string>;
    android: { priority: 'high' };
  }): Promise<string>;
}

function adminMessaging(): Messaging {
  const { initializeApp, applicationDefault } = require('firebase-admin/app');
  const { getMessaging } = require('firebase-admin/messaging');
  return getMessaging(initializeApp({ credential: applicationDefault() }));
}

function readBody(req: IncomingMessage, limit = 64 * 1024): Promise<string> {
  return new Promise((resolve, reject) => {
    let body = '';
    req.setEncoding('utf8');
    req.on('data', (chunk: string) => {
      body += chunk;
      if (body.length > limit) reject(new Error('body too large'));
    });
    req.on('end', () => resolve(body));
    req.on('error', reject);
  });
}

const isText = (value: unknown): value is string => typeof value === 'string' && value.length > 0;

const messaging = adminMessaging();

const server = createServer(async (req, res) => {
  if (req.method !== 'POST' || req.url !== '/send') {
    res.writeHead(404).end();
    return;
  }
  let request: { token?: unknown; title?: unknown; body?: unknown };
  try {
    request = JSON.parse(await readBody(req));
  } catch {
    res.writeHead(400).end();
    return;
  }
  const { token, title, body } = request;
  if (!isText(token) || !isText(title) || !isText(body)) {
    res.writeHead(400).end();
    return;
  }
  try {
    const messageId = await messaging.send({
      token,
      notification: { title, body },
      data: { source: 'e2e' },
      android: { priority: 'high' },
    });
    console.log('[push] sent one message');
    res.writeHead(200, { 'Content-Type': 'application/json' }).end(JSON.stringify({ messageId }));
  } catch (error) {
    // The code alone (e.g. messaging/invalid-argument): FCM's texts may quote the request.
    const code = String((error as { code?: unknown }).code ?? 'unknown');
    console.error(`[push] send failed: ${JSON.stringify(code)}`);
    res.writeHead(502, { 'Content-Type': 'application/json' }).end(JSON.stringify({ error: code }));
  }
});

server.listen(ports.push, '127.0.0.1', () => console.log(`[push] sender on 127.0.0.1:${ports.push}`));
process.once('SIGTERM', () => server.close(() => process.exit(0)));
