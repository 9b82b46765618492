/**
 * What the DevTools protocol's errors mean to the preview, shared by the
 * browser port and the overlay: which ones only say a document or the tab is
 * gone, what a page threw, and the time an evaluation may take.
 */
import type { Protocol } from 'puppeteer-core';
import { PageUnavailableError } from '../../src/platform/browser';

/**
 * Errors that only say the document or the tab is gone. "Inspected target
 * navigated" is what a call gets whose document was replaced while it ran.
 */
export function isGoneError(error: unknown): boolean {
  const text = error instanceof Error ? error.message : String(error);
  return /Cannot find context|uniqueContextId not found|context was destroyed|Target closed|Session closed|No frame|frame.*not found|Connection closed|No target|Session with given id not found|Inspected target navigated|Target crashed/i.test(
    text,
  );
}

/** For answers to paused requests and frames: one that went away in between needs none. */
export function ignoreGone(error: unknown): void {
  const text = error instanceof Error ? error.message : String(error);
  if (isGoneError(error) || /Invalid InterceptionId|Invalid state for continue|Target closed/i.test(text)) {
    return;
  }
  throw error;
}

/** What the page threw, as an Error of the same name and message. */
export function thrownError(details: Protocol.Runtime.ExceptionDetails): Error {
  const exception = details.exception;
  const error = new Error(details.text);
  if (exception?.type === 'object' && exception.description) {
    const firstLine = exception.description.split('\n')[0];
    const name = exception.className ?? 'Error';
    error.name = name;
    error.message = firstLine.startsWith(`${name}: `) ? firstLine.slice(name.length + 2) : firstLine;
  } else if (exception !== undefined && 'value' in exception) {
    error.message = String(exception.value);
  }
  return error;
}

/**
 * The same limit as on the device: a page that does not run the script in
 * time (hung, or its renderer gone) counts as unavailable, so a delivery
 * waits for the next finished load instead of forever.
 */
export function withTimeLimit<T>(operation: Promise<T>, limitMs: number): Promise<T> {
  // One promise and one timer: this wraps every delivery, a thousand at a time in a burst.
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(
      () => reject(new PageUnavailableError(`The page did not run the script within ${limitMs} ms`)),
      limitMs,
    );
    operation.then(
      value => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}
