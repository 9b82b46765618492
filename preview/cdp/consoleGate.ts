/**
 * The page's console as it crosses the pipe. Runtime.enable, which every
 * session of the tab needs for its script contexts, also sends each of them
 * every console call and uncaught error of its frames, and so it does to
 * puppeteer's sessions: a page can make tens of thousands a second, each one
 * megabytes long. Only the tab's own session's are read, and only when the
 * page's console is printed (not with --no-page-console), at most so many a
 * second and each at most so long; the rest are dropped by their first and
 * last bytes, unread, and what was left out is counted.
 */
import type { CDPSession } from 'puppeteer-core';
import type { EventFilter, ProtocolPipe } from './pipe';

const consoleCalled = 'Runtime.consoleAPICalled';
const exceptionThrown = 'Runtime.exceptionThrown';
const consoleMethods: ReadonlySet<string> = new Set([consoleCalled, exceptionThrown]);

interface ConsoleLimits {
  /** Console messages and uncaught errors read a second, on average. */
  readonly perSecond: number;
  /** How many may come at once before the average holds them back. */
  readonly burst: number;
  /** Their bytes read a second, on average, and at once. */
  readonly bytesPerSecond: number;
  readonly burstBytes: number;
  /** Longer ones are left out whole (a text is shown as 40 lines of 400 characters at most). */
  readonly maxBytes: number;
}

const mib = 1024 * 1024;

const consoleLimits: ConsoleLimits = {
  perSecond: 100,
  burst: 200,
  bytesPerSecond: 8 * mib,
  burstBytes: 16 * mib,
  maxBytes: 4 * mib,
};

export interface TabConsoleOptions {
  /** The session whose console is printed; null: none is (--no-page-console). */
  readonly printed: CDPSession | null;
  /** Sessions of puppeteer's are handed theirs only while a test listens (page.on('console')). */
  readonly othersListen: (event: 'console' | 'pageerror') => boolean;
  /** Told once a second, while it lasts, what was left out. */
  readonly leftOut: (text: string) => void;
  readonly limits?: ConsoleLimits;
}

/** One tab's part of the gate. */
export interface TabConsole {
  /** One of the tab's own sessions (a frame's): its console is never read. */
  watch(session: CDPSession): void;
  close(): void;
}

const gates = new WeakMap<ProtocolPipe, ConsoleGate>();

/** The pipe's gate; tabs that share a Chromium (the tests) share it. */
export function tabConsole(pipe: ProtocolPipe, options: TabConsoleOptions): TabConsole {
  let gate = gates.get(pipe);
  if (gate === undefined) {
    gate = new ConsoleGate(pipe);
    gates.set(pipe, gate);
  }
  return gate.open(options);
}

class ConsoleGate implements EventFilter {
  readonly methods = consoleMethods;
  readonly maxBytes: number = consoleLimits.maxBytes;
  private readonly tabs = new Set<Tab>();

  constructor(private readonly pipe: ProtocolPipe) {}

  open(options: TabConsoleOptions): TabConsole {
    const tab = new Tab(options, () => {
      this.tabs.delete(tab);
      if (this.tabs.size === 0) {
        this.pipe.eventFilter = null;
      }
    });
    this.tabs.add(tab);
    this.pipe.eventFilter = this;
    return tab;
  }

  keep(method: string, sessionId: string | undefined, bytes: number, tooLong: boolean): boolean {
    for (const tab of this.tabs) {
      const kept = tab.decide(sessionId, bytes, tooLong);
      if (kept !== undefined) {
        return kept;
      }
    }
    const event = method === consoleCalled ? 'console' : 'pageerror';
    return !tooLong && [...this.tabs].some(tab => tab.othersListen(event));
  }
}

class Tab implements TabConsole {
  private readonly sessions = new Map<string, CDPSession>();
  private readonly printedId: string | null;
  private readonly limits: ConsoleLimits;
  private tokens: number;
  private byteTokens: number;
  private filledAt = performance.now();
  private flooded = 0;
  private tooLong = 0;
  /** Sessions whose console came since the last tick: theirs is let go in the page. */
  private readonly seen = new Set<CDPSession>();
  private timer: ReturnType<typeof setInterval> | null = null;

  constructor(
    private readonly options: TabConsoleOptions,
    private readonly unregister: () => void,
  ) {
    this.limits = options.limits ?? consoleLimits;
    this.tokens = this.limits.burst;
    this.byteTokens = this.limits.burstBytes;
    this.printedId = options.printed?.id() ?? null;
    if (options.printed !== null) {
      this.watch(options.printed);
    }
  }

  readonly othersListen = (event: 'console' | 'pageerror'): boolean => this.options.othersListen(event);

  watch(session: CDPSession): void {
    this.sessions.set(session.id(), session);
  }

  /** Whether to read the event; undefined when it is of no session of this tab's. */
  decide(sessionId: string | undefined, bytes: number, tooLong: boolean): boolean | undefined {
    const session = sessionId === undefined ? undefined : this.sessions.get(sessionId);
    if (session === undefined) {
      return undefined;
    }
    this.seen.add(session);
    this.tick();
    if (sessionId !== this.printedId) {
      return false;
    }
    if (tooLong) {
      this.tooLong++;
      return false;
    }
    if (!this.takeTokens(bytes)) {
      this.flooded++;
      return false;
    }
    return true;
  }

  close(): void {
    if (this.timer !== null) {
      clearInterval(this.timer);
      this.timer = null;
    }
    this.report();
    this.unregister();
  }

  /** Two token buckets, messages and bytes: a flood of short ones and one of long ones alike. */
  private takeTokens(bytes: number): boolean {
    const now = performance.now();
    const seconds = (now - this.filledAt) / 1000;
    const { burst, perSecond, burstBytes, bytesPerSecond } = this.limits;
    this.tokens = Math.min(burst, this.tokens + seconds * perSecond);
    this.byteTokens = Math.min(burstBytes, this.byteTokens + seconds * bytesPerSecond);
    this.filledAt = now;
    if (this.tokens < 1 || this.byteTokens < bytes) {
      return false;
    }
    this.tokens -= 1;
    this.byteTokens -= bytes;
    return true;
  }

  /** Once a second while the console runs: the count of what was left out, and the page's copies let go. */
  private tick(): void {
    if (this.timer !== null) {
      return;
    }
    this.timer = setInterval(() => {
      if (this.seen.size === 0) {
        clearInterval(this.timer as ReturnType<typeof setInterval>);
        this.timer = null;
        return;
      }
      this.report();
      // Each message's objects are held for every session until the console is cleared; nobody else clears it.
      for (const session of this.seen) {
        session.send('Runtime.discardConsoleEntries').catch(() => undefined);
      }
      this.seen.clear();
    }, 1000);
    (this.timer as unknown as NodeJS.Timeout).unref(); // Node's timer; React Native's global types say number
  }

  private report(): void {
    const { flooded, tooLong } = this;
    this.flooded = 0;
    this.tooLong = 0;
    const parts = [
      flooded > 0
        ? `${flooded.toLocaleString('en-US')} for coming faster than ${this.limits.perSecond} or ${this.limits.bytesPerSecond / mib} MiB a second`
        : null,
      tooLong > 0 ? `${tooLong.toLocaleString('en-US')} for being over ${this.limits.maxBytes / mib} MiB each` : null,
    ].filter((part): part is string => part !== null);
    if (parts.length > 0) {
      this.options.leftOut(`console messages and uncaught errors of the tab left out: ${parts.join(', ')}`);
    }
  }
}
