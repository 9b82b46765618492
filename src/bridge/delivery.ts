import { PageUnavailableError } from '../platform/browser';
import type { BrowserController, LaterOutcome, ScriptOutcome } from '../platform/browser';
import type { NotificationPermissionStatus, PushMessage } from '../platform/push';
import { platform, unawaited } from '../platform/registry';
import { openedEventType, permissionEventType } from '../web/pageScripts';
import { encodeJson, scriptLiteral } from './json';
import { documentOf } from './readiness';
import { secureRandomHex } from './random';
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
  return messageScriptPrefix + scriptLiteral(_messageToPayload(message)) + scriptSuffix;
}

/** What the page learns of a message that came from the user's tap on its notification. */
export interface OpenedDetail {
  readonly messageId: string | null;
  /** True for the message whose tap started the app. */
  readonly launch: boolean;
  /** The trusted page the tap opened, or null. */
  readonly link: string | null;
}

export function openedScript(opened: OpenedDetail): string {
  const detail = new Map<string, unknown>([
    ['messageId', opened.messageId],
    ['launch', opened.launch],
    ['link', opened.link],
  ]);
  return `window.dispatchEvent(new CustomEvent(${encodeJson(openedEventType)}, { detail: ${scriptLiteral(detail)} }));`;
}

export function permissionScript(status: NotificationPermissionStatus): string {
  return `window.dispatchEvent(new CustomEvent(${encodeJson(permissionEventType)}, { detail: { status: ${encodeJson(status)} } }));`;
}

/** The newest this many messages wait for the page, as FCM keeps for an offline device. */
export const maxHeldMessages = 100;

/**
 * A message whose script throws on a ready page of the site (the page broke
 * dispatchEvent or CustomEvent) is tried this many times, at the next
 * chances the page gives, then dropped with one line.
 */
const maxDeliveryTries = 3;

/**
 * One message on its way: waiting for a ready document, being sent to one,
 * or kept by one for listeners it adds later. `key` makes it run at most
 * once per document, and not again once a listener of its origin heard it:
 * the message id, which a message served again after the app's process
 * died still has.
 */
export interface HeldMessage {
  readonly message: PushMessage;
  /** Set for the opened event that follows a tapped message, in place of the message's own event. */
  readonly opened: OpenedDetail | null;
  readonly key: string;
  /**
   * A document this never goes to: the one shown when the tap sent the
   * browser to the message's link, so that the page at the link gets it.
   */
  readonly notDoc: string | null;
  state: 'waiting' | 'sending' | 'kept';
  /** The document it is being sent to, or is kept by. */
  doc: string | null;
  failures: number;
}

// For a message without an id: unique in this JS runtime and apart from earlier runs.
let runtimeKey: string | null = null;
let heldMessageCount = 0;

function messageKey(message: PushMessage): string {
  if (message.messageId) {
    return `m:${message.messageId}`;
  }
  runtimeKey ??= secureRandomHex(6);
  return `r:${runtimeKey}-${++heldMessageCount}`;
}

// The opened event's key follows its message's: heard once by the origin, as the message is.
function openedKey(ofMessage: string): string {
  return `o:${ofMessage}`;
}

// The token's key names it without carrying it: keys travel in the page's answers.
let keyedToken: string | null = null;
let tokenSerial = 0;

/** Each document runs a token's event once, even when its answer came too late and it is sent again. */
function tokenKey(token: string): string {
  if (token !== keyedToken) {
    keyedToken = token;
    tokenSerial += 1;
  }
  return `t:${tokenSerial}`;
}

/**
 * Holds the token unless a document of the site is ready, else dispatches
 * it. Each document gets the current token once; one that could not take
 * it leaves the newest token for the next ready one.
 */
export async function _sendTokenToWeb(state: BridgeState, token: string): Promise<void> {
  const controller = state._webViewController;
  const doc = controller?.readiness.readyDocument() ?? null;
  if (controller === null || doc === null) {
    if (state._pendingToken === null) {
      platform().host.log(heldLine('token', controller));
    }
    state._pendingToken = token;
    return;
  }
  state._tokenDocument = doc;
  let outcome: ScriptOutcome;
  try {
    outcome = await controller.evaluate(tokenScript(token), { once: tokenKey(token) });
  } catch (error) {
    if (state._tokenDocument === doc) {
      state._tokenDocument = null;
    }
    // Held again for the next ready document: the newest token, never an older one than is known.
    state._pendingToken = state._fcmToken ?? token;
    if (error instanceof PageUnavailableError || state._webViewController !== controller) {
      return;
    }
    throw error;
  }
  state._pendingToken = null;
  platform().host.log(deliveryLine('token', outcome));
}

/** A message that came from the user's tap on its notification. */
export interface Tap {
  readonly launch: boolean;
  readonly link: string | null;
  /** The document shown when the tap sent the browser to the link; null when it sent it nowhere. */
  readonly notDoc: string | null;
}

/**
 * Queues the message and delivers every queued one that is waiting, in
 * arrival order, while a document of the site is ready. A tapped message's
 * opened event is queued right behind it.
 */
