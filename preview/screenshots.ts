import { chmodSync, copyFileSync, mkdirSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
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
  if (whyNotOwn(dir, 'folder') === null && readdirSync(dir).length === 0) {
    chmodSync(dir, 0o700);
    writeFileSync(join(dir, screensMark), '', { flag: 'wx', mode: 0o600 });
    return;
  }
  const refused = whyNotMade(dir);
  if (refused !== null) {
    throw new Error(
      `${refused}: the preview writes screenshots only into a folder it made itself. Move it away, and the next start makes one`,
    );
  }
  chmodSync(dir, 0o700);
  for (const name of readdirSync(dir)) {
    if (/^(\d+|latest)\.png$/.test(name)) {
      rmSync(join(dir, name), { force: true });
    }
  }
}

/** Numbered screenshots of the tab plus latest.png; one capture at a time, the newest wins. */
export class Screenshots {
  private browser: CdpBrowser | null = null;
  private count = 0;
  private running: Promise<void> | null = null;
  private wanted = false;
  private begun = false;
  private static readonly kept = 100;

  constructor(
    readonly dir: string,
    private readonly reportError: (error: unknown) => void,
  ) {
    prepareScreensFolder(dir);
  }

  attach(browser: CdpBrowser): void {
    this.browser = browser;
  }

  /** From the first load on; before it the tab shows only the navy start page. */
  begin(): void {
    this.begun = true;
  }

  request(): void {
    if (!this.begun) {
      return;
    }
    this.wanted = true;
    this.running ??= this.loop().finally(() => {
      this.running = null;
    });
  }

  async settle(): Promise<void> {
    this.wanted = false;
    await this.running;
    this.browser = null;
  }

  private async loop(): Promise<void> {
    while (this.wanted && this.browser !== null) {
      this.wanted = false;
      try {
        const png = await this.browser.captureScreenshot();
        if (png === null) {
          continue;
        }
        const number = ++this.count;
        const file = join(this.dir, `${String(number).padStart(4, '0')}.png`);
        writeFileSync(file, png, { mode: 0o600 });
        copyFileSync(file, join(this.dir, 'latest.png'));
        if (number > Screenshots.kept) {
          rmSync(join(this.dir, `${String(number - Screenshots.kept).padStart(4, '0')}.png`), { force: true });
        }
      } catch (error) {
        if (this.browser !== null && !this.browser.isClosed && !isGoneError(error)) {
          this.reportError(error);
        }
      }
    }
  }
}

