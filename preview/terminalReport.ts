/** What the preview's terminal says about the browser and the push service; never a token or a payload. */
import type { PushMessage } from '../src/platform/push';
import { schemeOf } from '../src/web/url';
import type { BrowserObserver } from './cdp/observer';
import { crashLimit, crashWindowMs } from '../src/bridge/rendererCrashes';

/** What the terminal says about the browser; never a token or a payload. */
export function reportingObserver(
  log: (line: string) => void,
  then: { readonly started: () => void; readonly loaded: () => void; readonly scriptSent: () => void },
): BrowserObserver {
  return {
    loadStarted: url => {
      log(`[page] loading ${url ?? '(no address)'}`);
      then.started();
    },
    loadStopped: url => {
      log(`[page] loaded ${url ?? '(no address)'}`);
      then.loaded();
    },
    loadFailed: (url, error) =>
      log(`[page] failed ${url ?? '(no address)'}: ${error.description}; the offline panel shows`),
    navigationAnswered: (url, decision) => {
      // Otherwise the core (a refusal) or the launcher (a hand-off, or no app for it) tells what became of it.
      if (decision === 'failed') {
        log(`[page] the navigation question for ${url} ended without an answer; not followed`);
      }
    },
    // What became of it the core's own lines say; the page may show it now.
    scriptSent: () => then.scriptSent(),
    notice: text => log(`[browser] ${text}`),
    consoleLeftOut: text => log(`[page] ${text}`),
    rendererCrashed: (url, broughtBack) =>
      log(
        broughtBack
          ? `[page] the page's renderer crashed; a new view loads ${url}`
          : `[page] the page's renderer crashed ${crashLimit} times within ${crashWindowMs / 1000} s; ` +
              `not brought back by itself: the offline panel shows (retry loads ${url})`,
      ),
  };
}

export function describeMessage(message: PushMessage): string {
  const parts = [message.notification ? 'with a notification' : 'data only'];
  parts.push(`${message.data.size} data ${message.data.size === 1 ? 'entry' : 'entries'}`);
  return `${parts.join(', ')} (contents not shown)`;
}

export function isWebAddress(url: string): boolean {
  const scheme = schemeOf(url);
  return scheme === 'http' || scheme === 'https';
}

/**
 * Terminal lines gathered over one turn of the event loop and written with
 * one write at its end: a burst of deliveries costs one write a turn, not a
 * synchronous one a line. What is still gathered when the process exits is
 * written then, so the last lines are never lost.
 */
export class TurnWriter {
  private lines: string[] = [];
  private scheduled = false;

  constructor(private readonly write: (text: string) => void) {}

  readonly log = (line: string): void => {
    this.lines.push(line);
    if (!this.scheduled) {
      this.scheduled = true;
      setImmediate(this.flush);
    }
  };

  readonly flush = (): void => {
    this.scheduled = false;
    if (this.lines.length === 0) {
      return;
    }
    const text = `${this.lines.join('\n')}\n`;
    this.lines = [];
    this.write(text);
  };
}

let stdoutWriter: TurnWriter | null = null;

/** The preview's own terminal: standard output, a write a turn, flushed at exit. */
export function stdoutLines(): (line: string) => void {
  if (stdoutWriter === null) {
    const writer = new TurnWriter(text => process.stdout.write(text));
    process.on('exit', writer.flush);
    stdoutWriter = writer;
  }
  return stdoutWriter.log;
}
