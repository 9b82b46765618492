/**
 * The demo booking site the preview opens by default: a few static pages
 * that show what the bridge delivers, served on 127.0.0.1, plus the same
 * pages on a second port, which is another origin for the trust checks.
 */
import { readFileSync, readdirSync } from 'node:fs';
import { createServer } from 'node:http';
import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, join } from 'node:path';

export interface DemoSite {
  /** The start page. */
  readonly url: string;
  readonly origin: string;
  /** A page of the demo on another origin, which must get no token and null answers. */
  readonly otherOriginUrl: string;
  close(): Promise<void>;
}

export interface DemoSiteOptions {
  /** 0 or absent: an ephemeral port. Give one to restart the site on the same origin. */
  readonly port?: number;
}

const pagesDir = join(__dirname, 'pages');

/** Where the demo links for "an external https page". */
const externalUrl = 'https://www.example.com/';

const contentTypes: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.svg': 'image/svg+xml',
};

/**
 * The files served, read once by name: a fixed handful needs no static-file
 * library, and a path from a request never reaches the file system.
 */
function loadPages(): Map<string, Buffer> {
  const pages = new Map<string, Buffer>();
  for (const name of readdirSync(pagesDir)) {
    if (contentTypes[extname(name)] !== undefined) {
      pages.set(`/${name}`, readFileSync(join(pagesDir, name)));
    }
  }
  pages.set('/', pages.get('/index.html') ?? Buffer.alloc(0));
  return pages;
}

function listen(server: Server, port: number): Promise<number> {
  return new Promise((resolve, reject) => {
    const failed = (error: Error) =>
      reject(new Error(`Demo site could not listen on 127.0.0.1:${port}: ${error.message}`));
    server.once('error', failed);
    server.listen(port, '127.0.0.1', () => {
      server.off('error', failed);
      resolve((server.address() as AddressInfo).port);
    });
  });
}

function stop(server: Server): Promise<void> {
  return new Promise(resolve => {
    if (!server.listening) {
      resolve();
      return;
    }
    server.close(() => resolve());
    // The browser keeps connections alive; without this close would wait for them.
    server.closeAllConnections();
  });
}

/** A port with nothing listening on it, for the demo's "address that fails". */
async function closedPort(): Promise<number> {
  const probe = createServer();
  const port = await listen(probe, 0);
  await stop(probe);
  return port;
}

export async function startDemoSite(options: DemoSiteOptions = {}): Promise<DemoSite> {
  const pages = loadPages();
  let config = '';

  const serve = (req: IncomingMessage, res: ServerResponse) => {
    const path = (req.url ?? '/').split(/[?#]/)[0];
    const headers = {
      'Cache-Control': 'no-store',
      'X-Content-Type-Options': 'nosniff',
    };
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.writeHead(405, { ...headers, Allow: 'GET, HEAD', 'Content-Type': 'text/plain' });
      res.end('Method not allowed\n');
      return;
    }
    const file = path === '/config.js' ? Buffer.from(config) : pages.get(path);
    if (file === undefined) {
      res.writeHead(404, { ...headers, 'Content-Type': 'text/plain; charset=utf-8' });
      res.end('Not found\n');
      return;
    }
    const type = contentTypes[extname(path)] ?? contentTypes['.html'];
    res.writeHead(200, { ...headers, 'Content-Type': type, 'Content-Length': String(file.length) });
    res.end(file);
  };
  const main = createServer(serve);
  const other = createServer(serve);
  for (const server of [main, other]) {
    server.on('clientError', (_error, socket) => socket.destroy());
  }

  const mainPort = await listen(main, options.port ?? 0);
  let otherPort: number;
  try {
    otherPort = await listen(other, 0);
  } catch (error) {
    await stop(main);
    throw error;
  }
  const origin = `http://127.0.0.1:${mainPort}`;
  const otherOrigin = `http://127.0.0.1:${otherPort}`;
  const site = {
    url: `${origin}/`,
    origin,
    otherOriginUrl: `${otherOrigin}/other.html`,
  };
  const links = {
    home: site.url,
    otherOrigin: site.otherOriginUrl,
    failing: `http://127.0.0.1:${await closedPort()}/`,
    external: externalUrl,
  };
  // "<" escaped so no value can close the script element.
  config = `window.__demoConfig = ${JSON.stringify(links).replace(/</g, '\\u003c')};\n`;

  return {
    ...site,
    close: async () => {
      await Promise.all([stop(main), stop(other)]);
    },
  };
}
