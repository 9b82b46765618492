/**
 * Files the preview writes and reads back (push-service.json, the demo
 * site's port), in folders another local user may be able to write in: one
 * is read only when it is a regular file of this user, opened without
 * following a link or waiting on a pipe, and checked on what was opened
 * (not on the name, which can change in between). Writing goes to a new
 * name that is renamed into place: never through whatever sits at the name.
 */
import { randomBytes } from 'node:crypto';
import { closeSync, constants, fstatSync, openSync, readSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { whyNotOwn } from './profileFolder';

/** What sits at the name is not a file the preview reads: the message says what it is. */
export class RefusedFileError extends Error {}

export interface ReadOptions {
  /** Longer files are refused. */
  readonly maxBytes?: number;
}

/** The file's text; null when there is none. Throws RefusedFileError for a link, a pipe, a folder, another user's file. */
export function readOwnFile(path: string, options: ReadOptions = {}): string | null {
  return readRegularFile(path, options.maxBytes ?? 64 * 1024, true);
}

/**
 * A file the user named (a launch message): any owner's, through a link,
 * but still a regular file, so that a pipe or a device is refused at once
 * instead of being read until it ends, if ever.
 */
export function readNamedFile(path: string, options: ReadOptions = {}): string | null {
  return readRegularFile(path, options.maxBytes ?? 64 * 1024, false);
}

function readRegularFile(path: string, maxBytes: number, own: boolean): string | null {
  let fd: number;
  try {
    const noFollow = own ? (constants.O_NOFOLLOW ?? 0) : 0;
    // eslint-disable-next-line no-bitwise -- open flags
    fd = openSync(path, constants.O_RDONLY | noFollow | (constants.O_NONBLOCK ?? 0));
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'ENOENT') {
      return null;
    }
    // ELOOP on Linux, EMLINK on the BSDs and macOS: O_NOFOLLOW met a link.
    if (code === 'ELOOP' || code === 'EMLINK') {
      throw new RefusedFileError(`${path} is a symbolic link`);
    }
    throw error;
  }
  try {
    const stats = fstatSync(fd);
    const refused = own ? whyNotOwn(path, 'file', stats) : stats.isFile() ? null : `${path} is not a file`;
    if (refused !== null) {
      throw new RefusedFileError(refused);
    }
    if (stats.size > maxBytes) {
      throw new RefusedFileError(`${path} is larger than ${maxBytes} bytes`);
    }
    // Read to its end, which may come after the size fstat said: still bounded.
    const buffer = Buffer.alloc(maxBytes + 1);
    let length = 0;
    for (let read = -1; read !== 0 && length <= maxBytes; length += read) {
      read = readSync(fd, buffer, length, buffer.length - length, null);
    }
    if (length > maxBytes) {
      throw new RefusedFileError(`${path} is larger than ${maxBytes} bytes`);
    }
    return buffer.toString('utf8', 0, length);
  } finally {
    closeSync(fd);
  }
}

/** Writes `text` to `path` as a new file of `mode`, renamed into place, so a reader never sees half of it. */
export function writeOwnFile(path: string, text: string, mode = 0o600): void {
  const temporary = `${path}.${randomBytes(8).toString('hex')}.tmp`;
  try {
    writeFileSync(temporary, text, { mode, flag: 'wx' });
    renameSync(temporary, path);
  } catch (error) {
    rmSync(temporary, { force: true });
    throw error;
  }
}
