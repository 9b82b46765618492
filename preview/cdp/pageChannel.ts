/**
 * The preview's transport for the core's bridge, as react-native-webview's
 * is on the device: scripts go into the top document's main world, and the
 * page-side bridge's texts come back through a binding that every frame's
 * main world has, as window.ReactNativeWebView is in every frame there,
 * with the sending frame's origin. What the texts mean is the core's.
 */
import type { CDPSession, Protocol } from 'puppeteer-core';
import type { ContextInfo, ExecutionContexts } from './contexts';
import { isGoneError } from './errors';

/** Main-world binding that carries the page-side bridge's texts to us. */
export const bridgeBinding = '__carovelBridge';

/** The document-start script's channel: the binding as it is before any page script. */
export const bindingChannel = `(function () { var b = window[${JSON.stringify(bridgeBinding)}]; return function (text) { b(text); }; })()`;

/** Runtime.evaluate in the tab's session, by the quickest way there is (the pipe's own calls). */
type RuntimeEvaluate = (
  params: Protocol.Runtime.EvaluateRequest,
) => Promise<Protocol.Runtime.EvaluateResponse>;

export interface ChannelTab {
  readonly session: CDPSession;
  readonly mainFrameId: string;
  readonly contexts: ExecutionContexts;
  readonly runtimeEvaluate: RuntimeEvaluate;
  fail(error: unknown): void;
}

/**
 * Where a text from the page came from, as the device reports it: the
 * origin of the sending frame's document, whichever frame it is.
 */
export function senderOrigin(context: ContextInfo | null): string | null {
  return context !== null && context.isDefault ? context.origin : null;
}

/**
 * Scripts into the top document's main world, fire-and-forget like
 * injectJavaScript. One send is under way per document; scripts asked for
 * meanwhile follow together, in order, in one Runtime.evaluate, each in a
 * try of its own, so a burst costs few round trips.
 */
export class ScriptChannel {
  private readonly waiting = new Map<string, string[]>();

  constructor(private readonly tab: ChannelTab) {}

  inject(script: string): void {
    const context = this.tab.contexts.mainWorld(this.tab.session, this.tab.mainFrameId);
    if (context === null) {
      // No document: the script is lost, as on the device; the core's time limit covers it.
      return;
    }
    const queued = this.waiting.get(context.uniqueId);
    if (queued !== undefined) {
      queued.push(script);
      return;
    }
    this.waiting.set(context.uniqueId, []);
    this.send(context.uniqueId, [script]);
  }

  private send(contextId: string, scripts: readonly string[]): void {
    this.evaluate(contextId, scripts)
      .catch(error => this.tab.fail(error))
      .finally(() => {
        const next = this.waiting.get(contextId) ?? [];
        if (next.length === 0) {
          this.waiting.delete(contextId);
        } else {
          this.waiting.set(contextId, []);
          this.send(contextId, next);
        }
      });
  }

  private async evaluate(contextId: string, scripts: readonly string[]): Promise<void> {
    const expression = scripts.length === 1 ? scripts[0] : scripts.map(script => `try {\n${script}\n} catch (e) {}`).join('\n');
    let response: Protocol.Runtime.EvaluateResponse;
    try {
      response = await this.tab.runtimeEvaluate({ expression, uniqueContextId: contextId });
    } catch (error) {
      // The document went while the scripts were on their way.
      if (isGoneError(error)) {
        return;
      }
      throw error;
    }
    // One script that does not parse stops a batch before any of it runs: each goes alone.
    if (scripts.length > 1 && response.exceptionDetails?.exception?.className === 'SyntaxError') {
      await Promise.all(scripts.map(script => this.evaluate(contextId, [script])));
    }
  }
}
