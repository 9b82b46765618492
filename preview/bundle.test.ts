/**
 * scripts/preview.js, which `npm start` and `npm run push` run: the
 * commands come from a bundle that is made when missing or out of date.
 */
import { execFileSync, spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

const root = join(__dirname, '..');
const runner = join(root, 'scripts', 'preview.js');

jest.setTimeout(30_000);

let buildDir: string;

beforeEach(() => {
  // Inside the checkout: the bundles load packages from its node_modules.
  mkdirSync(join(root, 'build'), { recursive: true });
  buildDir = mkdtempSync(join(root, 'build', 'test-bundle-'));
});

afterEach(() => {
  rmSync(buildDir, { recursive: true, force: true });
});

function runHelp(command: string): Promise<{ code: number | null; out: string; err: string }> {
  return run([command, '--help']);
}

function run(args: readonly string[], env: NodeJS.ProcessEnv = {}): Promise<{ code: number | null; out: string; err: string }> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [runner, ...args], {
      env: { ...process.env, CAROVEL_PREVIEW_BUILD_DIR: buildDir, ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    let err = '';
    child.stdout.on('data', chunk => (out += chunk));
    child.stderr.on('data', chunk => (err += chunk));
    child.on('error', reject);
    child.on('close', code => resolve({ code, out, err }));
  });
}

it.each([
  ['start', 'cli', 'Usage: npm start', 'preview/commandLine.ts'],
  ['push', 'pushCli', 'Usage: npm run push', 'preview/commandLine.ts'],
  ['tap', 'toolsCli', 'Usage: npm run tap', 'preview/push/serviceInfo.ts'],
])('%s: builds the missing bundle, reuses it while fresh, builds again when a source is newer', async (command, name, usage, imported) => {
  const bundle = join(buildDir, `${name}.js`);

  const first = await runHelp(command);
  expect(first).toMatchObject({ code: 0, err: expect.stringContaining(`[build] preview/${name}.ts`) });
  expect(first.out).toContain(usage);
  const inputs = JSON.parse(readFileSync(join(buildDir, `${name}.inputs.json`), 'utf8')) as string[];
  expect(inputs).toContain(`preview/${name}.ts`);
  expect(inputs).toContain(imported);
  const builtAt = statSync(bundle).mtimeMs;

  const second = await runHelp(command);
  expect(second).toMatchObject({ code: 0, err: '' });
  expect(second.out).toContain(usage);
  expect(statSync(bundle).mtimeMs).toBe(builtAt);

  // Every source is now newer than the bundle.
  const longAgo = new Date('2001-01-01T00:00:00Z');
  utimesSync(bundle, longAgo, longAgo);
  const third = await runHelp(command);
  expect(third).toMatchObject({ code: 0, err: expect.stringContaining('[build]') });
  expect(statSync(bundle).mtimeMs).toBeGreaterThan(longAgo.getTime());
});

it('builds again when a file of its list is gone', async () => {
  await runHelp('push');
  const list = join(buildDir, 'pushCli.inputs.json');
  const inputs = JSON.parse(readFileSync(list, 'utf8')) as string[];
  writeFileSync(list, JSON.stringify([...inputs, 'preview/removed.ts']));

  expect((await runHelp('push')).err).toContain('[build]');
});

it.each([
  ['its list of sources is a pipe', 'pushCli.inputs.json'],
  ['the bundle is a pipe', 'pushCli.js'],
])('builds again, instead of waiting on it, when %s', async (_name, name) => {
  await runHelp('push');
  const file = join(buildDir, name);
  rmSync(file);
  execFileSync('mkfifo', [file]);

  const again = await runHelp('push');

  expect(again).toMatchObject({ code: 0, err: expect.stringContaining('[build]') });
  expect(again.out).toContain('Usage: npm run push');
});

it('refuses an unknown command', async () => {
  const result = await runHelp('serve');
  expect(result.code).toBe(2);
  expect(result.err).toContain('start|push|tap|eval|permission|open-link|chromium');
});

it('is what the npm scripts run, with no shell of one system in them (cmd.exe has no exec)', () => {
  const { scripts } = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')) as { scripts: Record<string, string> };
  for (const command of ['start', 'push', 'tap', 'eval', 'permission', 'open-link']) {
    expect(scripts[command]).toBe(`node scripts/preview.js ${command}`);
  }
  expect(scripts.test).toMatch(/^node scripts\/preview\.js chromium && /);
});

it.each([
  ['says nothing when there is a Chromium', { CHROME_PATH: process.execPath }, 0, ''],
  ['says in one line why there is none', { CHROME_PATH: '/no/such/chromium' }, 1, 'CHROME_PATH is wrong: /no/such/chromium is not there'],
])("npm test's first step %s", async (_name, env, code, err) => {
  const result = await run(['chromium'], env);
  expect(result.code).toBe(code);
  expect(result.out).toBe('');
  // Built in this test, and still no [build] line: the check's line is all npm test says.
  const lines = result.err.split('\n').filter(line => line !== '');
  expect(lines).toEqual(err === '' ? [] : [expect.stringContaining(err)]);
});
