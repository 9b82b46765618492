/**
 * One preview per folder: previews started in the same folder would share
 * .preview/push-service.json and the screenshots folder. The lock is a file
 * holding its owner's pid, made under its name with an exclusive create (a
 * hard link of a file already written, so nobody ever reads it half
 * written); a lock whose pid has ended is taken over.
 */
import { linkSync, mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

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

/** The pid the file holds; null when there is no such file or it holds no pid. */
function holderOf(file: string): number | null {
  try {
    const text = readFileSync(file, 'utf8').trim();
    return /^\d+$/.test(text) ? Number(text) : null;
  } catch {
    return null;
  }
}

function isRunning(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // EPERM: it runs, as another user.
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

function errorCode(error: unknown): string | undefined {
  return (error as NodeJS.ErrnoException).code;
}

export function lockFolder(dir: string): FolderLock {
  mkdirSync(dir, { recursive: true });
  const file = join(dir, lockFileName);
  const mine = `${file}.${process.pid}`;
  writeFileSync(mine, `${process.pid}\n`);
  try {
    // Bounded: each round either takes the lock, refuses, or removes one stale lock.
    for (let round = 0; round < 10; round++) {
      try {
        linkSync(mine, file);
        return {
          file,
          release: () => {
            if (holderOf(file) === process.pid) {
              rmSync(file, { force: true });
            }
          },
        };
      } catch (error) {
        if (errorCode(error) !== 'EEXIST') {
          throw error;
        }
      }
      const holder = holderOf(file);
      if (holder !== null && holder !== process.pid && isRunning(holder)) {
        throw new FolderInUseError(holder, file);
      }
      // Left by a preview that ended without removing it. Moved aside first,
      // so that of two previews taking it over at once only one removes it.
      const aside = `${file}.${process.pid}.stale`;
      try {
        renameSync(file, aside);
      } catch (error) {
        if (errorCode(error) === 'ENOENT') {
          continue;
        }
        throw error;
      }
      if (holderOf(aside) !== holder) {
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
