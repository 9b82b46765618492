import type { PushMessage } from '../platform/push';
import { unawaited } from '../platform/registry';
import { encodeJson } from './json';
import type { BridgeState } from './state';

export const tokenScriptPrefix =
  "      window.dispatchEvent(new CustomEvent('flutter-notification-token', {\n        detail: { token: ";
export const messageScriptPrefix =
  "      window.dispatchEvent(new CustomEvent('flutter-notification-message', {\n        detail: { message: ";
export const scriptSuffix = ' }\n      }));\n    ';

export function tokenScript(token: string): string {
  return tokenScriptPrefix + encodeJson(token) + scriptSuffix;
}

export function messageScript(message: PushMessage): string {
  return messageScriptPrefix + encodeJson(_messageToPayload(message)) + scriptSuffix;
}

/** Parks the token while no browser exists, else dispatches it into the page. */
export async function _sendTokenToWeb(state: BridgeState, token: string): Promise<void> {
  const controller = state._webViewController;
  if (controller === null) {
    state._pendingToken = token;
    return;
  }
  await controller.evaluate(tokenScript(token));
  state._pendingToken = null;
}

/**
 * Parks the message while no browser exists, else dispatches it into the
 * page. A message whose evaluation fails is parked again, so the next
 * finished load retries it rather than losing it.
 */
export async function _sendMessageToWeb(
  state: BridgeState,
  message: PushMessage,
): Promise<void> {
  const controller = state._webViewController;
  if (controller === null) {
    state._pendingMessage = message;
    return;
  }
  try {
    await controller.evaluate(messageScript(message));
  } catch (error) {
    state._pendingMessage = message;
    throw error;
  }
  state._pendingMessage = null;
}

/** The message as the page receives it: four entries, in this order. */
export function _messageToPayload(message: PushMessage): Map<string, unknown> {
  return new Map<string, unknown>([
    ['messageId', message.messageId ?? null],
    ['sentTime', message.sentTime ? localDateTimeText(message.sentTime) : null],
    ['data', new Map(message.data)],
    [
      'notification',
      new Map<string, unknown>([
        ['title', message.notification?.title ?? null],
        ['body', message.notification?.body ?? null],
      ]),
    ],
  ]);
}

/** YYYY-MM-DDTHH:MM:SS.mmm in the device's time zone, without an offset. */
export function localDateTimeText(moment: Date): string {
  const pad = (n: number, width = 2) => String(n).padStart(width, '0');
  return (
    `${pad(moment.getFullYear(), 4)}-${pad(moment.getMonth() + 1)}-${pad(moment.getDate())}` +
    `T${pad(moment.getHours())}:${pad(moment.getMinutes())}:${pad(moment.getSeconds())}` +
    `.${pad(moment.getMilliseconds(), 3)}`
  );
}

/**
 * Run after every finished load: the parked token (or else the current one),
 * then the parked message. Each delivery has handed its script to the browser
 * before the next one starts; none is waited for.
 */
export function flushPendingDeliveries(state: BridgeState): void {
  const token = state._pendingToken ?? state._fcmToken;
  if (token !== null) {
    unawaited(_sendTokenToWeb(state, token));
  }
  const message = state._pendingMessage;
  if (message !== null) {
    unawaited(_sendMessageToWeb(state, message));
  }
}
