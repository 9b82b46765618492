/**
 * The URL launcher for the preview: hands other schemes to `xdg-open`, the
 * desktop's own opener, and always says what it would open or opened; and
 * plays what the system hands the app: a link tapped in another app
 * (`--open-link`, `npm run open-link`), the notification settings screen.
 */
import { execFile, spawn } from 'node:child_process';
import { Listeners } from '../src/platform/listeners';
import { schemeOf } from '../src/web/url';
import type { Launcher } from '../src/platform/launcher';
import { findOnPath } from './path';

/** What opens another app's address: xdg-open here, a recording stand-in in tests. */
export type UrlOpener = Pick<Launcher, 'canOpenURL' | 'openURL'>;

export interface PreviewLauncherOptions {
  readonly opener: UrlOpener;
  readonly log: (line: string) => void;
  /** The link that started the app (`--open-link`); default none. */
  readonly initialURL?: string | null;
}

/** The app's launcher port: another app's addresses go to the opener; links into the app are played. */
export class PreviewLauncher implements Launcher {
  private readonly links = new Listeners<string>();
  /** How often the app opened its notification settings. */
  settingsOpened = 0;

  constructor(private readonly options: PreviewLauncherOptions) {}

  canOpenURL(url: string): Promise<boolean> {
    return this.options.opener.canOpenURL(url);
  }

  openURL(url: string): Promise<void> {
    return this.options.opener.openURL(url);
  }

  async getInitialURL(): Promise<string | null> {
    return this.options.initialURL ?? null;
  }

  onURL(listener: (url: string) => void): () => void {
    return this.links.subscribe(listener);
  }

  /** A link tapped in another app while the app runs. */
  openLink(url: string): void {
    this.options.log(`[launcher] a link tapped in another app opens the app: ${url}`);
    this.links.notify(url);
  }

  async openNotificationSettings(): Promise<void> {
    this.settingsOpened += 1;
    this.options.log("[launcher] the app's notification settings would open here (Android's screen for the app; nothing to open on this computer)");
  }
}

export interface XdgLauncherOptions {
  readonly log: (line: string) => void;
  /** The opener; null when the machine has none. Default: xdg-open on PATH. */
  readonly xdgOpen?: string | null;
  /** The MIME query tool; default xdg-mime on PATH. */
  readonly xdgMime?: string | null;
}

/**
 * canOpenURL: a scheme counts as openable when xdg-open exists and the
 * desktop's MIME database names an application for `x-scheme-handler/<scheme>`
 * (what `xdg-mime query default` answers), which is where xdg-open looks
 * it up. Answers are kept per scheme for the run.
 */
export class XdgLauncher implements UrlOpener {
  private readonly xdgOpen: string | null;
  private readonly xdgMime: string | null;
  private readonly handlers = new Map<string, Promise<string | null>>();

  constructor(private readonly options: XdgLauncherOptions) {
    this.xdgOpen = options.xdgOpen === undefined ? findOnPath(['xdg-open']) : options.xdgOpen;
    this.xdgMime = options.xdgMime === undefined ? findOnPath(['xdg-mime']) : options.xdgMime;
  }

  async canOpenURL(url: string): Promise<boolean> {
    const scheme = schemeOf(url);
    const app = this.xdgOpen === null || scheme === '' ? null : await this.handlerFor(scheme);
    if (app === null) {
      // The browser port never loads such an address: the page stays, as on the phone.
      const what = scheme === '' ? 'that address' : `${scheme}: links`;
      const why = this.xdgOpen === null ? ', as it has no xdg-open' : '';
      this.options.log(`[launcher] No app on this computer takes ${what}${why} (${url}); the page stays`);
      return false;
    }
    return true;
  }

  async openURL(url: string): Promise<void> {
    const opener = this.xdgOpen;
    if (opener === null) {
      this.options.log(`[launcher] would open ${url} (this machine has no xdg-open)`);
      throw new Error(`Cannot open ${url}: no xdg-open`);
    }
    try {
      await run(opener, url);
    } catch (error) {
      this.options.log(`[launcher] could not open ${url}: ${(error as Error).message}`);
      throw error;
    }
    this.options.log(`[launcher] opened ${url} with xdg-open`);
  }

  private handlerFor(scheme: string): Promise<string | null> {
    let answer = this.handlers.get(scheme);
    if (answer === undefined) {
      answer = this.queryHandler(scheme);
      this.handlers.set(scheme, answer);
    }
    return answer;
  }

  private queryHandler(scheme: string): Promise<string | null> {
    const mime = this.xdgMime;
    if (mime === null || !/^[a-z][a-z0-9+.-]*$/.test(scheme)) {
      return Promise.resolve(null);
    }
    return new Promise(resolve => {
      execFile(mime, ['query', 'default', `x-scheme-handler/${scheme}`], { timeout: 5000 }, (error, stdout) => {
        const app = String(stdout).trim();
        resolve(error || app === '' ? null : app);
      });
    });
  }
}

/**
 * Runs the opener with the address as its one argument, no shell between.
 * xdg-open returns once the app has the address; one that is still running
 * after a few seconds has handed it over too (some apps keep it waiting).
 */
function run(opener: string, url: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(opener, [url], { stdio: 'ignore', detached: true });
    const timer = setTimeout(() => {
      child.unref();
      resolve();
    }, 3000);
    child.once('error', error => {
      clearTimeout(timer);
      reject(error);
    });
    child.once('exit', code => {
      clearTimeout(timer);
      if (code === 0) {
        resolve();
      } else {
        reject(new Error(`xdg-open exited with ${code}`));
      }
    });
  });
}
