/**
 * The preview as a real process, for the tests of its start-up and
 * shutdown: spawned as `npm start` runs it, in a folder of its own, with its
 * terminal lines and exit recorded, and the process table (Linux /proc) to
 * see what it started and what is left.
 */
import { spawn } from 'node:child_process';
import type { ChildProcess, SpawnOptions } from 'node:child_process';
import { copyFileSync, mkdtempSync, readFileSync, readdirSync, readlinkSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { waitFor } from '../../src/testing/waitFor';

export const repositoryRoot = join(__dirname, '..', '..');
export const previewRunner = join(repositoryRoot, 'scripts', 'preview.js');

export interface Exit {
  readonly code: number | null;
  readonly signal: NodeJS.Signals | null;
}

export class RunningProcess {
  /** stdout and stderr, one entry a line, in arrival order. */
  readonly lines: string[] = [];
  readonly exited: Promise<Exit>;
  private exit: Exit | null = null;
  private readonly waiters = new Set<() => void>();

  constructor(readonly child: ChildProcess) {
    for (const stream of [child.stdout, child.stderr]) {
      let rest = '';
      stream?.setEncoding('utf8');
      stream?.on('data', (chunk: string) => {
        const parts = (rest + chunk).split('\n');
        rest = parts.pop() ?? '';
        this.lines.push(...parts);
        this.changed();
      });
    }
    this.exited = new Promise(resolve => {
      child.on('close', (code, signal) => {
        this.exit = { code, signal };
        this.changed();
        resolve(this.exit);
      });
    });
  }

  get pid(): number {
    return this.child.pid as number;
  }

  get output(): string {
    return this.lines.join('\n');
  }

  /** The first line matching, as soon as it is printed; fails if the process ends first. */
  line(pattern: RegExp | string, timeoutMs = 30_000): Promise<string> {
    const matches = (line: string) => (typeof pattern === 'string' ? line.includes(pattern) : pattern.test(line));
    return new Promise((resolve, reject) => {
      let timedOut = false;
      const check = (): void => {
        const found = this.lines.find(matches);
        if (found === undefined && this.exit === null && !timedOut) {
          return;
        }
        clearTimeout(timer);
        this.waiters.delete(check);
        if (found !== undefined) {
          resolve(found);
        } else {
          const why = this.exit ? `it ended ${JSON.stringify(this.exit)}` : 'timed out';
          reject(new Error(`No line ${String(pattern)}: ${why}. Output:\n${this.output}`));
        }
      };
      const timer = setTimeout(() => {
        timedOut = true;
        check();
      }, timeoutMs);
      this.waiters.add(check);
      check();
    });
  }

  private changed(): void {
    for (const waiter of [...this.waiters]) {
      waiter();
    }
  }
}

/** Everything started here, ended after each test: processes by pid, then folders. */
const started: RunningProcess[] = [];
const alsoStarted = new Set<number>();
const folders: string[] = [];

/** Processes a test must see ended even if the preview that started them is gone by then. */
export function endAfterTest(pids: readonly number[]): void {
  for (const pid of pids) {
    alsoStarted.add(pid);
  }
}

export function temporaryFolder(prefix = 'carovel-cli-'): string {
  const dir = mkdtempSync(join(tmpdir(), prefix));
  folders.push(dir);
  return dir;
}

export function spawnRecorded(command: string, args: readonly string[], options: SpawnOptions): RunningProcess {
  const running = new RunningProcess(spawn(command, args, { stdio: ['ignore', 'pipe', 'pipe'], ...options }));
  started.push(running);
  return running;
}

/** `node scripts/preview.js start --headless --profile <folder>/profile ...flags`, in the folder. */
export function startPreviewProcess(
  folder: string,
  flags: readonly string[] = [],
  profile = join(folder, 'profile'),
): RunningProcess {
  return spawnRecorded(process.execPath, [previewRunner, 'start', '--headless', '--profile', profile, ...flags], {
    cwd: folder,
  });
}

/** Live processes whose crash folder is in this folder (the profile's): Chromium's crash handlers, which leave its process tree. */
export function crashHandlersIn(folder: string): number[] {
  return readdirSync('/proc')
    .filter(name => /^\d+$/.test(name) && isAlive(Number(name)))
    .filter(name => commandLineOf(Number(name)).some(arg => arg.startsWith(`--database=${folder}`)))
    .map(Number);
}

/**
 * `npm start -- --headless --profile <folder>/profile ...flags` with the
 * checkout's package.json, run in the folder: the folder holds a copy of
 * package.json and a link to scripts/, so the preview's files land there.
 */
export function npmStartInFolder(
  folder: string,
  flags: readonly string[] = [],
  options: SpawnOptions = {},
): RunningProcess {
  copyFileSync(join(repositoryRoot, 'package.json'), join(folder, 'package.json'));
  symlinkSync(join(repositoryRoot, 'scripts'), join(folder, 'scripts'));
  return spawnRecorded('npm', ['start', '--', '--headless', '--profile', join(folder, 'profile'), ...flags], {
    cwd: folder,
    env: { ...process.env, npm_config_update_notifier: 'false', npm_config_fund: 'false' },
    ...options,
  });
}

async function endEverything(): Promise<void> {
  for (const running of started.splice(0)) {
    for (const pid of [...descendantsOf(running.pid), running.pid]) {
      sendSignal(pid, 'SIGKILL');
    }
    await running.exited;
  }
  for (const pid of alsoStarted) {
    sendSignal(pid, 'SIGKILL');
  }
  alsoStarted.clear();
  for (const dir of folders.splice(0)) {
    rmSync(dir, { recursive: true, force: true, maxRetries: 20, retryDelay: 50 });
  }
}

export function sendSignal(pid: number, name: NodeJS.Signals): void {
  try {
    process.kill(pid, name);
  } catch {
    // already gone
  }
}

export function isAlive(pid: number): boolean {
  try {
    // A zombie has ended: it only waits for its parent to read its status.
    return !/^\d+ \(.*\) Z /.test(readFileSync(`/proc/${pid}/stat`, 'utf8'));
  } catch {
    return false;
  }
}

function parentOf(pid: string): number | null {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The command name may hold spaces and parentheses: the fields follow its last ')'.
    return Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
  } catch {
    return null;
  }
}

