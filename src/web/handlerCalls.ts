import { encodeJson } from '../bridge/json';
import type { PageHandler } from '../platform/browser';
import type { CallEnvelope, CallOutcome } from './bridgeScripts';

/**
 * The app's side of a named call from a trusted top document, the same on
 * both hosts (anyone else's call never gets here): an unknown name is
 * answered null; a failing handler is logged with its stack and fails the
 * page's call with its text.
 */
export async function answerCall(
  handlers: ReadonlyMap<string, PageHandler>,
  call: CallEnvelope,
  log: (text: string) => void,
): Promise<CallOutcome> {
  const handler = handlers.get(call.name);
  if (handler === undefined) {
    return { ok: true, valueJson: 'null' };
  }
  try {
    const decoded: unknown = JSON.parse(call.args);
    const args = Array.isArray(decoded) ? decoded : [decoded];
    const answer = await handler(args);
    return { ok: true, valueJson: encodeJson(answer) };
  } catch (error) {
    const text = error instanceof Error ? error.message : String(error);
    const stack = error instanceof Error && error.stack ? `\n${error.stack}` : '';
    log(`Handler "${call.name}" failed: ${text}${stack}`);
    return { ok: false, error: text };
  }
}
