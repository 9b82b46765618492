/**
 * `npm run push`, `tap` and `eval` against a service that misbehaves: one
 * that closes the connection without an answer, or stops answering, before
 * its answer or in the middle of it. Each command says so in one line and
 * exits 1, within its time limit.
 */
import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { runEvalCli, runTapCli } from './toolsCli';
import { runPushCli } from './pushCli';
import { serviceInfoFileName } from './push/service';

const root = join(__dirname, '..');

let dir: string;
let server: Server;
let handle: (req: IncomingMessage, res: ServerResponse) => void;

beforeEach(async () => {
  dir = mkdtempSync(join(root, 'build', 'test-service-call-'));
  server = createServer((req, res) => handle(req, res));
  await new Promise<void>(resolve => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  writeFileSync(
    join(dir, serviceInfoFileName),
    JSON.stringify({ url: `http://127.0.0.1:${port}`, projectId: 'carovel-preview', pid: 1, secret: 's'.repeat(43) }),
    { mode: 0o600 },
  );
});

afterEach(async () => {
  server.closeAllConnections();
  await new Promise(resolve => server.close(resolve));
  rmSync(dir, { recursive: true, force: true });
});

beforeAll(() => mkdirSync(join(root, 'build'), { recursive: true }));

/** The token path answers, so that push reaches its send; `fault` is every other answer. */
function serve(fault: (res: ServerResponse) => void): void {
  handle = (req, res) => {
    req.resume();
    if (req.url === '/preview/token') {
      res.writeHead(200, { 'Content-Type': 'application/json' });
      res.end('{"token":"t"}');
      return;
    }
    fault(res);
  };
}

const faults: [string, (res: ServerResponse) => void, RegExp][] = [
  ['closes the connection without an answer', res => res.socket?.destroy(), /^No answer: the preview closed the connection before answering/],
  [
    'closes it in the middle of its answer',
    res => {
      res.writeHead(200, { 'Content-Type': 'application/json', 'Content-Length': '100' });
      res.write('{"tapped":');
      setImmediate(() => res.socket?.destroy());
    },
    /^No answer: the preview closed the connection before its answer was whole/,
  ],
  ['never answers', () => undefined, /^No answer: the preview did not answer within 0\.3 s/],
  [
    'stops in the middle of its answer',
    res => {
      res.writeHead(200, { 'Content-Type': 'application/json', 'Content-Length': '100' });
      res.write('{"tapped":');
    },
    /^No answer: the preview did not answer within 0\.3 s/,
  ],
];

const commands: [string, (io: { out: (line: string) => void; err: (line: string) => void; timeoutMs: number }) => Promise<number>][] = [
  ['push', io => runPushCli(['--title', 'T', '--dir', dir], io)],
  ['tap', io => runTapCli(['#go', '--dir', dir], { ...io, outIsTerminal: false })],
  ['eval', io => runEvalCli(['1', '--dir', dir], { ...io, outIsTerminal: false })],
];

describe.each(commands)('npm run %s', (_name, run) => {
  it.each(faults)('says in one line, exit code 1, when the service %s', async (_fault, fault, said) => {
    serve(fault);
    const out: string[] = [];
    const err: string[] = [];

    const code = await run({ out: line => out.push(line), err: line => err.push(line), timeoutMs: 300 });

    expect(code).toBe(1);
    expect(out).toEqual([]);
    expect(err).toEqual([expect.stringMatching(said)]);
  });
});

it('npm run tap does not say Tapped for an answer that is not the tool\'s', async () => {
  serve(res => {
    res.writeHead(200, { 'Content-Type': 'text/html' });
    res.end('<p>some other server</p>');
  });
  const err: string[] = [];
  const out: string[] = [];

  expect(await runTapCli(['#go', '--dir', dir], { out: line => out.push(line), err: line => err.push(line), outIsTerminal: false })).toBe(1);
  expect(out).toEqual([]);
  expect(err).toEqual(['Not done: 200: HTTP 200 without an error text']);
});

it('npm run eval writes a long result whole into a pipe before the process ends', async () => {
  const value = `${'y'.repeat(1_000_000)}é`;
  serve(res => {
    const body = JSON.stringify({ value });
    res.writeHead(200, { 'Content-Type': 'application/json', 'Content-Length': String(Buffer.byteLength(body)) });
    res.end(body);
  });
  const child = spawn(process.execPath, [join(root, 'scripts', 'preview.js'), 'eval', '1', '--dir', dir], {
    env: { ...process.env, CAROVEL_PREVIEW_BUILD_DIR: join(dir, 'bundle') },
    stdio: ['ignore', 'pipe', 'ignore'],
  });
  const chunks: Buffer[] = [];
  child.stdout.on('data', (chunk: Buffer) => chunks.push(chunk));
  const code = await new Promise(resolve => child.on('close', resolve));

  expect(code).toBe(0);
  expect(JSON.parse(Buffer.concat(chunks).toString('utf8'))).toBe(value);
}, 30_000);
