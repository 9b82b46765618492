/**
 * What `npm run tap` and `npm run eval` do in the running preview's page:
 * a tap on the first element a CSS selector matches, as a finger would
 * (a real touch, so the page gets the user's activation), and a script run
 * in the top document's own world, its result handed back as JSON.
 */
import type { GoogleError } from './push/sendRequest';
import type { LocalTools, ToolAnswer } from './push/service';
import type { Protocol } from 'puppeteer-core';
import type { CdpBrowser } from './cdpBrowser';

export const tapPath = '/preview/tap';
export const evalPath = '/preview/eval';

/** How long a tap or a script may take before the caller is told it did not finish. */
export const toolTimeoutMs = 10_000;

function failure(code: number, status: string, message: string): ToolAnswer {
  const error: GoogleError = { code, status, message };
  return { status: code, body: { error } };
}

function textField(body: unknown, name: string): string | null {
  const value = (body as Record<string, unknown> | null)?.[name];
  return typeof value === 'string' && value !== '' ? value : null;
}

/**
 * The work's answer, or 504 once the time is up; `signal` is aborted then,
 * so that work still under way stops before it changes the page.
 */
function withinTime(work: (signal: AbortSignal) => Promise<ToolAnswer>, late: () => string, timeoutMs: number): Promise<ToolAnswer> {
  const deadline = new AbortController();
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timedOut = new Promise<ToolAnswer>(resolve => {
    timer = setTimeout(() => {
      deadline.abort();
      resolve(failure(504, 'DEADLINE_EXCEEDED', late()));
    }, timeoutMs);
  });
  return Promise.race([work(deadline.signal), timedOut]).finally(() => clearTimeout(timer));
}

/** Chromium's words for a page that is between documents, or gone. */
function pageUnavailable(error: unknown): ToolAnswer {
  return failure(409, 'FAILED_PRECONDITION', `The page could not be reached: ${(error as Error).message}`);
}

/** Thrown where a tap stops because its time is up: nothing more reaches the page. */
class CalledOff extends Error {}

function stillOn(signal: AbortSignal): void {
  if (signal.aborted) {
    throw new CalledOff();
  }
}

/** The world the tools look in: the page's own scripts cannot change what querySelector finds there. */
const toolsWorld = 'carovel-tools';

/**
 * A finger on the first element `selector` matches, as puppeteer's
 * element.tap() does it (scrolled into view, touched at the centre of its
 * first box inside the viewport), with the tab's own session, step by step,
 * so that a tap whose time is up stops where it is: a late tap would land
 * wherever the page has put something else by then. A touch already down is
 * cancelled, not lifted, which makes no click.
 */
async function tap(browser: CdpBrowser, selector: string, signal: AbortSignal, progress: { lifted: boolean }): Promise<ToolAnswer> {
  const { session, mainFrameId } = browser;
  let found: Protocol.Runtime.EvaluateResponse;
  try {
    const { executionContextId } = await session.send('Page.createIsolatedWorld', { frameId: mainFrameId, worldName: toolsWorld });
    found = await session.send('Runtime.evaluate', {
      contextId: executionContextId,
      expression: `document.querySelector(${JSON.stringify(selector)})`,
    });
  } catch (error) {
    return pageUnavailable(error);
  }
  if (found.exceptionDetails !== undefined) {
    const why = found.exceptionDetails.exception?.description ?? found.exceptionDetails.text;
    return failure(400, 'INVALID_ARGUMENT', `Cannot look for ${selector}: ${why.split('\n')[0]}`);
  }
  const { objectId } = found.result;
  if (objectId === undefined) {
    return failure(404, 'NOT_FOUND', `No element in the page matches ${selector}`);
  }
  let touching = false;
  try {
    stillOn(signal);
    await session.send('DOM.scrollIntoViewIfNeeded', { objectId });
    stillOn(signal);
    const point = await centreInViewport(browser, objectId);
    stillOn(signal);
    touching = true;
    await session.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [point] });
    stillOn(signal);
    touching = false;
    progress.lifted = true;
    await session.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  } catch (error) {
    if (touching) {
      session.send('Input.dispatchTouchEvent', { type: 'touchCancel', touchPoints: [] }).catch(() => undefined);
    }
    if (error instanceof CalledOff) {
      return failure(504, 'DEADLINE_EXCEEDED', `The tap on ${selector} was called off`);
    }
    return failure(409, 'FAILED_PRECONDITION', `${selector} cannot be tapped: ${(error as Error).message.split('\n')[0]}`);
  } finally {
    session.send('Runtime.releaseObject', { objectId }).catch(() => undefined);
  }
  return { status: 200, body: { tapped: selector } };
}

