/**
 * What the DevTools protocol's errors mean to the preview, shared by the
 * browser port and the overlay: which ones only say a document or the tab is
 * gone.
 */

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
