/**
 * The delivery floor, in a process of its own as the preview is: a bare
 * `node:http` server that takes the same FCM v1 send body and hands the
 * message to a bare Chromium tab (puppeteer's own launch, the preview's
 * command line and viewport) with puppeteer's `page.evaluate` of the same
 * event script. Sends that arrive while an evaluation is under way go to
 * the tab together, as one evaluation. No access token, no limits, no
 * origin guard, no once-keys: nothing but HTTP and the evaluation.
 *
 *   tsx bench/floorServer.ts PAGE_URL PROFILE_DIR
 *
 * Prints one line of JSON, {"url": …}, once the tab shows the page.
 */
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { messageScript } from '../src/bridge/delivery';
import { phoneViewport } from '../preview/cdp/chromium';
import { newMessageId, sendPath } from '../preview/push/service';
import { launchBare } from './bare';

interface SendBody {
  readonly message: {
    readonly data?: Record<string, string>;
    readonly notification?: { readonly title?: string; readonly body?: string };
  };
}

async function main(pageUrl: string, profile: string): Promise<void> {
  const browser = await launchBare(profile);
  const tab = (await browser.pages())[0] ?? (await browser.newPage());
  await tab.setViewport({ ...phoneViewport });
  await tab.goto(pageUrl, { waitUntil: 'load' });

  let queued: string[] = [];
  let evaluating = false;
  const pump = () => {
    if (evaluating || queued.length === 0) {
      return;
    }
    const scripts = queued.join('\n');
    queued = [];
    evaluating = true;
    tab.evaluate(scripts).then(
      () => {
        evaluating = false;
        pump();
      },
      error => {
        process.stderr.write(`floor: ${(error as Error).message}\n`);
        process.exit(1);
      },
    );
  };

  const path = sendPath('carovel-floor');
  const server = createServer((req, res) => {
    let body = '';
    req.setEncoding('utf8');
    req.on('data', (chunk: string) => {
      body += chunk;
    });
    req.on('end', () => {
      if (req.method !== 'POST' || req.url !== path) {
        res.writeHead(404).end();
        return;
      }
      const { message } = JSON.parse(body) as SendBody;
      const messageId = newMessageId();
      queued.push(
        messageScript({
          messageId,
          sentTime: new Date(),
          data: new Map(Object.entries(message.data ?? {})),
          notification:
            message.notification === undefined
              ? null
              : { title: message.notification.title ?? null, body: message.notification.body ?? null },
        }),
      );
      pump();
      res.writeHead(200, { 'Content-Type': 'application/json' }).end(JSON.stringify({ name: `projects/carovel-floor/messages/${messageId}` }));
    });
  });
  await new Promise<void>(resolve => server.listen(0, '127.0.0.1', () => resolve()));
  const { port } = server.address() as AddressInfo;
  process.stdout.write(`${JSON.stringify({ url: `http://127.0.0.1:${port}`, projectId: 'carovel-floor' })}\n`);
  const stop = () => {
    server.close();
    browser.close().finally(() => process.exit(0));
  };
  process.on('SIGTERM', stop);
  process.on('SIGINT', stop);
}

const [pageUrl, profile] = process.argv.slice(2);
main(pageUrl, profile).catch(error => {
  process.stderr.write(`floor: ${(error as Error).stack ?? String(error)}\n`);
  process.exit(1);
});