/** Pids of the process's children, their children and so on, now. */
export function descendantsOf(pid: number): number[] {
  const children = new Map<number, number[]>();
  for (const name of readdirSync('/proc')) {
    if (/^\d+$/.test(name)) {
      const parent = parentOf(name);
      if (parent !== null) {
        children.set(parent, [...(children.get(parent) ?? []), Number(name)]);
      }
    }
  }
  const found: number[] = [];
  const queue = [...(children.get(pid) ?? [])];
  while (queue.length > 0) {
    const next = queue.shift() as number;
    found.push(next);
    queue.push(...(children.get(next) ?? []));
  }
  return found;
}

/** Live processes whose command line names `folder`: a preview run there, its shell, its Chromium, wherever they were handed. */
export function processesNaming(folder: string): number[] {
  return readdirSync('/proc')
    .filter(name => /^\d+$/.test(name) && Number(name) !== process.pid && isAlive(Number(name)))
    .map(Number)
    .filter(pid => commandLineOf(pid).some(arg => arg.includes(folder)));
}

/** Chromium's helpers rewrite theirs as one line, so spaces split too (good enough for flags). */
export function commandLineOf(pid: number): string[] {
  try {
    return readFileSync(`/proc/${pid}/cmdline`, 'utf8').split(/[\0 ]/).filter(Boolean);
  } catch {
    return [];
  }
}

/** The Chromium processes among these pids. */
export function chromiumProcesses(pids: readonly number[]): number[] {
  return pids.filter(pid => /chrom/i.test(commandLineOf(pid)[0] ?? ''));
}

/** TCP ports some process of these pids is listening on (IPv4 and IPv6). */
export function listeningPorts(pids: readonly number[]): number[] {
  const byInode = new Map<string, number>();
  for (const table of ['/proc/net/tcp', '/proc/net/tcp6']) {
    let text = '';
    try {
      text = readFileSync(table, 'utf8');
    } catch {
      continue;
    }
    for (const row of text.split('\n').slice(1)) {
      const fields = row.trim().split(/\s+/);
      // state 0A is LISTEN; local address is ADDR:PORT in hex; field 9 the socket's inode.
      if (fields.length > 9 && fields[3] === '0A') {
        byInode.set(fields[9], parseInt(fields[1].split(':')[1], 16));
      }
    }
  }
  const ports = new Set<number>();
  for (const pid of pids) {
    let fds: string[] = [];
    try {
      fds = readdirSync(`/proc/${pid}/fd`);
    } catch {
      continue;
    }
    for (const fd of fds) {
      try {
        const inode = /^socket:\[(\d+)\]$/.exec(readlinkSync(`/proc/${pid}/fd/${fd}`))?.[1];
        const port = inode === undefined ? undefined : byInode.get(inode);
        if (port !== undefined) {
          ports.add(port);
        }
      } catch {
        // closed meanwhile
      }
    }
  }
  return [...ports];
}

/** Resolves once none of the pids is alive; fails after the time given with those left. */
export async function allEnded(pids: readonly number[], timeoutMs = 15_000): Promise<void> {
  const left = () => pids.filter(isAlive);
  await waitFor(
    () => left().length === 0,
    () => `the processes to end; still running: ${left().map(pid => `${pid} ${commandLineOf(pid).slice(0, 2).join(' ')}`).join('; ')}`,
    { timeoutMs, everyMs: 50 },
  );
}

/** The first Chromium process the preview started, as soon as it is in the process table. */
export async function chromiumStarted(running: RunningProcess, timeoutMs = 30_000): Promise<number> {
  return waitFor(() => chromiumProcesses(descendantsOf(running.pid))[0], () => `Chromium to start:\n${running.output}`, {
    timeoutMs,
    everyMs: 10,
    giveUp: () => (isAlive(running.pid) ? undefined : 'the preview ended'),
  });
}

/** The preview up, with all its processes and its Chromium's browser process. */
export async function upAndRunning(folder = temporaryFolder()) {
  const preview = startPreviewProcess(folder);
  await preview.line('[page] loaded');
  const everything = [preview.pid, ...descendantsOf(preview.pid)];
  endAfterTest(everything);
  const chromium = chromiumProcesses(everything);
  const [browser] = chromium.filter(pid => !commandLineOf(pid).some(arg => arg.startsWith('--type=')));
  return { preview, everything, browser };
}

/**
 * For a test file of real preview processes: a minute per test, the bundle
 * built once before them (not by the first test inside its time), and every
 * process a test started ended after it.
 */
export function withRealPreviewProcesses(): void {
  jest.setTimeout(60_000);
  beforeAll(async () => {
    const build = spawnRecorded(process.execPath, [previewRunner, 'start', '--help'], { cwd: temporaryFolder() });
    expect((await build.exited).code).toBe(0);
  }, 120_000);
  afterEach(endEverything);
}
