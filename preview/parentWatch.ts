/**
 * Who started the preview, watched so that it closes when they are gone.
 * npm runs a script through a shell (`sh -c` on Linux and macOS) that stays
 * between npm and node: with npm killed, that shell still waits for the
 * preview, so the one watched then is the shell's parent, npm.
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

const shells = new Set(['sh', 'dash', 'bash', 'zsh', 'ash', 'ksh', 'mksh', 'fish']);

/**
 * The pid to watch: our parent, or its parent when our parent is a shell
 * that a package manager's script started (npm sets npm_lifecycle_event for
 * its scripts). Null for none (no parent left, or pid 1).
 */
export function watchedPid(parent: number, env: NodeJS.ProcessEnv, read: ReadProcess): number | null {
  if (parent <= 1) {
    return null;
  }
  if (env.npm_lifecycle_event === undefined) {
    return parent;
  }
  const info = read(parent);
  if (info === null || !shells.has(info.name) || info.parent <= 1) {
    return parent;
  }
  return info.parent;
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

/** This system's way to read a process; on Windows none (npm's cmd.exe shell is not looked through). */
export function processReader(platform: NodeJS.Platform = process.platform): ReadProcess {
  if (platform === 'linux') {
    return pid => {
      try {
        return parseProcStat(readFileSync(`/proc/${pid}/stat`, 'utf8'));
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

/**
 * Calls `gone` (once) when the process that started us, or npm above its
 * shell, has ended: we were handed to another parent, or the one watched
 * is no more. Checked four times a second; returns the function that stops.
 */
export function watchStarter(gone: (pid: number) => void, read: ReadProcess = processReader()): () => void {
  const parent = process.ppid;
  const watched = watchedPid(parent, process.env, read);
  if (watched === null) {
    return () => {};
  }
  const timer = setInterval(() => {
    if (process.ppid !== parent || !isRunning(watched)) {
      clearInterval(timer);
      // After this turn's I/O: a signal that came with the parent's end (a
      // terminal's Ctrl+C, `timeout`'s SIGTERM to the whole group) while the
      // loop was busy is handled first, and names the stop. Timers run before
      // signals in a turn of Node's loop.
      setImmediate(() => gone(watched));
    }
  }, 250) as unknown as NodeJS.Timeout; // Node's timer; React Native's global types say number
  timer.unref();
  return () => clearInterval(timer);
}
