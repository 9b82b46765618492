/**
 * How `npm run push`, `npm run tap` and `npm run eval` call the running
 * preview's service: each call has a time limit, and an answer counts only
 * when it came whole. A service that closes the connection without one, or
 * stops answering, is one line and exit code 1, never a silent 0.
 */

export interface ServiceAnswer {
  readonly status: number;
  /** The answer's JSON; null when it had none (or was not JSON). */
  readonly body: unknown;
}

/** No answer came: the message is the one line the command prints. */
export class NoAnswer extends Error {}

/** A time limit for a whole command, of its calls together; `end()` when it is done. */
export interface Deadline {
  readonly signal: AbortSignal;
  readonly seconds: number;
  end(): void;
}

/**
 * The limit runs from now. Its timer keeps the process alive: the one
 * `AbortSignal.timeout` makes does not, and a call that waits on nothing
 * else would let the process end with code 0 and no word.
 */
export function deadline(ms: number): Deadline {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(new DOMException('The time is up', 'TimeoutError')), ms);
  return { signal: controller.signal, seconds: ms / 1000, end: () => clearTimeout(timer) };
}

function errorCode(error: unknown): string | undefined {
  const failure = error as { code?: unknown; cause?: { code?: unknown } };
  const code = failure.cause?.code ?? failure.code;
  return typeof code === 'string' ? code : undefined;
}

/**
 * One request; resolves with the whole answer, rejects with NoAnswer, or
 * with `notRunning` when nothing listens there.
 */
export async function callService(
  url: string,
  init: { readonly method?: string; readonly headers: Record<string, string>; readonly body?: string },
  limit: Deadline,
  notRunning: string,
): Promise<ServiceAnswer> {
  const why = (error: unknown, when: string): NoAnswer => {
    if (limit.signal.aborted) {
      return new NoAnswer(`No answer: the preview did not answer within ${limit.seconds} s`);
    }
    if (errorCode(error) === 'ECONNREFUSED') {
      return new NoAnswer(notRunning);
    }
    const cause = (error as { cause?: { message?: unknown } }).cause?.message;
    const detail = typeof cause === 'string' ? cause : (error as Error).message;
    return new NoAnswer(`No answer: the preview closed the connection ${when} (${detail})`);
  };
  let response: Response;
  try {
    // React Native's global AbortSignal type is not the one Node's fetch declares; the object is Node's.
    response = await fetch(url, { ...init, signal: limit.signal as RequestInit['signal'] });
  } catch (error) {
    throw why(error, 'before answering');
  }
  let text: string;
  try {
    text = await response.text();
  } catch (error) {
    throw why(error, 'before its answer was whole');
  }
  let body: unknown = null;
  try {
    body = text === '' ? null : JSON.parse(text);
  } catch {
    // Not JSON: the caller says what the status means without it.
  }
  return { status: response.status, body };
}
