/**
 * One preview per folder: previews started in the same folder would share
 * .preview/push-service.json and the screenshots folder. The lock is a file
 * holding its owner's pid and when that process started, made under its
 * name with an exclusive create (a hard link of a file already written, so
 * nobody ever reads it half written). It holds the folder only while that
 * very process runs: a pid reused by another process (pid 1 in a container
 * after a crash, say) does not, nor one that has ended and waits as a
 * zombie for its parent, and its lock is taken over.
 */
import { randomBytes } from 'node:crypto';
import {
  closeSync,
  constants,
  fstatSync,
  linkSync,
  lstatSync,
  openSync,
  readFileSync,
  readSync,
  renameSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import type { Stats } from 'node:fs';
import { join } from 'node:path';
import { makeFolder, whyNotOwn } from './profileFolder';
import { isRunning, processState, statFields } from './processes';

export const lockFileName = 'preview.lock';

/** Another preview, still running, holds the folder. */
export class FolderInUseError extends Error {
  constructor(
    readonly pid: number,
    readonly file: string,
  ) {
    super(`${file} is held by another preview, pid ${pid}`);
  }
}

export interface FolderLock {
  readonly file: string;
  /** Removes the lock if it is still ours. */
  release(): void;
}

let bootId: string | null | undefined;

/**
 * When the process started, as the kernel counts it (clock ticks since boot,
 * and which boot): the same pid with another start is another process. Null
 * where there is no /proc to read it from, or no such process.
 */
export function processStart(pid: number): string | null {
  try {
    bootId ??= readFileSync('/proc/sys/kernel/random/boot_id', 'utf8').trim();
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The file's field 22.
    const started = statFields(stat)[19];
    return /^\d+$/.test(started ?? '') ? `started ${started} boot ${bootId}` : null;
  } catch {
    bootId ??= null;
    return null;
  }
}

function errorCode(error: unknown): string | undefined {
  return (error as NodeJS.ErrnoException).code;
}

/** What is at `path`, not following a link; null when nothing is. */
function existing(path: string): Stats | null {
  try {
    return lstatSync(path);
  } catch (error) {
    if (errorCode(error) === 'ENOENT') {
      return null;
    }
    throw error;
  }
}

/** Refused to use the lock or its folder as they are: the text says what to remove. */
export class LockRefusedError extends Error {}

interface Holder {
  readonly pid: number | null;
  readonly started: string | null;
  readonly text: string;
}

/**
 * What a lock file says; null when there is none. Opened without following
 * a link and without waiting on a pipe, and checked on what was opened.
 */
function readLock(file: string): Holder | null {
  let fd: number;
  try {
    // eslint-disable-next-line no-bitwise -- open flags
    fd = openSync(file, constants.O_RDONLY | (constants.O_NOFOLLOW ?? 0) | (constants.O_NONBLOCK ?? 0));
  } catch (error) {
    if (errorCode(error) === 'ENOENT') {
      return null;
    }
    if (errorCode(error) === 'ELOOP' || errorCode(error) === 'EMLINK') {
      throw new LockRefusedError(`${file} is a symbolic link; the preview takes over only a lock of its own: remove it`);
    }
    throw error;
  }
  try {
    const refused = whyNotOwn(file, 'file', fstatSync(fd));
    if (refused !== null) {
      throw new LockRefusedError(`${refused}; the preview takes over only a lock of its own: remove it if no preview runs here`);
    }
    const buffer = Buffer.alloc(256);
    const text = buffer.subarray(0, readSync(fd, buffer)).toString('utf8');
    const [pid, started] = text.split('\n');
    return { pid: /^\d+$/.test(pid) ? Number(pid) : null, started: started || null, text };
  } finally {
    closeSync(fd);
  }
}

/** Whether the process that wrote the lock still runs; `startsKnown`: this system tells processes' start times. */
function stillRuns(holder: Holder, startsKnown: boolean): boolean {
  if (holder.pid === null) {
    return false;
  }
  if (!startsKnown) {
    // No start times here (no /proc): the pid is all there is to go by.
    return isRunning(holder.pid);
  }
  // A zombie (killed, its status not yet read by its parent) has ended: its lock is stale.
  return holder.started !== null && processStart(holder.pid) === holder.started && processState(holder.pid) !== 'Z';
}

export function lockFolder(dir: string): FolderLock {
  let folder = existing(dir);
  if (folder === null) {
    makeFolder(dir);
    folder = lstatSync(dir);
  }
  const refused = whyNotOwn(dir, 'folder', folder);
  if (refused !== null) {
    throw new LockRefusedError(`${refused}: the preview keeps its files only in a folder of its own; remove it, and the next start makes one`);
  }
  const file = join(dir, lockFileName);
  const started = processStart(process.pid);
  const text = `${process.pid}\n${started === null ? '' : `${started}\n`}`;
  // Unguessable and created new: never a file or link planted under the name.
  const mine = `${file}.${randomBytes(8).toString('hex')}`;
  writeFileSync(mine, text, { flag: 'wx' });
  try {
    // Bounded: each round either takes the lock, refuses, or removes one stale lock.
    for (let round = 0; round < 10; round++) {
      try {
        linkSync(mine, file);
        return {
          file,
          release: () => {
            try {
              if (readLock(file)?.text === text) {
                rmSync(file, { force: true });
              }
            } catch {
              // Not ours any more (replaced by something else): left as it is.
            }
          },
        };
      } catch (error) {
        if (errorCode(error) !== 'EEXIST') {
          throw error;
        }
      }
      const holder = readLock(file);
      if (holder === null) {
        continue;
      }
      if (holder.pid !== null && holder.pid !== process.pid && stillRuns(holder, started !== null)) {
        throw new FolderInUseError(holder.pid, file);
      }
      // Left by a preview that ended without removing it. Moved aside first,
      // so that of two previews taking it over at once only one removes it.
      const aside = `${file}.${randomBytes(8).toString('hex')}.stale`;
      try {
        renameSync(file, aside);
      } catch (error) {
        if (errorCode(error) === 'ENOENT') {
          continue;
        }
        throw error;
      }
      if (readLock(aside)?.text !== holder.text) {
        // A lock taken in the meantime was moved: it goes back.
        try {
          linkSync(aside, file);
        } catch {
          // a third preview holds it by now
        }
      }
      rmSync(aside, { force: true });
    }
    throw new Error(`Could not take ${file}: it keeps changing`);
  } finally {
    rmSync(mine, { force: true });
  }
}