/** The centre of the element's first box that shows in the viewport, in CSS pixels, as puppeteer's clickablePoint finds it. */
async function centreInViewport(browser: CdpBrowser, objectId: string): Promise<{ x: number; y: number }> {
  const [{ quads }, metrics] = await Promise.all([
    browser.session.send('DOM.getContentQuads', { objectId }),
    browser.session.send('Page.getLayoutMetrics'),
  ]);
  const { clientWidth, clientHeight } = metrics.cssLayoutViewport;
  // A pinch-zoomed page's visual viewport is offset in the layout viewport.
  const { offsetX, offsetY } = metrics.cssVisualViewport;
  for (const quad of quads) {
    const xs = [quad[0], quad[2], quad[4], quad[6]].map(x => Math.min(Math.max(x - offsetX, 0), clientWidth));
    const ys = [quad[1], quad[3], quad[5], quad[7]].map(y => Math.min(Math.max(y - offsetY, 0), clientHeight));
    const width = Math.max(...xs) - Math.min(...xs);
    const height = Math.max(...ys) - Math.min(...ys);
    if (width > 1 && height > 1) {
      return { x: (Math.min(...xs) + Math.max(...xs)) / 2, y: (Math.min(...ys) + Math.max(...ys)) / 2 };
    }
  }
  throw new Error('it is not visible, or not an element with a box');
}

/** Each evaluation's handles are a group of its own, released once its value is read. */
let evaluations = 0;

type Evaluated = Protocol.Runtime.EvaluateResponse;

/**
 * Runs the script as the page's own (await may be used) and reads its
 * value: a promise is waited for, whether or not the script says await, as
 * a console's evaluation waits for one.
 */
async function evaluate(browser: CdpBrowser, script: string): Promise<ToolAnswer> {
  const { session } = browser;
  const evalGroup = `carovel-eval-${++evaluations}`;
  let evaluated: Evaluated;
  try {
    evaluated = await session.send('Runtime.evaluate', {
      expression: script,
      awaitPromise: true,
      replMode: true,
      objectGroup: evalGroup,
    });
    const { objectId, subtype } = evaluated.result;
    if (evaluated.exceptionDetails === undefined && objectId !== undefined) {
      evaluated =
        subtype === 'promise'
          ? await session.send('Runtime.awaitPromise', { promiseObjectId: objectId, returnByValue: true })
          : await session.send('Runtime.callFunctionOn', {
              objectId,
              functionDeclaration: 'function () { return this; }',
              returnByValue: true,
            });
    }
  } catch (error) {
    return pageUnavailable(error);
  } finally {
    session.send('Runtime.releaseObjectGroup', { objectGroup: evalGroup }).catch(() => undefined);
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

/**
 * The tools as the push service serves them; `changed` runs after each, as
 * the page may show something new. `timeoutMs`: toolTimeoutMs unless a test
 * shortens it.
 */
export function tabTools(browser: CdpBrowser, changed: () => void, timeoutMs = toolTimeoutMs): LocalTools {
  const seconds = `${timeoutMs / 1000} s`;
  const run = async (work: (signal: AbortSignal) => Promise<ToolAnswer>, late: () => string): Promise<ToolAnswer> => {
    try {
      return await withinTime(work, late, timeoutMs);
    } finally {
      changed();
    }
  };
  const tapWithin = (selector: string): Promise<ToolAnswer> => {
    const progress = { lifted: false };
    return run(
      signal => tap(browser, selector, signal, progress),
      () =>
        progress.lifted
          ? `The tap on ${selector} was not taken by the page within ${seconds}; the touch was lifted just before, so it may still land`
          : `The tap on ${selector} did not finish within ${seconds}, and was called off: nothing was tapped`,
    );
  };
  return {
    [tapPath]: body => {
      const selector = textField(body, 'selector');
      return selector === null
        ? Promise.resolve(failure(400, 'INVALID_ARGUMENT', 'A tap needs {"selector": "a CSS selector"}'))
        : tapWithin(selector);
    },
    [evalPath]: body => {
      const script = textField(body, 'script');
      return script === null
        ? Promise.resolve(failure(400, 'INVALID_ARGUMENT', 'An evaluation needs {"script": "the script"}'))
        : run(() => evaluate(browser, script), () => `The script did not finish within ${seconds}`);
    },
  };
}
