import { chmodSync, mkdirSync, readdirSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { rm, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { randomBytes } from 'node:crypto';
import type { CdpBrowser } from './cdpBrowser';
import { isGoneError } from './cdp/errors';
import { makeFolder, whyNotOwn } from './profileFolder';

/** The file that tells a screenshots folder the preview made from anyone else's. */
export const screensMark = '.carovel-screens';

/** Why `dir` is no screenshots folder the preview made; null when it is one. */
function whyNotMade(dir: string): string | null {
  const notOwn = whyNotOwn(dir, 'folder');
  if (notOwn !== null) {
    return notOwn;
  }
  const mark = join(dir, screensMark);
  try {
    return whyNotOwn(mark, 'file') === null ? null : `${dir} holds a ${screensMark} that is not the preview's`;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') {
      return `${dir} has no ${screensMark} file (the mark of a folder the preview made)`;
    }
    throw error;
  }
}

/**
 * Makes the screenshots folder, owner-only (the pages shown may show the
 * push token), or empties the pictures of an earlier run from one the
 * preview made. Any other folder there (a link to elsewhere, another
 * user's, one of the user's own with files in it) is neither emptied nor
 * written: the start stops and says so.
 */
export function prepareScreensFolder(dir: string): void {
  makeFolder(dirname(dir));
  try {
    mkdirSync(dir, { mode: 0o700 });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') {
      throw new Error(`The screenshots folder ${dir} cannot be made (${(error as Error).message.split(',')[0]})`);
    }
    emptyScreensFolder(dir);
    return;
  }
  writeFileSync(join(dir, screensMark), '', { flag: 'wx', mode: 0o600 });
}

/**
 * The pictures of an earlier run go, from a folder the preview made and no
 * other. An empty folder of the user's own (made for the pictures) is taken.
 */
function emptyScreensFolder(dir: string): void {
  // A folder of your own that holds only pictures by the preview's names (one
  // an earlier version made, before the mark) is taken, emptied and marked.
  const names = whyNotOwn(dir, 'folder') === null ? readdirSync(dir) : null;
  const adopted = names !== null && !names.includes(screensMark) && names.every(name => picture.test(name));
  if (!adopted) {
    const refused = whyNotMade(dir);
    if (refused !== null) {
      throw new Error(
        `${refused}: the preview writes screenshots only into a folder it made itself. Move it away, and the next start makes one`,
      );
    }
  }
  chmodSync(dir, 0o700);
  for (const name of names ?? readdirSync(dir)) {
    if (picture.test(name)) {
      rmSync(join(dir, name), { force: true });
    }
  }
  if (adopted) {
    writeFileSync(join(dir, screensMark), '', { flag: 'wx', mode: 0o600 });
  }
}

/** The names the preview gives its pictures. */
const picture = /^(\d+|latest)\.png$/;

/**
 * Numbered screenshots of the tab plus latest.png. One is taken once the
 * screen has been quiet for `quietMs` after a change (a burst of deliveries
 * makes one picture, not one each), one capture at a time, and the files are
 * written off Node's main thread.
 */
export class Screenshots {
  private browser: CdpBrowser | null = null;
  private count = 0;
  private running: Promise<void> | null = null;
  /** The screen has been quiet since its last change: a picture is due. */
  private due = false;
  private begun = false;
  private quiet: ReturnType<typeof setTimeout> | null = null;
  private readonly quietMs: number;
  private static readonly kept = 100;

  constructor(
    readonly dir: string,
    private readonly reportError: (error: unknown) => void,
    options: { readonly quietMs?: number } = {},
  ) {
    this.quietMs = options.quietMs ?? 500;
    prepareScreensFolder(dir);
  }

  attach(browser: CdpBrowser): void {
    this.browser = browser;
  }

  /** From the first load on; before it the tab shows only the navy start page. */
  begin(): void {
    this.begun = true;
  }

  /** The screen changed: a picture once it has been quiet for a while. */
  request(): void {
    if (!this.begun) {
      return;
    }
    if (this.quiet !== null) {
      clearTimeout(this.quiet);
    }
    this.quiet = setTimeout(() => {
      this.quiet = null;
      this.due = true;
      this.running ??= this.loop().finally(() => {
        this.running = null;
      });
    }, this.quietMs);
  }

  /** No more pictures; resolves once the one being written is on disk. */
  async settle(): Promise<void> {
    this.due = false;
    if (this.quiet !== null) {
      clearTimeout(this.quiet);
      this.quiet = null;
    }
    await this.running;
    this.browser = null;
  }

  private async loop(): Promise<void> {
    // A change during a capture makes the next one, once the screen is quiet again.
    while (this.due && this.browser !== null) {
      this.due = false;
      try {
        const png = await this.browser.captureScreenshot();
        if (png !== null) {
          const number = ++this.count;
          await writeScreenshot(this.dir, number, png);
          if (number > Screenshots.kept) {
            await rm(join(this.dir, numberedName(number - Screenshots.kept)), { force: true });
          }
        }
      } catch (error) {
        if (this.browser !== null && !this.browser.isClosed && !isGoneError(error)) {
          this.reportError(error);
        }
      }
    }
  }
}

const numberedName = (number: number) => `${String(number).padStart(4, '0')}.png`;

/**
 * Writes the picture as NNNN.png and latest.png: the bytes go to new files
 * of unguessable names, owner-only, off the main thread; then both are
 * renamed into place in one turn, so a reader never sees half a picture nor
 * a latest.png older than the newest numbered one.
 */
async function writeScreenshot(dir: string, number: number, png: Buffer): Promise<void> {
  const stem = `.${randomBytes(8).toString('hex')}`;
  const numbered = join(dir, `${stem}.${number}.tmp`);
  const latest = join(dir, `${stem}.latest.tmp`);
  try {
    await writeFile(numbered, png, { mode: 0o600, flag: 'wx' });
    await writeFile(latest, png, { mode: 0o600, flag: 'wx' });
    renameSync(numbered, join(dir, numberedName(number)));
    renameSync(latest, join(dir, 'latest.png'));
  } catch (error) {
    await Promise.all([rm(numbered, { force: true }), rm(latest, { force: true })]);
    throw error;
  }
}
