/**
 * Evaluation in the top document's main world, as the controller's
 * evaluate() does on the device: only on a trusted origin, within the
 * device's time limit, and at most once per run-once key in one document.
 */
import type { CDPSession } from 'puppeteer-core';
import { PageUnavailableError } from '../../src/platform/browser';
import type { EvaluateOptions } from '../../src/platform/browser';
import { guardedScript, untrustedOriginError } from '../../src/web/bridgeScripts';
import type { ExecutionContexts } from './contexts';
import { isGoneError, thrownError, withTimeLimit } from './errors';
import type { BrowserObserver } from './observer';

export interface EvaluationTab {
  readonly session: CDPSession;
  readonly mainFrameId: string;
  readonly contexts: ExecutionContexts;
  readonly observer?: BrowserObserver;
  readonly timeLimitMs: number;
  trustedOrigins(): readonly string[];
}

export class Evaluations {
  /** Run-once records of each document's main world, by context; dropped with the context. */
  private readonly onceRuns = new Map<string, Map<string, Promise<boolean>>>();

  constructor(private readonly tab: EvaluationTab) {
    tab.contexts.onGone(context => this.onceRuns.delete(context.uniqueId));
  }

  async evaluate(source: string, options: EvaluateOptions): Promise<void> {
    const { session, contexts, mainFrameId } = this.tab;
    const trustedOrigins = this.tab.trustedOrigins();
    let failure: string | null = null;
    let held = false;
    try {
      // The main world of the top document shown now, where the page's listeners are.
      // Named by id: if that document is replaced before Chromium runs the script
      // (it holds commands while a navigation is pending), the evaluation fails
      // instead of landing in the next document before its scripts have run.
      const context = contexts.mainWorld(session, mainFrameId);
      if (context === null) {
        throw new PageUnavailableError('No page is loaded');
      }
      if (!trustedOrigins.includes(context.origin)) {
        throw new PageUnavailableError(untrustedOriginError);
      }
      // As the device's call object does: a script sent again under the same
      // key into the same document (after a time-out) runs only if the earlier
      // one did not complete. Kept here, by context, where the page cannot reach
      // it; each attempt waits for the one before, as the page's queue would.
      const key = options.once;
      const runs = key === undefined ? null : this.onceRunsIn(context.uniqueId);
      const earlier = key === undefined ? undefined : runs?.get(key);
      const send = () =>
        session.send('Runtime.evaluate', {
          expression: guardedScript(trustedOrigins, source),
          uniqueContextId: context.uniqueId,
        });
      const attempt = earlier === undefined ? send() : earlier.then(completed => (completed ? null : send()));
      if (key !== undefined) {
        runs?.set(
          key,
          attempt.then(
            response => response === null || response.exceptionDetails === undefined,
            () => false,
          ),
        );
      }
      const result = await withTimeLimit(attempt, this.tab.timeLimitMs);
      if (result === null) {
        return;
      }
      if (result.exceptionDetails) {
        const thrown = thrownError(result.exceptionDetails);
        failure = `${thrown.name}: ${thrown.message}`;
        throw thrown;
      }
    } catch (error) {
      const failed =
        failure === null && isGoneError(error)
          ? new PageUnavailableError('The page changed before the script could run')
          : error;
      failure ??= failed instanceof Error ? failed.message : String(failed);
      held = failed instanceof PageUnavailableError;
      throw failed;
    } finally {
      this.tab.observer?.scriptEvaluated?.(source, failure, held);
    }
  }

  /** The run-once keys of one document's main world: whether its script completed. */
  private onceRunsIn(contextId: string): Map<string, Promise<boolean>> {
    let runs = this.onceRuns.get(contextId);
    if (runs === undefined) {
      runs = new Map();
      this.onceRuns.set(contextId, runs);
    }
    return runs;
  }
}
