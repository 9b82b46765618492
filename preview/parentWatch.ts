/**
 * Who started the preview, watched so that it closes when they are gone.
 * npm runs a script through a shell (`sh -c` on Linux and macOS) that stays
 * between npm and node: with npm killed, that shell still waits for the
 * preview, so the one watched then is the shell's parent, npm. npm may be
 * gone before the preview first looks (killed 100 ms after `npm start`):
 * then the shell's parent is no package manager any more, and the preview
 * ends at once.
 *
 * npm passes a SIGINT on to that shell alone, which (as every POSIX shell
 * running `-c`) holds it until its child ends: the preview never hears it.
 * On Linux the shell's wakings show in /proc: a shell waiting for its child
 * wakes only for a signal, so one that wakes while the preview neither
 * stopped nor went on was sent one, and the preview ends as on a SIGINT.
 */
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { isRunning, statFields } from './processes';

export interface ProcessInfo {
  readonly parent: number;
  readonly name: string;
}

/** A process's parent and command name; null when it cannot be read. */
export type ReadProcess = (pid: number) => ProcessInfo | null;

/** How often a process has woken from its sleep so far; null where that cannot be read. */
type ReadWakings = (pid: number) => number | null;

const shells = new Set(['sh', 'dash', 'bash', 'zsh', 'ash', 'ksh', 'mksh', 'fish']);
/** npm and its kin as the process table names them (npm names itself `npm start`, `npm run tap`, …). */
const packageManager = /^(npm|npx|pnpm|yarn|bun|corepack|node|nodejs)( |$)/;

/** What to watch: a process, and the shell between it and us if there is one; or that the starter is gone already. */
export type Starter =
  | { readonly kind: 'watch'; readonly pid: number; readonly shell: number | null }
  | { readonly kind: 'gone'; readonly pid: number }
  | null;

/**
 * Our parent, or the package manager above the shell it runs scripts in
 * (npm sets npm_lifecycle_event for its scripts). Null: nothing to watch
 * (pid 1 started us, or a parent we cannot read the way we need).
 */
export function starterOf(parent: number, env: NodeJS.ProcessEnv, read: ReadProcess): Starter {
  const underPackageManager = env.npm_lifecycle_event !== undefined;
  if (parent <= 1) {
    // Under npm, ours was never pid 1: npm ended and we were handed over.
    return underPackageManager ? { kind: 'gone', pid: parent } : null;
  }
  if (!underPackageManager) {
    return { kind: 'watch', pid: parent, shell: null };
  }
  const info = read(parent);
  if (info === null || !shells.has(info.name)) {
    return { kind: 'watch', pid: parent, shell: null };
  }
  const above = info.parent <= 1 ? null : read(info.parent);
  if (above === null || !packageManager.test(above.name)) {
    // The shell npm ran us in was handed to another parent: npm is gone.
    return { kind: 'gone', pid: parent };
  }
  return { kind: 'watch', pid: info.parent, shell: parent };
}

/** Linux: /proc/PID/stat; the name may hold spaces and parentheses, the fields follow its last ')'. */
export function parseProcStat(stat: string): ProcessInfo | null {
  const open = stat.indexOf('(');
  const close = stat.lastIndexOf(')');
  const parent = Number(statFields(stat)[1]);
  return open < 0 || close < open || !Number.isInteger(parent) ? null : { parent, name: stat.slice(open + 1, close) };
}

/** macOS and the BSDs: `ps -o ppid=,comm=` prints the parent and the command's path. */
export function parsePsLine(line: string): ProcessInfo | null {
  const match = /^\s*(\d+)\s+(.+?)\s*$/.exec(line);
  return match === null ? null : { parent: Number(match[1]), name: match[2].split('/').pop() as string };
}

const mainThread = /^(node-)?MainThread$/;

/**
 * Linux: the process's name. Node 24 and later name their main thread
 * (MainThread, node-MainThread), which /proc shows as the name of the whole process; the
 * program is then its first argument, which process.title rewrites (npm's
 * `npm start`).
 */
export function linuxProcessName(statName: string, cmdline: string): string {
  if (!mainThread.test(statName)) {
    return statName;
  }
  const program = cmdline.split('\0')[0];
  return program === '' ? statName : (program.split('/').pop() as string);
}

