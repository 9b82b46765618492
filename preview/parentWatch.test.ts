import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { linuxProcessName, parseProcStat, parsePsLine, processReader, starterOf, watchStarter } from './parentWatch';
import type { ProcessInfo } from './parentWatch';

/** A process table: pid → parent and name. */
function table(rows: Record<number, ProcessInfo>) {
  return (pid: number) => rows[pid] ?? null;
}

const underNpm = { npm_lifecycle_event: 'start' };

it.each([
  ['a shell npm runs the script in: npm above it', underNpm, { 50: { parent: 40, name: 'sh' }, 40: { parent: 30, name: 'npm start' } }, 50, { kind: 'watch', pid: 40, shell: 50 }],
  ['bash, as npm may be set to use', underNpm, { 50: { parent: 40, name: 'bash' }, 40: { parent: 30, name: 'npm run tap' } }, 50, { kind: 'watch', pid: 40, shell: 50 }],
  ['a shell pnpm runs the script in', underNpm, { 50: { parent: 40, name: 'sh' }, 40: { parent: 30, name: 'pnpm' } }, 50, { kind: 'watch', pid: 40, shell: 50 }],
  ['npm itself, when the shell execs node', underNpm, { 50: { parent: 40, name: 'npm start' } }, 50, { kind: 'watch', pid: 50, shell: null }],
  ['a shell outside npm (a user running node by hand)', {}, { 50: { parent: 40, name: 'bash' } }, 50, { kind: 'watch', pid: 50, shell: null }],
  ["npm's shell, handed to init: npm was killed before the preview looked", underNpm, { 50: { parent: 1, name: 'sh' } }, 50, { kind: 'gone', pid: 50 }],
  ["npm's shell, handed to a subreaper", underNpm, { 50: { parent: 7, name: 'sh' }, 7: { parent: 1, name: 'systemd' } }, 50, { kind: 'gone', pid: 50 }],
  ["npm's shell, whose parent cannot be read any more", underNpm, { 50: { parent: 40, name: 'sh' } }, 50, { kind: 'gone', pid: 50 }],
  ['a parent that cannot be read', underNpm, {}, 50, { kind: 'watch', pid: 50, shell: null }],
  ['under npm, no parent but init: npm and its shell are gone', underNpm, {}, 1, { kind: 'gone', pid: 1 }],
  ['by hand, no parent but init', {}, {}, 1, null],
])('watches, for %s, the right process', (_name, env, rows, parent, expected) => {
  expect(starterOf(parent, env, table(rows))).toEqual(expected);
});

it.each([
  ['a plain Linux stat line', '4242 (sh) S 4200 4242 4200 0 -1', { parent: 4200, name: 'sh' }],
  ['a name with spaces and parentheses', '77 (my (odd) name) R 12 77 77 0', { parent: 12, name: 'my (odd) name' }],
  ['nonsense', 'no fields here', null],
])('reads %s', (_name, line, expected) => {
  expect(parseProcStat(line)).toEqual(expected);
});

it.each([
  ['a shell', 'sh', 'sh\0-c\0node x\0', 'sh'],
  ['Node 20', 'node', '/usr/bin/node\0x.js\0', 'node'],
  ['Node 24 and later, whose main thread is MainThread', 'MainThread', '/opt/node/bin/node\0x.js\0', 'node'],
  ['npm on Node 24, after it set its title', 'MainThread', 'npm start\0\0\0', 'npm start'],
  ['Node 26, whose main thread is node-MainThread', 'node-MainThread', '/opt/node/bin/node\0x.js\0', 'node'],
  ['a MainThread whose arguments are gone', 'MainThread', '', 'MainThread'],
])('names %s as its program', (_name, statName, cmdline, expected) => {
  expect(linuxProcessName(statName, cmdline)).toBe(expected);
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
    // Emitted once the child runs sh: libuv's spawn returns after its exec.
    await once(child, 'spawn');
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

/**
 * A child that watches who started it, under `sh -c` as npm runs scripts,
 * and prints why it would end; `inner` is the command line around it.
 */
function watchingChild(dir: string, command: (child: string) => string) {
  const script = join(dir, 'watching.ts');
  writeFileSync(
    script,
    `import { watchStarter } from ${JSON.stringify(join(__dirname, 'parentWatch'))};
watchStarter(why => {
  process.stdout.write(JSON.stringify(why) + '\\n');
  process.exit(0);
});
process.stdout.write('ready ' + process.pid + ' ' + process.ppid + '\\n');
setTimeout(() => {}, 30000);
`,
  );
  const node = `"${process.execPath}" --require "${require.resolve('tsx/cjs')}" "${script}"`;
  const outer = spawn('sh', ['-c', command(node)], {
    env: { ...process.env, npm_lifecycle_event: 'start' },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  let out = '';
  outer.stdout.setEncoding('utf8');
  outer.stdout.on('data', (chunk: string) => {
    out += chunk;
  });
  const line = (pattern: RegExp) =>
    new Promise<RegExpExecArray>(resolve => {
      const look = () => {
        const found = pattern.exec(out);
        if (found !== null) {
          outer.stdout.off('data', look);
          resolve(found);
        }
      };
      outer.stdout.on('data', look);
      look();
    });
  return { outer, line };
}

describe('a real child under a shell, as npm runs it', () => {
  let dir: string;
  const started: number[] = [];

  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'carovel-watch-'));
  });

  afterEach(() => {
    for (const pid of started.splice(0)) {
      try {
        process.kill(pid, 'SIGKILL');
      } catch {
        // gone already
      }
    }
    rmSync(dir, { recursive: true, force: true });
  });

  it('ends at once when npm is gone before it first looks: its shell has been handed to another parent', async () => {
    // The inner shell is left behind by the outer one, which ends at once: as npm killed 100 ms after npm start.
    const { line } = watchingChild(dir, node => `(sh -c '${node}' &) ; exit 0`);
    const [, child] = await line(/ready (\d+) /);
    started.push(Number(child));

    const [, why] = await line(/^"(.*)"$/m);

    expect(why).toMatch(/^the process that started it, \d+, is gone$/);
  });

  it('ends on a SIGINT sent to its shell alone, as npm passes one on', async () => {
    // This test's process plays npm: the shell's parent, a node.
    const { outer, line } = watchingChild(dir, node => node);
    const [, child, shell] = await line(/ready (\d+) (\d+)/);
    started.push(Number(child));
    expect(Number(shell)).toBe(outer.pid);

    process.kill(Number(shell), 'SIGINT');

    const [, why] = await line(/^"(.*)"$/m);
    expect(why).toBe(`SIGINT to npm, ${process.pid}`);
  });
});

describe('the shell waking', () => {
  afterEach(() => {
    jest.useRealTimers();
  });

  it('is a signal to it, but not when we were stopped and went on (Ctrl+Z, then fg)', () => {
    jest.useFakeTimers();
    let wakings = 10;
    const ends: string[] = [];
    // Our parent plays the shell, and we play npm above it: both run.
    const read = table({ [process.ppid]: { parent: process.pid, name: 'sh' }, [process.pid]: { parent: 1, name: 'npm start' } });
    const stop = watchStarter(why => ends.push(why), { read, wakings: () => wakings, env: underNpm });
    try {
      jest.advanceTimersByTime(1_000);
      process.emit('SIGCONT');
      wakings += 2;
      jest.advanceTimersByTime(1_000);
      expect(ends).toEqual([]);

      wakings += 1;
      jest.advanceTimersByTime(1_500);
      expect(ends).toEqual([`SIGINT to npm, ${process.pid}`]);
    } finally {
      stop();
    }
  });
});
