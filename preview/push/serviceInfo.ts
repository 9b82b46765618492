import { randomBytes } from 'node:crypto';
import { readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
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
  const file = join(dir, serviceInfoFileName);
  // A name nobody can guess, created new (never an existing file, never
  // through a link) and owner-only from its first byte; then renamed, so a
  // reader never sees half a file and an old file's mode does not carry over.
  const temporary = `${file}.${randomBytes(8).toString('hex')}.tmp`;
  try {
    writeFileSync(temporary, `${JSON.stringify(info, null, 2)}\n`, { mode: 0o600, flag: 'wx' });
    renameSync(temporary, file);
  } catch (error) {
    rmSync(temporary, { force: true });
    throw error;
  }
}

/** Null when there is no readable file. */
export function readServiceInfo(dir: string): ServiceInfo | null {
  try {
    const info = JSON.parse(readFileSync(join(dir, serviceInfoFileName), 'utf8')) as Partial<ServiceInfo>;
    if (
      typeof info.url !== 'string' ||
      typeof info.projectId !== 'string' ||
      typeof info.secret !== 'string' ||
      !secretPattern.test(info.secret)
    ) {
      return null;
    }
    return { url: info.url, projectId: info.projectId, pid: Number(info.pid), secret: info.secret };
  } catch {
    return null;
  }
}

/** Removes the file if this process wrote it (for the host's shutdown). */
export function removeServiceInfo(dir: string): void {
  if (readServiceInfo(dir)?.pid === process.pid) {
    rmSync(join(dir, serviceInfoFileName), { force: true });
  }
}