/** This system's way to read a process; on Windows none (npm's cmd.exe shell is not looked through). */
export function processReader(platform: NodeJS.Platform = process.platform): ReadProcess {
  if (platform === 'linux') {
    return pid => {
      try {
        const info = parseProcStat(readFileSync(`/proc/${pid}/stat`, 'utf8'));
        if (info === null || !mainThread.test(info.name)) {
          return info;
        }
        return { ...info, name: linuxProcessName(info.name, readFileSync(`/proc/${pid}/cmdline`, 'utf8')) };
      } catch {
        return null;
      }
    };
  }
  if (platform === 'win32') {
    return () => null;
  }
  return pid => {
    try {
      return parsePsLine(execFileSync('ps', ['-o', 'ppid=,comm=', '-p', String(pid)], { encoding: 'utf8' }));
    } catch {
      return null;
    }
  };
}

/** Linux: the voluntary context switches of /proc/PID/status, each a wake from sleep. */
function wakingsReader(platform: NodeJS.Platform = process.platform): ReadWakings {
  if (platform !== 'linux') {
    return () => null;
  }
  return pid => {
    try {
      const found = /^voluntary_ctxt_switches:\s+(\d+)$/m.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
      return found === null ? null : Number(found[1]);
    } catch {
      return null;
    }
  };
}

export interface WatchOptions {
  readonly read?: ReadProcess;
  readonly wakings?: ReadWakings;
  readonly env?: NodeJS.ProcessEnv;
}

/**
 * Calls `end` (once, with why) when the process that started us, or npm
 * above its shell, has ended (we were handed to another parent, the one
 * watched is no more or a zombie, the shell has another parent now), or
 * when that shell was sent a signal; at once when npm is gone before this
 * is called. Checked four times a second; returns the function that stops.
 */
export function watchStarter(end: (why: string) => void, options: WatchOptions = {}): () => void {
  const read = options.read ?? processReader();
  const wakings = options.wakings ?? wakingsReader();
  const parent = process.ppid;
  const starter = starterOf(parent, options.env ?? process.env, read);
  if (starter === null) {
    return () => {};
  }
  let ended = false;
  // After this turn's I/O: a signal that came with the parent's end (a
  // terminal's Ctrl+C, `timeout`'s SIGTERM to the whole group) while the
  // loop was busy is handled first, and names the stop. Timers run before
  // signals in a turn of Node's loop.
  const finish = (why: string) => {
    if (!ended) {
      ended = true;
      clearInterval(timer);
      process.off('SIGCONT', onContinued);
      setImmediate(() => end(why));
    }
  };
  const goneText = (pid: number) => `the process that started it, ${pid}, is gone`;
  const shell = starter.kind === 'watch' ? starter.shell : null;
  // Where the shell's wakings can be read (Linux), its parent is read too: npm's pid may be reused.
  let woken = shell === null ? null : wakings(shell);
  // Stopped and continued (Ctrl+Z, then fg): the shell wakes for our stop and our going on, not for a signal.
  let continuedAt = Number.NEGATIVE_INFINITY;
  const onContinued = () => {
    continuedAt = performance.now();
  };
  process.on('SIGCONT', onContinued);
  const check = () => {
    if (starter.kind === 'gone') {
      finish(goneText(starter.pid));
      return;
    }
    const shellMoved = shell !== null && woken !== null && read(shell)?.parent !== starter.pid;
    if (process.ppid !== parent || !isRunning(starter.pid) || shellMoved) {
      finish(goneText(starter.pid));
      return;
    }
    const now = shell === null || woken === null ? null : wakings(shell);
    if (now === null || now === woken) {
      return;
    }
    woken = now;
    // Decided after this turn's signals: a SIGCONT among them, or just before, explains the waking.
    setImmediate(() => {
      if (performance.now() - continuedAt < 1_000) {
        woken = wakings(shell as number) ?? woken;
        return;
      }
      finish(`SIGINT to npm, ${starter.pid}`);
    });
  };
  const timer = setInterval(check, 250) as unknown as NodeJS.Timeout; // Node's timer; React Native's global types say number
  timer.unref();
  check();
  return () => {
    clearInterval(timer);
    process.off('SIGCONT', onContinued);
  };
}
