/**
 * The preview's own folder and its browser profile: what is checked and
 * made before Chromium starts, without loading the rest of the preview.
 */
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';

/** The preview's files, in the folder it runs in. */
export const stateDir = '.preview';

/** The profile folder, absolute: the one given, else .preview/profile. */
export function profileDirOf(given: string | undefined): string {
  return resolve(given ?? join(stateDir, 'profile'));
}

/**
 * Makes the profile folder if missing and checks that it can be written:
 * Chromium answers a profile it cannot write with "The browser is already
 * running", which sends people looking for a browser that is not there.
 */
export function prepareProfile(dir: string): void {
  const reason = (error: unknown) => (error as Error).message.split(',')[0];
  try {
    mkdirSync(dir, { recursive: true });
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'EEXIST' || code === 'ENOTDIR') {
      throw new Error(`The profile folder ${dir} cannot be made: it, or a folder above it, is a file. Choose another with --profile`);
    }
    throw new Error(`The profile folder ${dir} cannot be made (${reason(error)}). Choose another with --profile`);
  }
  const probe = join(dir, `.carovel-write-check-${process.pid}`);
  try {
    writeFileSync(probe, '');
  } catch (error) {
    throw new Error(
      `The profile folder ${dir} cannot be written (${reason(error)}). Give yourself write access to it, or choose another with --profile`,
    );
  }
  rmSync(probe, { force: true });
}
