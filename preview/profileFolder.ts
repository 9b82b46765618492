/**
 * The preview's own folder and its browser profile: what is checked and
 * made before Chromium starts, without loading the rest of the preview.
 */
import { randomBytes } from 'node:crypto';
import { lstatSync, mkdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import type { Stats } from 'node:fs';
import { dirname, join, resolve } from 'node:path';

/** The preview's files, in the folder it runs in. */
export const stateDir = '.preview';

/** The profile folder, absolute: the one given, else .preview/profile. */
export function profileDirOf(given: string | undefined): string {
  return resolve(given ?? join(stateDir, 'profile'));
}

/**
 * Makes `dir` and the folders above it that are missing, one level at a
 * time; true when it made `dir` itself. By hand because Node's recursive
 * mkdir retries for ever where a parent exists but takes no children (under
 * /proc, or a link to nowhere), and never returns.
 */
export function makeFolder(dir: string, mode = 0o777): boolean {
  const target = resolve(dir);
  const missing: string[] = [];
  for (let at = target; ; at = dirname(at)) {
    try {
      statSync(at);
      break;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT' || dirname(at) === at) {
        throw error;
      }
      missing.unshift(at);
    }
  }
  for (const folder of missing) {
    try {
      mkdirSync(folder, { mode });
    } catch (error) {
      // Made meanwhile by someone else: fine, if it is a folder.
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST' || !statSync(folder).isDirectory()) {
        throw error;
      }
      if (folder === target) {
        return false;
      }
    }
  }
  if (missing.length === 0 && !statSync(target).isDirectory()) {
    throw Object.assign(new Error(`EEXIST: file already exists, mkdir '${target}'`), { code: 'EEXIST' });
  }
  return missing.length > 0;
}

/**
 * Why an entry the preview finds in its place is not its own to use: a
 * symbolic link (it would write wherever that points), not the kind
 * expected, or another user's. Null when it is the user's own.
 */
export function whyNotOwn(path: string, kind: 'file' | 'folder', info: Stats = lstatSync(path)): string | null {
  if (info.isSymbolicLink()) {
    return `${path} is a symbolic link`;
  }
  if (kind === 'folder' ? !info.isDirectory() : !info.isFile()) {
    return `${path} is not a ${kind}`;
  }
  const uid = process.getuid?.();
  if (uid !== undefined && info.uid !== uid) {
    return `${path} belongs to another user (uid ${info.uid})`;
  }
  return null;
}

/**
 * Makes the profile folder if missing and checks that it can be written:
 * Chromium answers a profile it cannot write with "The browser is already
 * running", which sends people looking for a browser that is not there.
 */
export function prepareProfile(dir: string): void {
  const reason = (error: unknown) => (error as Error).message.split(',')[0];
  try {
    makeFolder(dir);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'EEXIST' || code === 'ENOTDIR') {
      throw new Error(`The profile folder ${dir} cannot be made: it, or a folder above it, is a file. Choose another with --profile`);
    }
    throw new Error(`The profile folder ${dir} cannot be made (${reason(error)}). Choose another with --profile`);
  }
  // A new name, created new: never a file planted under a name we would use.
  const probe = join(dir, `.carovel-write-check-${randomBytes(8).toString('hex')}`);
  try {
    writeFileSync(probe, '', { flag: 'wx', mode: 0o600 });
  } catch (error) {
    throw new Error(
      `The profile folder ${dir} cannot be written (${reason(error)}). Give yourself write access to it, or choose another with --profile`,
    );
  }
  rmSync(probe, { force: true });
}
