import { PageUnavailableError } from '../platform/browser';
import type { BrowserController } from '../platform/browser';
import type { PushMessage } from '../platform/push';
import { platform, unawaited } from '../platform/registry';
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

/**
 * Holds the token unless a trusted page is ready, else dispatches it. A
 * delivery the page could not take leaves the token for the next finished
 * load, which sends the current one in any case.
 */
export async function _sendTokenToWeb(state: BridgeState, token: string): Promise<void> {
  const controller = state._webViewController;
  if (controller === null || !state._pageReady) {
    if (state._pendingToken === null) {
      platform().host.log('Push token held until the booking site has finished loading');
    }
    state._pendingToken = token;
    return;
  }
  const load = state._loadCount;
  try {
    await controller.evaluate(tokenScript(token));
  } catch (error) {
    if (!heldQuietly(state, controller, error)) {
      throw error;
    }
    holdToken(state, token);
    return;
  }
  if (state._loadCount !== load) {
    // It reached a document that was already being replaced.
    holdToken(state, token);
    return;
  }
  state._pendingToken = null;
}

/** Held again for the next finished load: the newest token, never an older one than is known. */
function holdToken(state: BridgeState, token: string): void {
  state._pendingToken = state._fcmToken ?? token;
}

/**
 * Queues the message and delivers every queued one that is not already on
 * its way, in arrival order, while a trusted page is ready.
 */
export async function _sendMessageToWeb(state: BridgeState, message: PushMessage): Promise<void> {
  const queue = state._pendingMessages;
  // Only a message that is waiting makes room: one already on its way may
  // still fail and come back, and must not be lost meanwhile.
  const waiting = queue.filter(held => !held.inFlight);
  if (waiting.length >= maxHeldMessages) {
    queue.splice(queue.indexOf(waiting[0]), 1);
    platform().host.log(`The oldest held push message was dropped: ${maxHeldMessages} are held at most`);
  }
  queue.push({ message, key: `m${++heldMessageCount}`, inFlight: false });
  if (state._webViewController === null || !state._pageReady) {
    if (queue.length === 1) {
      platform().host.log('Push messages held until the booking site has finished loading');
    }
    return;
  }
  await deliverHeldMessages(state);
}

/** The newest this many messages wait for the page, as FCM keeps for an offline device. */
export const maxHeldMessages = 100;
let heldMessageCount = 0;

/** One held message; `key` makes a retry in the same document run at most once. */
export interface HeldMessage {
  readonly message: PushMessage;
  readonly key: string;
  inFlight: boolean;
}

async function deliverHeldMessages(state: BridgeState): Promise<void> {
  const controller = state._webViewController;
  if (controller === null || !state._pageReady) {
    return;
  }
  const deliveries = state._pendingMessages
    .filter(held => !held.inFlight)
    .map(held => deliverOne(state, controller, held));
  // Every script is handed over before any outcome is looked at.
  const outcomes = await Promise.allSettled(deliveries);
  const failed = outcomes.find(outcome => outcome.status === 'rejected');
  if (failed !== undefined) {
    throw (failed as PromiseRejectedResult).reason;
  }
}

async function deliverOne(state: BridgeState, controller: BrowserController, held: HeldMessage): Promise<void> {
  held.inFlight = true;
  const load = state._loadCount;
  let delivered = false;
  try {
    await controller.evaluate(messageScript(held.message), { once: held.key });
    // Not delivered if it reached a document already being replaced.
    delivered = state._loadCount === load;
  } catch (error) {
    if (!heldQuietly(state, controller, error)) {
      throw error;
    }
  } finally {
    held.inFlight = false;
    const queue = state._pendingMessages;
    const at = queue.indexOf(held);
    if (delivered && at !== -1) {
      queue.splice(at, 1);
    }
  }
}

/**
 * A page that could not take the script is no fault: the value waits. A
 * view that is gone because it was replaced is the same. Anything else,
 * such as a script that threw on a ready trusted page, is one.
 */
function heldQuietly(state: BridgeState, controller: BrowserController, error: unknown): boolean {
  return error instanceof PageUnavailableError || state._webViewController !== controller;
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
 * Run after every finished load: the held token (or else the current one),
 * then the held messages, oldest first, when the page is a trusted one.
 * Each delivery has handed its script to the browser before the next one
 * starts; none is waited for.
 */
export function flushPendingDeliveries(state: BridgeState): void {
  if (!state._pageReady) {
    return;
  }
  const token = state._pendingToken ?? state._fcmToken;
  if (token !== null) {
    unawaited(_sendTokenToWeb(state, token));
  }
  unawaited(deliverHeldMessages(state));
}
