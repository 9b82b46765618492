import type { LoadError, NavigationDecision } from '../../src/platform/browser';

/** What the host prints and counts; none of it reaches the core. */
export interface BrowserObserver {
  loadStarted?(url: string | null): void;
  loadStopped?(url: string | null): void;
  loadFailed?(url: string | null, error: LoadError): void;
  navigationAnswered?(url: string, decision: NavigationDecision | 'failed'): void;
  /** A script of the app's went into the page: what it shows may change. */
  scriptSent?(): void;
  /** The top document's renderer died; the view comes back at `startUrl`, or the offline panel shows. */
  rendererCrashed?(startUrl: string, broughtBack: boolean): void;
  /** Something the user should know that is not an error of ours. */
  notice?(text: string): void;
  /** What of the page's console was not read (a flood, or messages too long), once a second while it lasts. */
  consoleLeftOut?(text: string): void;
}
