import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';

/**
 * The first executable of `names` on PATH, directory by directory, or null.
 * An empty PATH entry would mean the current folder; it is skipped, so a
 * file dropped in the folder the preview runs from is never run instead.
 */
export function findOnPath(
  names: readonly string[],
  env: NodeJS.ProcessEnv = process.env,
  separator: string = delimiter,
): string | null {
  for (const dir of (env.PATH ?? env.Path ?? '').split(separator)) {
    if (dir === '') {
      continue;
    }
    for (const name of names) {
      const file = join(dir, name);
      try {
        accessSync(file, constants.X_OK);
        return file;
      } catch {
        // not here
      }
    }
  }
  return null;
}