export async function _sendMessageToWeb(state: BridgeState, message: PushMessage, tap: Tap | null = null): Promise<void> {
  queueMessage(state, message, tap);
  await deliverWaitingMessages(state);
}

/** The opened event alone, for a message already on its way (a tap on the app's banner). */
export function queueOpenedEvent(state: BridgeState, message: PushMessage, tap: Tap): void {
  const entry: HeldMessage = {
    message,
    opened: { messageId: message.messageId, launch: tap.launch, link: tap.link },
    key: openedKey(messageKey(message)),
    notDoc: tap.notDoc,
    state: 'waiting',
    doc: null,
    failures: 0,
  };
  makeRoom(state._pendingMessages, entry);
  state._pendingMessages.push(entry);
  unawaited(deliverWaitingMessages(state));
}

/**
 * Only an entry that is waiting makes room: one on its way or kept may
 * still come back, and must not be lost meanwhile. Messages and opened
 * events each hold their own 100, so that opened events no listener of the
 * site hears never crowd out a message.
 */
function makeRoom(queue: HeldMessage[], entry: HeldMessage): void {
  const opened = entry.opened !== null;
  const waiting = queue.filter(held => held.state === 'waiting' && (held.opened !== null) === opened);
  if (waiting.length >= maxHeldMessages) {
    queue.splice(queue.indexOf(waiting[0]), 1);
    platform().host.log(
      `The oldest held push ${opened ? 'opened event' : 'message'} was dropped: ${maxHeldMessages} are held at most`,
    );
  }
}

/** Delivers the waiting messages when a document of the site is ready. */
export async function deliverWaitingMessages(state: BridgeState): Promise<void> {
  if (state._webViewController?.readiness.readyDocument() == null) {
    return;
  }
  await deliverHeldMessages(state);
}

/** Puts the message (and a tapped one's opened event) in the queue; answers the message's entry. */
export function queueMessage(state: BridgeState, message: PushMessage, tap: Tap | null): HeldMessage {
  const queue = state._pendingMessages;
  const key = messageKey(message);
  const entries: HeldMessage[] = [
    { message, opened: null, key, notDoc: tap?.notDoc ?? null, state: 'waiting', doc: null, failures: 0 },
  ];
  if (tap !== null) {
    entries.push({
      message,
      opened: { messageId: message.messageId, launch: tap.launch, link: tap.link },
      key: openedKey(key),
      notDoc: tap.notDoc,
      state: 'waiting',
      doc: null,
      failures: 0,
    });
  }
  const wasEmpty = queue.length === 0;
  for (const entry of entries) {
    makeRoom(queue, entry);
    queue.push(entry);
  }
  if (wasEmpty && state._webViewController?.readiness.readyDocument() == null) {
    platform().host.log(heldLine('messages', state._webViewController));
  }
  return entries[0];
}

/** Why a delivery waits: the site is not loaded yet, or the page shown is another origin's. */
function heldLine(what: 'token' | 'messages', controller: BrowserController | null): string {
  const shown = controller?.readiness.state;
  if (shown?.kind === 'untrusted' && shown.origin !== null) {
    return (
      `Push ${what} held: the page shown is on ${shown.origin}, which is not a trusted origin; ` +
      'held for the next page of the booking site'
    );
  }
  return `Push ${what} held until the booking site has finished loading`;
}

async function deliverHeldMessages(state: BridgeState): Promise<void> {
  const controller = state._webViewController;
  const doc = controller?.readiness.readyDocument() ?? null;
  if (controller === null || doc === null) {
    return;
  }
  const deliveries = state._pendingMessages
    .filter(held => held.state === 'waiting' && held.notDoc !== doc)
    .map(held => deliverOne(state, controller, doc, held));
  // Every script is handed over before any outcome is looked at.
  const outcomes = await Promise.allSettled(deliveries);
  const failed = outcomes.find(outcome => outcome.status === 'rejected');
  if (failed !== undefined) {
    throw (failed as PromiseRejectedResult).reason;
  }
}

async function deliverOne(
  state: BridgeState,
  controller: BrowserController,
  doc: string,
  held: HeldMessage,
): Promise<void> {
  held.state = 'sending';
  held.doc = doc;
  let outcome: ScriptOutcome;
  try {
    const script = held.opened === null ? messageScript(held.message) : openedScript(held.opened);
    outcome = await controller.evaluate(script, { once: held.key, remember: true });
  } catch (error) {
    if (held.state === 'sending' && held.doc === doc) {
      held.state = 'waiting';
      held.doc = null;
    }
    if (error instanceof PageUnavailableError || state._webViewController !== controller) {
      return;
    }
    held.failures += 1;
    if (held.failures >= maxDeliveryTries) {
      remove(state, held);
      platform().host.log(
        `A push message was dropped: the page's script failed ${maxDeliveryTries} times when it was dispatched`,
      );
      return;
    }
    // Reported the first time only; it is tried again at the next chances.
    if (held.failures === 1) {
      throw error;
    }
    return;
  }
  settled(state, controller, held, doc, outcome);
}

