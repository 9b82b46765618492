/**
 * Evaluation in the top document's main world, as the controller's
 * evaluate() does on the device: only on a trusted origin, within the
 * device's time limit, and at most once per run-once key in one document.
 * An evaluation goes to Chromium at once when its document has none under
 * way; those asked for meanwhile follow together, in order, in one
 * Runtime.evaluate (evaluationBatch), each still judged on its own outcome.
 */
import type { CDPSession, Protocol } from 'puppeteer-core';
import { PageUnavailableError } from '../../src/platform/browser';
import type { EvaluateOptions } from '../../src/platform/browser';
import { guardedScript, untrustedOriginError } from '../../src/web/bridgeScripts';
import type { ContextInfo, ExecutionContexts } from './contexts';
import { isGoneError, thrownError, withTimeLimit } from './errors';
import { batchOutcomes, batchScript } from './evaluationBatch';
import type { BatchOutcome } from './evaluationBatch';
import type { BrowserObserver } from './observer';

/** Runtime.evaluate in the tab's session, by the quickest way there is (the pipe's own calls). */
export type RuntimeEvaluate = (
  params: Protocol.Runtime.EvaluateRequest,
) => Promise<Protocol.Runtime.EvaluateResponse>;

export interface EvaluationTab {
  readonly session: CDPSession;
  readonly runtimeEvaluate: RuntimeEvaluate;
  readonly mainFrameId: string;
  readonly contexts: ExecutionContexts;
  readonly observer?: BrowserObserver;
  readonly timeLimitMs: number;
  trustedOrigins(): readonly string[];
}

/** A script on its way to its document; settled with what it threw (null: it ran through). */
interface Queued {
  readonly context: ContextInfo;
  readonly expression: string;
  readonly resolve: (outcome: BatchOutcome) => void;
  readonly reject: (error: unknown) => void;
}

export class Evaluations {
  /** Run-once records of each document's main world, by context; dropped with the context. */
  private readonly onceRuns = new Map<string, Map<string, Promise<boolean>>>();
  /** Documents with a send under way, and the scripts waiting for it to be answered. */
  private readonly waiting = new Map<string, Queued[]>();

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
      const send = () => this.enqueue(context, guardedScript(trustedOrigins, source));
      const attempt = earlier === undefined ? send() : earlier.then(completed => (completed ? undefined : send()));
      if (key !== undefined) {
        runs?.set(
          key,
          attempt.then(
            outcome => outcome === undefined || outcome === null,
            () => false,
          ),
        );
      }
      const outcome = await withTimeLimit(attempt, this.tab.timeLimitMs);
      if (outcome === undefined || outcome === null) {
        return;
      }
      const thrown = new Error(outcome.message);
      thrown.name = outcome.name;
      failure = `${thrown.name}: ${thrown.message}`;
      throw thrown;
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

  /**
   * A script into a document with nothing under way goes at once (a lone
   * delivery waits for nothing). Those asked for while one is under way wait
   * for its answer and then go together: a burst makes few, large batches.
   * One send at a time per document also keeps the order when a batch has to
   * be sent again one by one.
   */
  private enqueue(context: ContextInfo, expression: string): Promise<BatchOutcome> {
    return new Promise((resolve, reject) => {
      const item = { context, expression, resolve, reject };
      const waiting = this.waiting.get(context.uniqueId);
      if (waiting !== undefined) {
        waiting.push(item);
        return;
      }
      this.waiting.set(context.uniqueId, []);
      this.dispatch(context.uniqueId, [item]);
    });
  }

  private dispatch(contextId: string, batch: readonly Queued[]): void {
    const sent = batch.length === 1 ? this.sendAlone(batch[0]) : this.sendBatch(batch);
    sent.then(() => {
      const next = this.waiting.get(contextId);
      if (next === undefined || next.length === 0) {
        this.waiting.delete(contextId);
      } else {
        this.waiting.set(contextId, []);
        this.dispatch(contextId, next);
      }
    });
  }

  /** Settles (never rejects) once every script of the batch has its outcome or has been sent on its own. */
  private async sendBatch(batch: readonly Queued[]): Promise<void> {
    let response: Protocol.Runtime.EvaluateResponse;
    try {
      response = await this.tab.runtimeEvaluate({
        expression: batchScript(batch.map(item => item.expression)),
        uniqueContextId: batch[0].context.uniqueId,
        returnByValue: true,
      });
    } catch (error) {
      batch.forEach(item => item.reject(error));
      return;
    }
    if (isParseError(response.exceptionDetails)) {
      // A script that does not parse stops the whole batch before any of it
      // runs: each goes on its own, ahead of the next batch, and Chromium
      // reports that one's error.
      batch.forEach(item => {
        this.sendAlone(item).catch(() => undefined);
      });
      return;
    }
    const outcomes = response.exceptionDetails ? null : batchOutcomes(response.result.value, batch.length);
    if (outcomes === null) {
      // The page broke the batch itself (it cannot reach into it, but it can
      // exhaust the stack or memory): none of them is known to have run.
      const error = new PageUnavailableError('The page did not report what its scripts did');
      batch.forEach(item => item.reject(error));
      return;
    }
    batch.forEach((item, i) => item.resolve(outcomes[i]));
  }

  private async sendAlone(item: Queued): Promise<void> {
    try {
      const response = await this.tab.runtimeEvaluate({
        expression: item.expression,
        uniqueContextId: item.context.uniqueId,
      });
      if (response.exceptionDetails) {
        const thrown = thrownError(response.exceptionDetails);
        item.resolve({ name: thrown.name, message: thrown.message });
      } else {
        item.resolve(null);
      }
    } catch (error) {
      item.reject(error);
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

/**
 * An error the batch's own code cannot throw uncaught (every script and
 * every description of a throw is inside a try), so it came from parsing.
 */
function isParseError(details: Protocol.Runtime.ExceptionDetails | undefined): boolean {
  return details?.exception?.className === 'SyntaxError';
}
