/**
 * The page's named calls: the call object script as the device installs it,
 * and the answers to `window.carovel.callHandler`, which come to us through
 * a main-world binding and are answered only for the top document on a
 * trusted origin.
 */
import { randomBytes } from 'node:crypto';
import type { CDPSession, Protocol } from 'puppeteer-core';
import type { PageHandler } from '../../src/platform/browser';
import { answerScript, callObjectScript, maxEnvelopeLength, parseEnvelope } from '../../src/web/bridgeScripts';
import { answerCall } from '../../src/web/handlerCalls';
import type { ContextInfo } from './contexts';
import { ignoreGone } from './errors';

/** Main-world binding that carries the page-side bridge's texts to us. */
export const bridgeBinding = '__carovelBridge';

export interface NamedCallsTab {
  readonly session: CDPSession;
  readonly mainFrameId: string;
  readonly log: (text: string) => void;
  trustedOrigins(): readonly string[];
  /** Null until the view is opened; the current life's handlers after. */
  handlers(): ReadonlyMap<string, PageHandler> | null;
}

export class NamedCalls {
  /** Known to the call objects of this tab only; the host also checks who called. */
  private readonly secret = randomBytes(16).toString('hex');

  constructor(private readonly tab: NamedCallsTab) {}

  /**
   * The call object as the device installs it: in top documents only
   * (react-native-webview runs its document-start script in the main frame
   * alone, so frames have no window.carovel), a working one on a trusted
   * origin, one that answers null on any other.
   */
  callObject(): string {
    return 'if (window.top === window) ' + callObjectScript({
      // The binding as it is at document start, before any page script.
      channel: `(function () { var b = window[${JSON.stringify(bridgeBinding)}]; return function (text) { b(text); }; })()`,
      secret: this.secret,
      trustedOrigins: this.tab.trustedOrigins(),
    });
  }

  async answer(session: CDPSession, event: Protocol.Runtime.BindingCalledEvent, context: ContextInfo | null): Promise<void> {
    // Who called is read from the protocol: the calling context's frame and
    // origin. Anything else is dropped unread: the call object of a frame or
    // another origin answers null by itself and posts nothing.
    const trustedOrigins = this.tab.trustedOrigins();
    const trusted =
      context !== null &&
      context.isDefault &&
      session === this.tab.session &&
      context.frameId === this.tab.mainFrameId &&
      trustedOrigins.includes(context.origin);
    const handlers = this.tab.handlers();
    if (!trusted || event.payload.length > maxEnvelopeLength || handlers === null) {
      return;
    }
    const envelope = parseEnvelope(event.payload, this.secret);
    if (envelope === null || envelope.kind !== 'call') {
      return;
    }
    const outcome = await answerCall(handlers, envelope, this.tab.log);
    // Into the caller's own context; if its document is gone, so is the call.
    await session
      .send('Runtime.evaluate', {
        expression: answerScript(trustedOrigins, envelope.id, outcome),
        uniqueContextId: context.uniqueId,
      })
      .catch(ignoreGone);
  }
}