function settled(
  state: BridgeState,
  controller: BrowserController,
  held: HeldMessage,
  doc: string,
  outcome: ScriptOutcome,
): void {
  if (outcome === 'kept') {
    // Its document may have gone between the answer and now: then it waits for the next.
    const still = documentOf(controller.readiness.state) === doc;
    held.state = still ? 'kept' : 'waiting';
    held.doc = still ? doc : null;
  } else {
    remove(state, held);
  }
  platform().host.log(deliveryLine(held.opened === null ? 'message' : 'opened event', outcome));
}

function remove(state: BridgeState, held: HeldMessage): void {
  const at = state._pendingMessages.indexOf(held);
  if (at !== -1) {
    state._pendingMessages.splice(at, 1);
  }
}

/** What the debug log says of a delivery: whether a listener heard it, never what it carried. */
export function deliveryLine(kind: 'token' | 'message' | 'opened event' | 'permission', outcome: ScriptOutcome): string {
  return `Push ${kind} ${outcomeText(outcome)}`;
}

function outcomeText(outcome: ScriptOutcome): string {
  switch (outcome) {
    case 'heard':
      return "reached the page's listener";
    case 'kept':
      return 'kept for the listeners the page adds later (none heard it yet)';
    case 'ran':
      return 'dispatched';
  }
}

/**
 * What the page says later of a delivery: a kept event heard or dropped,
 * or the answer to one that had run out of time. A document that is gone
 * gives its kept and unfinished messages back, to go to the next ready
 * one in their order.
 */
export function watchDeliveries(state: BridgeState, controller: BrowserController): void {
  controller.onLaterOutcome(later => laterOutcome(state, later));
  controller.readiness.subscribe(({ state: readiness, ended }) => {
    if (ended !== null) {
      for (const held of state._pendingMessages) {
        if (held.doc === ended) {
          held.state = 'waiting';
          held.doc = null;
        }
      }
      if (state._tokenDocument === ended) {
        state._tokenDocument = null;
      }
    }
    if (readiness.kind === 'ready' && state._webViewController === controller) {
      flushPendingDeliveries(state);
    }
  });
}

function laterOutcome(state: BridgeState, later: LaterOutcome): void {
  if (later.once === null || later.once.startsWith('t:') || later.once.startsWith('p:')) {
    if (later.outcome === 'heard') {
      platform().host.log("Push token kept earlier reached the page's listener");
    }
    return;
  }
  const held = state._pendingMessages.find(entry => entry.key === later.once);
  if (held === undefined) {
    return;
  }
  if (later.outcome === 'heard') {
    remove(state, held);
    platform().host.log("Push message kept earlier reached the page's listener");
  } else if (later.outcome === 'dropped') {
    remove(state, held);
    platform().host.log(`A kept push message was dropped unheard: a page keeps the newest ${maxHeldMessages}`);
  } else if (later.outcome !== 'kept') {
    remove(state, held);
    platform().host.log(deliveryLine('message', later.outcome));
  }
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
 * Run after every finished load and whenever a document of the site
 * becomes ready: the held token (or else the current one), unless that
 * document has it or is being sent it, then the waiting messages, oldest
 * first. Each delivery
 * has handed its script to the browser before the next one starts; none is
 * waited for.
 */
export function flushPendingDeliveries(state: BridgeState): void {
  const doc = state._webViewController?.readiness.readyDocument() ?? null;
  if (doc === null) {
    return;
  }
  const token = state._pendingToken ?? state._fcmToken;
  if (token !== null && state._tokenDocument !== doc) {
    unawaited(_sendTokenToWeb(state, token));
  }
  unawaited(deliverHeldMessages(state));
  if (state._pendingPermission !== null) {
    unawaited(sendPermissionToWeb(state, state._pendingPermission));
  }
}

let permissionSerial = 0;
const permissionSending = new WeakMap<BridgeState, { readonly doc: string; readonly status: NotificationPermissionStatus }>();

/**
 * The permission's new status, to the ready document of the site, or held
 * (the newest only) for the next one.
 */
export async function sendPermissionToWeb(
  state: BridgeState,
  status: NotificationPermissionStatus,
): Promise<void> {
  state._pendingPermission = status;
  const controller = state._webViewController;
  const doc = controller?.readiness.readyDocument() ?? null;
  if (controller === null || doc === null) {
    return;
  }
  // The load's flush and the document's readiness may both ask: one event a status and document.
  const sending = permissionSending.get(state);
  if (sending !== undefined && sending.doc === doc && sending.status === status) {
    return;
  }
  permissionSending.set(state, { doc, status });
  const once = `p:${++permissionSerial}`;
  let outcome: ScriptOutcome;
  try {
    outcome = await controller.evaluate(permissionScript(status), { once });
  } catch (error) {
    if (error instanceof PageUnavailableError || state._webViewController !== controller) {
      return;
    }
    throw error;
  } finally {
    if (permissionSending.get(state)?.doc === doc) {
      permissionSending.delete(state);
    }
  }
  if (state._pendingPermission === status) {
    state._pendingPermission = null;
  }
  platform().host.log(deliveryLine('permission', outcome));
}
