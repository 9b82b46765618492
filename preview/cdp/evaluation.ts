/**
 * Evaluation in the top document's main world, as the controller's
 * evaluate() does on the device: only on a trusted origin, within the
 * device's time limit, and at most once per run-once key in one document.
 * The evaluations asked for in one turn of the event loop go to Chromium
 * together, in order, in one Runtime.evaluate per document (evaluationBatch),
 * each still judged on its own outcome.
 */
import type { CDPSession } from 'puppeteer-core';
import { PageUnavailableError } from '../../src/platform/browser';
import type { EvaluateOptions } from '../../src/platform/browser';
import { guardedScript, untrustedOriginError } from '../../src/web/bridgeScripts';
import type { ContextInfo, ExecutionContexts } from './contexts';
import { isGoneError, thrownError, withTimeLimit } from './errors';
import { batchOutcomes, batchScript } from './evaluationBatch';
import type { BatchOutcome } from './evaluationBatch';
import type { BrowserObserver } from './observer';

export interface EvaluationTab {
  readonly session: CDPSession;
  readonly mainFrameId: string;
  readonly contexts: ExecutionContexts;
  readonly observer?: BrowserObserver;
  readonly timeLimitMs: number;
  trustedOrigins(): readonly string[];
}

/** A script waiting for the turn's batch; settled with what it threw (null: it ran through). */
interface Queued {
  readonly context: ContextInfo;
  readonly expression: string;
  readonly resolve: (outcome: BatchOutcome) => void;
  readonly reject: (error: unknown) => void;
}

export class Evaluations {
  /** Run-once records of each document's main world, by context; dropped with the context. */
  private readonly onceRuns = new Map<string, Map<string, Promise<boolean>>>();
  private queue: Queued[] = [];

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

  /** Into this turn's batch; the first script of a turn has the batch sent once the turn is over. */
  private enqueue(context: ContextInfo, expression: string): Promise<BatchOutcome> {
    return new Promise((resolve, reject) => {
      if (this.queue.length === 0) {
        setImmediate(() => this.flush());
      }
      this.queue.push({ context, expression, resolve, reject });
    });
  }

  /** One send per run of scripts into the same document, in the order they were asked for. */
  private flush(): void {
    const queued = this.queue;
    this.queue = [];
    let start = 0;
    for (let i = 1; i <= queued.length; i += 1) {
      if (i === queued.length || queued[i].context.uniqueId !== queued[start].context.uniqueId) {
        this.send(queued.slice(start, i));
        start = i;
      }
    }
  }

  private send(batch: readonly Queued[]): void {
    const expression = batch.length === 1 ? null : batchScript(batch.map(item => item.expression));
    if (expression === null) {
      // One alone, or a batch with a script that does not parse: each on its own.
      for (const item of batch) {
        this.sendAlone(item);
      }
      return;
    }
    this.tab.session
      .send('Runtime.evaluate', {
        expression,
        uniqueContextId: batch[0].context.uniqueId,
        returnByValue: true,
      })
      .then(
        response => {
          const outcomes = response.exceptionDetails ? null : batchOutcomes(response.result.value, batch.length);
          if (outcomes === null) {
            // The page broke the batch itself (it cannot reach into it, but it can
            // exhaust the stack or memory): none of them is known to have run.
            const error = new PageUnavailableError('The page did not report what its scripts did');
            batch.forEach(item => item.reject(error));
            return;
          }
          batch.forEach((item, i) => item.resolve(outcomes[i]));
        },
        error => batch.forEach(item => item.reject(error)),
      );
  }

  private sendAlone(item: Queued): void {
    this.tab.session
      .send('Runtime.evaluate', {
        expression: item.expression,
        uniqueContextId: item.context.uniqueId,
      })
      .then(response => {
        if (response.exceptionDetails) {
          const thrown = thrownError(response.exceptionDetails);
          item.resolve({ name: thrown.name, message: thrown.message });
        } else {
          item.resolve(null);
        }
      }, item.reject);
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
