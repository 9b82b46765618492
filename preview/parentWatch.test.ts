import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseProcStat, parsePsLine, processReader, watchedPid } from './parentWatch';
import type { ProcessInfo } from './parentWatch';

/** A process table: pid → parent and name. */
function table(rows: Record<number, ProcessInfo>) {
  return (pid: number) => rows[pid] ?? null;
}

const underNpm = { npm_lifecycle_event: 'start' };

it.each([
  ['a shell npm runs the script in: npm above it', underNpm, { 50: { parent: 40, name: 'sh' } }, 50, 40],
  ['bash, as npm may be set to use', underNpm, { 50: { parent: 40, name: 'bash' } }, 50, 40],
  ['npm itself, when the shell execs node', underNpm, { 50: { parent: 40, name: 'npm' } }, 50, 50],
  ['a shell outside npm (a user running node by hand)', {}, { 50: { parent: 40, name: 'bash' } }, 50, 50],
  ['a shell whose parent is gone already', underNpm, { 50: { parent: 1, name: 'sh' } }, 50, 50],
  ['a parent that cannot be read', underNpm, {}, 50, 50],
  ['no parent but init', underNpm, {}, 1, null],
])('watches, for %s, the right process', (_name, env, rows, parent, expected) => {
  expect(watchedPid(parent, env, table(rows))).toBe(expected);
});

it.each([
  ['a plain Linux stat line', '4242 (sh) S 4200 4242 4200 0 -1', { parent: 4200, name: 'sh' }],
  ['a name with spaces and parentheses', '77 (my (odd) name) R 12 77 77 0', { parent: 12, name: 'my (odd) name' }],
  ['nonsense', 'no fields here', null],
])('reads %s', (_name, line, expected) => {
  expect(parseProcStat(line)).toEqual(expected);
});

it.each([
  ['macOS ps with a path', '  4200 /bin/sh\n', { parent: 4200, name: 'sh' }],
  ['ps with a bare name', '12 npm', { parent: 12, name: 'npm' }],
  ['empty output (no such process)', '', null],
])('reads %s', (_name, line, expected) => {
  expect(parsePsLine(line)).toEqual(expected);
});

it.each([
  ['Linux', 'linux'],
  ['macOS (ps, which Linux has too)', 'darwin'],
] as const)('reads a real process as on %s: a child of ours, run through sh', async (_name, platform) => {
  const child = spawn('sh', ['-c', 'sleep 5; true'], { stdio: 'ignore' });
  try {
    await new Promise(resolve => setTimeout(resolve, 100));
    expect(processReader(platform)(child.pid as number)).toEqual({ parent: process.pid, name: 'sh' });
    expect(processReader(platform)(2 ** 22 + 1)).toBeNull();
  } finally {
    child.kill('SIGKILL');
  }
});

it('reads nothing on Windows, where npm\'s cmd.exe is not looked through', () => {
  expect(processReader('win32')(process.pid)).toBeNull();
});

it('lets a signal that came with the parent\'s end name the stop, though the loop was busy when both came', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'carovel-watch-'));
  const script = join(dir, 'child.ts');
  writeFileSync(
    script,
    `import { watchStarter } from ${JSON.stringify(join(__dirname, 'parentWatch'))};
const order: string[] = [];
const record = (what: string) => {
  order.push(what);
  if (order.length === 2) {
    process.stdout.write(JSON.stringify(order) + '\\n');
    process.exit(0);
  }
};
process.on('SIGTERM', () => record('signal'));
watchStarter(() => record('gone'));
process.stdout.write('ready ' + process.pid + '\\n');
// Busy while the parent goes and the signal comes, as on a loaded machine.
Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 1500);
`,
  );
  const env = { ...process.env };
  delete env.npm_lifecycle_event;
  // sh stays between us and the child, as npm's shell does.
  // tsx as a loader in the same process (its command line would put a process of its own between).
  const shell = spawn('sh', ['-c', `"${process.execPath}" --require "${require.resolve('tsx/cjs')}" "${script}"`], {
    env,
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  try {
    let out = '';
    const printed = new Promise<string>(resolve => {
      shell.stdout.on('data', chunk => {
        out += chunk;
        if (out.includes(']')) {
          resolve(out);
        }
      });
    });
    const child = await new Promise<number>(resolve => {
      const onData = () => {
        const ready = /ready (\d+)/.exec(out);
        if (ready !== null) {
          shell.stdout.off('data', onData);
          resolve(Number(ready[1]));
        }
      };
      shell.stdout.on('data', onData);
    });
    shell.kill('SIGKILL');
    process.kill(child, 'SIGTERM');
    expect(JSON.parse((await printed).split('\n').find(line => line.startsWith('[')) as string)).toEqual(['signal', 'gone']);
  } finally {
    shell.kill('SIGKILL');
    rmSync(dir, { recursive: true, force: true });
  }
});
