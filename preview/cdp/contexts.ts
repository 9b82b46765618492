/**
 * The execution contexts of the tab's sessions, as Chromium announces them:
 * which document and world each numeric id is, and when it goes. The browser
 * port and the overlay read the same registry.
 */
import type { CDPSession } from 'puppeteer-core';
import { Listeners } from '../../src/platform/listeners';

export interface ContextInfo {
  /** Unlike the numeric id, never reused by another renderer process. */
  readonly uniqueId: string;
  readonly origin: string;
  readonly frameId: string | null;
  readonly isDefault: boolean;
  readonly name: string;
}

export class ExecutionContexts {
  private readonly bySession = new Map<CDPSession, Map<number, ContextInfo>>();
  private readonly goneListeners = new Listeners<ContextInfo>();

  /** Follows `session`'s contexts from now on; before anything runs in it. */
  watch(session: CDPSession): void {
    const contexts = new Map<number, ContextInfo>();
    this.bySession.set(session, contexts);
    session.on('Runtime.executionContextCreated', ({ context }) => {
      const aux = (context.auxData ?? {}) as { frameId?: string; isDefault?: boolean };
      contexts.set(context.id, {
        uniqueId: context.uniqueId,
        origin: context.origin,
        frameId: aux.frameId ?? null,
        isDefault: aux.isDefault === true,
        name: context.name,
      });
    });
    session.on('Runtime.executionContextDestroyed', event => {
      const gone = contexts.get(event.executionContextId);
      contexts.delete(event.executionContextId);
      if (gone !== undefined) {
        this.announceGone(gone);
      }
    });
    session.on('Runtime.executionContextsCleared', () => this.clear(session));
  }

  get(session: CDPSession, id: number): ContextInfo | null {
    return this.bySession.get(session)?.get(id) ?? null;
  }

  /** The newest main-world context of `frameId` in `session`. */
  mainWorld(session: CDPSession, frameId: string): ContextInfo | null {
    let newest: ContextInfo | null = null;
    for (const context of this.bySession.get(session)?.values() ?? []) {
      if (context.isDefault && context.frameId === frameId) {
        newest = context;
      }
    }
    return newest;
  }

  /** Everything of `session` is gone: cleared by Chromium, or its renderer died. */
  clear(session: CDPSession): void {
    const contexts = this.bySession.get(session);
    if (contexts === undefined) {
      return;
    }
    const gone = [...contexts.values()];
    contexts.clear();
    for (const context of gone) {
      this.announceGone(context);
    }
  }

  /** Called for every context that goes, once. */
  onGone(listener: (context: ContextInfo) => void): () => void {
    return this.goneListeners.subscribe(listener);
  }

  private announceGone(context: ContextInfo): void {
    this.goneListeners.notify(context);
  }
}
