/**
 * What `npm run tap` and `npm run eval` do in the running preview's page:
 * a tap on the first element a CSS selector matches, as a finger would
 * (a real touch, so the page gets the user's activation), and a script run
 * in the top document's own world, its result handed back as JSON.
 */
import type { GoogleError } from './push/sendRequest';
import type { LocalTools, ToolAnswer } from './push/service';
import type { CdpBrowser } from './cdpBrowser';

export const tapPath = '/preview/tap';
export const evalPath = '/preview/eval';

/** How long a tap or a script may take before the caller is told it did not finish. */
const toolTimeoutMs = 10_000;

function failure(code: number, status: string, message: string): ToolAnswer {
  const error: GoogleError = { code, status, message };
  return { status: code, body: { error } };
}

function textField(body: unknown, name: string): string | null {
  const value = (body as Record<string, unknown> | null)?.[name];
  return typeof value === 'string' && value !== '' ? value : null;
}

function withinTime<T>(work: Promise<T>, what: string): Promise<T | ToolAnswer> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<ToolAnswer>(resolve => {
    timer = setTimeout(
      () => resolve(failure(504, 'DEADLINE_EXCEEDED', `${what} did not finish within ${toolTimeoutMs / 1000} s`)),
      toolTimeoutMs,
    );
  });
  return Promise.race([work, late]).finally(() => clearTimeout(timer));
}

/** Chromium's words for a page that is between documents, or gone. */
function pageUnavailable(error: unknown): ToolAnswer {
  return failure(409, 'FAILED_PRECONDITION', `The page could not be reached: ${(error as Error).message}`);
}

async function tap(browser: CdpBrowser, selector: string): Promise<ToolAnswer> {
  const page = browser.page;
  let element;
  try {
    element = await page.$(selector);
  } catch (error) {
    // A selector that does not parse, or a page between documents.
    return failure(400, 'INVALID_ARGUMENT', `Cannot look for ${selector}: ${(error as Error).message.split('\n')[0]}`);
  }
  if (element === null) {
    return failure(404, 'NOT_FOUND', `No element in the page matches ${selector}`);
  }
  try {
    await element.tap();
  } catch (error) {
    return failure(409, 'FAILED_PRECONDITION', `${selector} cannot be tapped: ${(error as Error).message.split('\n')[0]}`);
  } finally {
    element.dispose().catch(() => undefined);
  }
  return { status: 200, body: { tapped: selector } };
}

async function evaluate(browser: CdpBrowser, script: string): Promise<ToolAnswer> {
  let evaluated;
  try {
    evaluated = await browser.session.send('Runtime.evaluate', {
      expression: script,
      returnByValue: true,
      awaitPromise: true,
      replMode: true,
    });
  } catch (error) {
    return pageUnavailable(error);
  }
  const { result, exceptionDetails } = evaluated;
  if (exceptionDetails !== undefined) {
    const thrown = exceptionDetails.exception;
    const text = thrown?.description ?? (thrown?.value === undefined ? exceptionDetails.text : String(thrown.value));
    return { status: 200, body: { exception: text } };
  }
  if (result.unserializableValue !== undefined) {
    return { status: 200, body: { unserializable: result.unserializableValue } };
  }
  return { status: 200, body: result.type === 'undefined' ? {} : { value: result.value ?? null } };
}

/** The tools as the push service serves them; `changed` runs after each, as the page may show something new. */
export function pageTools(browser: CdpBrowser, changed: () => void): LocalTools {
  const run = async (work: () => Promise<ToolAnswer>, what: string): Promise<ToolAnswer> => {
    try {
      return await withinTime(work(), what);
    } finally {
      changed();
    }
  };
  return {
    [tapPath]: body => {
      const selector = textField(body, 'selector');
      return selector === null
        ? Promise.resolve(failure(400, 'INVALID_ARGUMENT', 'A tap needs {"selector": "a CSS selector"}'))
        : run(() => tap(browser, selector), `The tap on ${selector}`);
    },
    [evalPath]: body => {
      const script = textField(body, 'script');
      return script === null
        ? Promise.resolve(failure(400, 'INVALID_ARGUMENT', 'An evaluation needs {"script": "the script"}'))
        : run(() => evaluate(browser, script), 'The script');
    },
  };
}
