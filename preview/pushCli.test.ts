import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { PushMessage } from '../src/platform/push';
import { serviceInfoFileName, startPushService, writeServiceInfo } from './push/service';
import type { PushService } from './push/service';
import { runPushCli } from './pushCli';

let dir: string;
let service: PushService;
let received: PushMessage[];

beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'carovel-push-cli-'));
  service = await startPushService();
  writeServiceInfo(dir, service);
  received = [];
  service.onMessage(message => received.push(message));
});

afterEach(async () => {
  await service.close();
  rmSync(dir, { recursive: true, force: true });
});

function fileSecret(): string | null {
  try {
    return String(JSON.parse(readFileSync(join(dir, serviceInfoFileName), 'utf8')).secret);
  } catch {
    return null;
  }
}

/** Rewrites the service file with another secret, as a stale or tampered file would have. */
function replaceSecret(secret: unknown): void {
  const file = join(dir, serviceInfoFileName);
  writeFileSync(file, JSON.stringify({ ...JSON.parse(readFileSync(file, 'utf8')), secret }));
}

/** Runs the command; whatever it prints, it never prints a secret it was given. */
async function run(...argv: string[]) {
  const out: string[] = [];
  const err: string[] = [];
  const secrets = [service.secret(), fileSecret()].filter(secret => secret !== null);
  const code = await runPushCli([...argv, '--dir', dir], {
    out: line => out.push(line),
    err: line => err.push(line),
  });
  for (const secret of secrets) {
    const printed = [...out, ...err].join('\n');
    expect(printed).not.toContain(secret);
  }
  return { code, out: out.join('\n'), err: err.join('\n') };
}

it('sends one message to the current token and prints its name', async () => {
  service.register();

  const result = await run('--title', 'Reminder', '--body', 'Tomorrow', '--data', 'b=1', '--data', '2=a=b');

  expect(result).toMatchObject({ code: 0, err: '' });
  expect(received).toHaveLength(1);
  expect(result.out).toBe(`projects/${service.projectId}/messages/${received[0].messageId}`);
  expect(received[0].notification).toEqual({ title: 'Reminder', body: 'Tomorrow' });
  expect(Object.fromEntries(received[0].data)).toEqual({ b: '1', 2: 'a=b' });
});

it('sends with --opened as a tap on its notification: to the tap listeners, not the foreground ones', async () => {
  service.register();
  const opened: PushMessage[] = [];
  service.onOpened(message => opened.push(message));

  const result = await run('--opened', '--title', 'Your appointment', '--data', 'link=https://carovel.app/d/x');

  expect(result.code).toBe(0);
  expect(result.out).toMatch(/^projects\/carovel-preview\/messages\/0:\d+%[0-9a-f]{16}$/);
  expect(received).toEqual([]);
  expect(opened.map(message => [message.notification?.title, [...message.data]])).toEqual([
    ['Your appointment', [['link', 'https://carovel.app/d/x']]],
  ]);
});

it('sends a data-only message when no title or body is given', async () => {
  service.register();

  expect((await run('--data', 'k=v')).code).toBe(0);
  expect(received[0].notification).toBeNull();
});

it('prints the error text and fails for a token that is not the preview\'s', async () => {
  service.register();

  const result = await run('--token', 'stale:APA91bstale', '--title', 'T');

  expect(result.code).toBe(1);
  expect(result.err).toContain('404 NOT_FOUND: Requested entity was not found');
  expect(received).toEqual([]);
});

it('says so when the preview has no token yet', async () => {
  const result = await run('--title', 'T');

  expect(result.code).toBe(1);
  expect(result.err).toContain('no token yet');
});

it.each([
  ['reading the current token', [] as string[]],
  ['sending to a given token', ['--token', 'given:APA91bgiven']],
])('is refused when %s with a secret that is not the running service\'s, and says so', async (_name, argv) => {
  const token = service.register();
  const other = await startPushService();
  try {
    replaceSecret(other.secret());

    const result = await run('--title', 'T', ...argv);

    expect(result.code).toBe(1);
    expect(result.err).toContain('Not sent: 401 UNAUTHENTICATED: Request had an invalid secret');
    expect(result.err).not.toContain(other.secret());
    expect(result.err).not.toContain(token);
    expect(received).toEqual([]);
  } finally {
    await other.close();
  }
});

it('sends the secret from the file it reads, not any other', async () => {
  service.register();
  const other = await startPushService();
  try {
    writeServiceInfo(dir, other);
    other.register();
    const atOther: unknown[] = [];
    other.onMessage(message => atOther.push(message));

    expect((await run('--title', 'T')).code).toBe(0);
    expect(atOther).toHaveLength(1);
    expect(received).toEqual([]);
  } finally {
    await other.close();
  }
});

it.each([
  ['no secret', undefined],
  ['a secret with a line break', `${'A'.repeat(43)}\r\nX-Injected: 1`],
])('takes a file with %s for no running preview, without printing what it holds', async (_name, secret) => {
  service.register();
  replaceSecret(secret);

  const result = await run('--title', 'T');

  expect(result.code).toBe(1);
  expect(result.err).toContain('No preview is running');
  expect(result.err).not.toContain('X-Injected');
  expect(received).toEqual([]);
});

it.each([
  ['no service file', async () => rmSync(join(dir, 'push-service.json'))],
  ['a service that has stopped', async () => service.close()],
])('says no preview is running with %s', async (_name, stop) => {
  await stop();

  const result = await run('--title', 'T');

  expect(result.code).toBe(1);
  expect(result.err).toContain('No preview is running');
});

it.each([
  [['--data', 'novalue']],
  [['--data', '=v']],
  [['--colour', 'red']],
  [['stray']],
])('refuses %j with the usage', async argv => {
  const result = await run(...argv);

  expect(result.code).toBe(2);
  expect(result.err).toContain('Usage: npm run push');
});
