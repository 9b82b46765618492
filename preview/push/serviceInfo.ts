import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { RefusedFileError, readOwnFile, writeOwnFile } from '../ownFiles';
import { makeFolder } from '../profileFolder';
import type { PushService } from './service';

/** Where `npm run push` finds the running preview's push service, and how it gets in. */
export interface ServiceInfo {
  readonly url: string;
  readonly projectId: string;
  readonly pid: number;
  /** For `Authorization: Bearer …`; kept in this owner-only file and nowhere else on disk. */
  readonly secret: string;
}

export const serviceInfoFileName = 'push-service.json';

/** What newSecret makes; anything else (such as a line break) must never reach a header or a message. */
const secretPattern = /^[A-Za-z0-9_-]{43,}$/;

export function writeServiceInfo(dir: string, service: PushService): void {
  makeFolder(dir);
  const info: ServiceInfo = {
    url: service.url,
    projectId: service.projectId,
    pid: process.pid,
    secret: service.secret(),
  };
  // A name nobody can guess, created new (never an existing file, never
  // through a link) and owner-only from its first byte; then renamed, so a
  // reader never sees half a file and an old file's mode does not carry over.
  writeOwnFile(join(dir, serviceInfoFileName), `${JSON.stringify(info, null, 2)}\n`, 0o600);
}

/**
 * Null when there is no readable file. Throws RefusedFileError when what is
 * there is no file of this user's (a link, a pipe, another user's file):
 * its secret would be no secret, and a pipe would never be read to its end.
 */
export function readServiceInfo(dir: string): ServiceInfo | null {
  let text: string | null;
  try {
    text = readOwnFile(join(dir, serviceInfoFileName));
  } catch (error) {
    if (error instanceof RefusedFileError) {
      throw new RefusedFileError(
        `${error.message}: the preview reads back only a file of its own; remove it, and the next start writes a new one`,
      );
    }
    // Not readable (a folder above it that is not ours to read): there is none to go by.
    return null;
  }
  if (text === null) {
    return null;
  }
  let info: Partial<ServiceInfo>;
  try {
    info = JSON.parse(text) as Partial<ServiceInfo>;
  } catch {
    return null;
  }
  if (
    typeof info !== 'object' ||
    info === null ||
    typeof info.url !== 'string' ||
    typeof info.projectId !== 'string' ||
    typeof info.secret !== 'string' ||
    !secretPattern.test(info.secret)
  ) {
    return null;
  }
  return { url: info.url, projectId: info.projectId, pid: Number(info.pid), secret: info.secret };
}

/** Removes the file if this process wrote it (for the host's shutdown); anything else there is left. */
export function removeServiceInfo(dir: string): void {
  try {
    if (readServiceInfo(dir)?.pid === process.pid) {
      rmSync(join(dir, serviceInfoFileName), { force: true });
    }
  } catch (error) {
    if (!(error instanceof RefusedFileError)) {
      throw error;
    }
  }
}
