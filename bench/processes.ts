/** The delivery bench's two processes: the preview as `npm start` runs it, and the floor server. */
import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { openSync, readFileSync } from 'node:fs';
import { request } from 'node:http';
import { join } from 'node:path';
import { readServiceInfo, tokenPath } from '../preview/push/service';
import type { ServiceInfo } from '../preview/push/service';
import { waitFor } from '../src/testing/waitFor';
import { nodeNow } from './recorder';

const root = join(__dirname, '..');

export interface Running {
  readonly child: ChildProcess;
  /** Ends it with SIGTERM (SIGKILL after 10 s) and resolves once it is gone. */
  stop(): Promise<void>;
}

function running(child: ChildProcess): Running {
  const gone = new Promise<void>(done => child.once('exit', () => done()));
  return {
    child,
    stop: async () => {
      if (child.exitCode === null && child.signalCode === null) {
        child.kill('SIGTERM');
        const timer = setTimeout(() => child.kill('SIGKILL'), 10_000);
        await gone;
        clearTimeout(timer);
      }
    },
  };
}

/** Until `read` gives a value, failing at once if the child ends first. */
function until<T>(what: string, read: () => T | null, child: ChildProcess, timeoutMs = 30_000): Promise<NonNullable<T>> {
  return waitFor(read, what, {
    timeoutMs,
    everyMs: 20,
    giveUp: () =>
      child.exitCode !== null || child.signalCode !== null ? `the process ended (${child.exitCode ?? child.signalCode})` : undefined,
  }) as Promise<NonNullable<T>>;
}

/**
 * The preview as `npm start` runs it (node on the bundle; npm only adds its
 * own start), headless, in `dir`: its .preview/ there, screenshots on, its
 * terminal written to dir/terminal.log. CAROVEL_BENCH_PREVIEW_NODE_ARGS adds
 * flags for its node, such as `--cpu-prof --cpu-prof-dir=DIR` for a profile.
 */
export async function startPreviewProcess(
  dir: string,
  url: string,
  /** Each line of its standard output as it comes, with when (Node's clock); standard error still goes to the file. */
  onLine?: (line: string, at: number) => void,
): Promise<Running & { info: ServiceInfo }> {
  const out = openSync(join(dir, 'terminal.log'), 'a');
  const nodeArgs = (process.env.CAROVEL_BENCH_PREVIEW_NODE_ARGS ?? '').split(' ').filter(arg => arg !== '');
  const child = spawn(process.execPath, [...nodeArgs, join(root, 'scripts/preview.js'), 'start', '--headless', '--url', url], {
    cwd: dir,
    stdio: ['ignore', onLine === undefined ? out : 'pipe', out],
  });
  if (onLine !== undefined) {
    let rest = '';
    child.stdout?.setEncoding('utf8');
    child.stdout?.on('data', (chunk: string) => {
      const at = nodeNow();
      const lines = (rest + chunk).split('\n');
      rest = lines.pop() ?? '';
      for (const line of lines) {
        onLine(line, at);
      }
    });
  }
  const process_ = running(child);
  try {
    const info = await until('the preview\'s service file', () => readServiceInfo(join(dir, '.preview')), child);
    return { ...process_, info };
  } catch (error) {
    await process_.stop();
    throw new Error(`${(error as Error).message}; its terminal: ${readFileSync(join(dir, 'terminal.log'), 'utf8').slice(-600)}`);
  }
}

/** The current token, read as `npm run push` reads it. */
export function currentToken(info: ServiceInfo): Promise<string | null> {
  return new Promise((resolve, reject) => {
    request(new URL(tokenPath, info.url), { headers: { Authorization: `Bearer ${info.secret}` } }, res => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => {
        body += chunk;
      });
      res.on('end', () => resolve(res.statusCode === 200 ? ((JSON.parse(body) as { token: string | null }).token ?? null) : null));
    })
      .on('error', reject)
      .end();
  });
}

/** The floor server (bench/floorServer.ts) on the page at `url`, with a profile in `dir`. */
export async function startFloorProcess(dir: string, url: string): Promise<Running & { url: string; projectId: string }> {
  const child = spawn(process.execPath, [require.resolve('tsx/cli'), join(root, 'bench/floorServer.ts'), url, join(dir, 'floor-profile')], {
    cwd: dir,
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  let out = '';
  child.stdout?.setEncoding('utf8');
  child.stdout?.on('data', (chunk: string) => {
    out += chunk;
  });
  const process_ = running(child);
  try {
    const ready = await until('the floor server', () => (out.includes('\n') ? (JSON.parse(out.split('\n')[0]) as { url: string; projectId: string }) : null), child);
    return { ...process_, ...ready };
  } catch (error) {
    await process_.stop();
    throw error;
  }
}
