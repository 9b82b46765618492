import { chmodSync, copyFileSync, mkdirSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { CdpBrowser } from './cdpBrowser';
import { isGoneError } from './cdp/errors';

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
    // The pages shown may show the push token: the pictures are the user's alone.
    mkdirSync(dir, { recursive: true, mode: 0o700 });
    chmodSync(dir, 0o700);
    for (const name of readdirSync(dir)) {
      if (/^(\d+|latest)\.png$/.test(name)) {
        rmSync(join(dir, name), { force: true });
      }
    }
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

