/**
 * The booking site of the emulator flows, on the CI runner: the preview's
 * demo site behind a pass-through on 127.0.0.1 (the port the emulator-test
 * build starts on, reached from the emulator through adb reverse), and a
 * control port on which the flows' scripts take the site down, slow it or
 * bring it back, for the offline panel and the progress bar.
 *
 *   node --import tsx e2e/site.ts      (e2e/run.sh starts it)
 */
import { createServer, request } from 'node:http';
import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { startDemoSite } from '../preview/demo/site';
import ports from './ports.json';

/** up: pass through; down: every connection is cut, as a site that is unreachable; slow: each answer waits. */
export type SiteMode = 'up' | 'down' | 'slow';
const modes: readonly SiteMode[] = ['up', 'down', 'slow'];

export interface E2eSiteOptions {
  /** 0: an ephemeral port (tests). */
  readonly sitePort: number;
  readonly controlPort: number;
  /** How long each answer waits in the slow mode. */
  readonly slowMs?: number;
  readonly log?: (line: string) => void;
}

export interface E2eSite {
  readonly siteUrl: string;
  readonly controlUrl: string;
  mode(): SiteMode;
  close(): Promise<void>;
}

function listen(server: Server, port: number): Promise<number> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, '127.0.0.1', () => {
      server.off('error', reject);
      resolve((server.address() as AddressInfo).port);
    });
  });
}

function close(server: Server): Promise<void> {
  return new Promise(resolve => {
    server.close(() => resolve());
    server.closeAllConnections();
  });
}

export async function startE2eSite(options: E2eSiteOptions): Promise<E2eSite> {
  const { slowMs = 3_000, log = () => {} } = options;
  const demo = await startDemoSite();
  const demoPort = Number(new URL(demo.origin).port);
  let mode: SiteMode = 'up';
  const sockets = new Set<Socket>();
  const waits = new Set<ReturnType<typeof setTimeout>>();

  // A pass-through of a few GETs to a local server: no proxy library needed.
  const forward = (req: IncomingMessage, res: ServerResponse) => {
    const upstream = request(
      {
        host: '127.0.0.1',
        port: demoPort,
        method: req.method,
        path: req.url,
        headers: req.headers,
      },
      answer => {
        res.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(res);
        log(`[site] ${req.method} ${JSON.stringify(req.url)} ${answer.statusCode}`);
      },
    );
    upstream.on('error', () => {
      if (!res.headersSent) res.writeHead(502).end();
    });
    req.pipe(upstream);
  };

  const site = createServer((req, res) => {
    if (mode === 'down') {
      req.socket.destroy();
      return;
    }
    if (mode === 'slow') {
      const wait = setTimeout(() => {
        waits.delete(wait);
        forward(req, res);
      }, slowMs);
      waits.add(wait);
      return;
    }
    forward(req, res);
  });
  site.on('connection', socket => {
    if (mode === 'down') {
      socket.destroy();
      return;
    }
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });

  const control = createServer((req, res) => {
    const wanted = /^\/mode\/([a-z]+)$/.exec(req.url ?? '')?.[1] as SiteMode | undefined;
    if (req.method === 'GET' && req.url === '/mode') {
      res.writeHead(200, { 'Content-Type': 'text/plain' }).end(mode);
    } else if (req.method === 'POST' && wanted !== undefined && modes.includes(wanted)) {
      mode = wanted;
      if (mode === 'down') {
        // Kept-alive connections would otherwise still reach the site.
        for (const socket of sockets) socket.destroy();
      }
      log(`[site] ${mode}`);
      res.writeHead(204).end();
    } else {
      res.writeHead(404).end();
    }
  });

  let sitePort: number;
  let controlPort: number;
  try {
    sitePort = await listen(site, options.sitePort);
    controlPort = await listen(control, options.controlPort);
  } catch (error) {
    await Promise.all([close(site), close(control), demo.close()]);
    throw error;
  }
  return {
    siteUrl: `http://127.0.0.1:${sitePort}/`,
    controlUrl: `http://127.0.0.1:${controlPort}`,
    mode: () => mode,
    close: async () => {
      for (const wait of waits) clearTimeout(wait);
      await Promise.all([close(site), close(control), demo.close()]);
    },
  };
}

if (require.main === module) {
  startE2eSite({
    sitePort: ports.site,
    controlPort: ports.control,
    log: line => console.log(line),
  }).then(
    site => {
      console.log(`[site] serving the demo on ${site.siteUrl}, control on ${site.controlUrl}`);
      const stop = () => {
        site.close().then(() => process.exit(0));
      };
      process.once('SIGTERM', stop);
      process.once('SIGINT', stop);
    },
    error => {
      console.error(`[site] could not start: ${error.message}`);
      process.exit(1);
    },
  );
}
