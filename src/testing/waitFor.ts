/** The one poll helper for tests, the benchmarks and their process probes. */

export interface WaitOptions {
  /** 10 s unless given. */
  readonly timeoutMs?: number;
  /** Between checks; 25 ms unless given. */
  readonly everyMs?: number;
  /** A reason to stop before the time is up (the process watched has ended), or undefined to go on. */
  readonly giveUp?: () => string | undefined;
}

/**
 * Polls until `check` gives a value other than undefined, null or false.
 * `what` may be a function, to describe the state the wait ended in.
 */
export async function waitFor<T>(
  check: () => T | Promise<T>,
  what: string | (() => string),
  { timeoutMs = 10_000, everyMs = 25, giveUp }: WaitOptions = {},
): Promise<Exclude<T, false | undefined | null>> {
  const end = Date.now() + timeoutMs;
  const name = () => (typeof what === 'string' ? what : what());
  for (;;) {
    const last = await check();
    if (last !== undefined && last !== null && last !== false) {
      return last as Exclude<T, false | undefined | null>;
    }
    const reason = giveUp?.();
    if (reason !== undefined) {
      throw new Error(`Gave up waiting for ${name()}: ${reason}`);
    }
    if (Date.now() > end) {
      throw new Error(`Timed out waiting for ${name()} (last: ${JSON.stringify(last)})`);
    }
    await new Promise(resolve => setTimeout(resolve, everyMs));
  }
}
