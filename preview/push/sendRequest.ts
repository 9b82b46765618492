/**
 * The body of Firebase Cloud Messaging's HTTP v1 send call, read the way the
 * real endpoint reads it, with its error answers in Google's JSON error form.
 * Shared by the local push service and the launch-message file.
 */
import type { PushNotification } from '../../src/platform/push';

/** The part of a send request the preview acts on. */
export interface SendRequest {
  /** Null when the body names no token (allowed only in a launch-message file). */
  readonly token: string | null;
  readonly validateOnly: boolean;
  readonly notification: PushNotification | null;
  /** In the order the body lists them. */
  readonly data: ReadonlyMap<string, string>;
}

/** Google's error form: `{"error": GoogleError}`. */
export interface GoogleError {
  readonly code: number;
  readonly message: string;
  readonly status: string;
  readonly details?: readonly Record<string, unknown>[];
}

export type SendRequestResult =
  | { readonly ok: true; readonly request: SendRequest }
  | { readonly ok: false; readonly error: GoogleError };

/**
 * FCM's limit on a message's payload in UTF-8 bytes: the notification's
 * title and body and the data's keys and values, all together.
 */
export const maxPayloadBytes = 4096;

const badRequestType = 'type.googleapis.com/google.rpc.BadRequest';
const fcmErrorType = 'type.googleapis.com/google.firebase.fcm.v1.FcmError';

/** 400 INVALID_ARGUMENT naming the offending field, as FCM answers bad values. */
export function invalidArgument(message: string, field?: string): GoogleError {
  return {
    code: 400,
    message,
    status: 'INVALID_ARGUMENT',
    ...(field === undefined
      ? {}
      : { details: [{ '@type': badRequestType, fieldViolations: [{ field, description: message }] }] }),
  };
}

/** An error carrying FCM's own error code in its details. */
export function fcmError(code: number, status: string, errorCode: string, message: string): GoogleError {
  return { code, message, status, details: [{ '@type': fcmErrorType, errorCode }] };
}

// Fields of the send request and its message. Platform blocks (android,
// apns, webpush, fcm_options) are accepted and not acted on: the preview
// shows what the page receives, which they do not change.
const requestFields = new Set(['message', 'validate_only', 'validateOnly']);
const messageFields = new Set([
  'name',
  'data',
  'notification',
  'android',
  'webpush',
  'apns',
  'fcm_options',
  'fcmOptions',
  'token',
  'topic',
  'condition',
]);
const notificationFields = new Set(['title', 'body', 'image']);
const objectFields = ['android', 'webpush', 'apns', 'fcm_options', 'fcmOptions'];

type Json = Record<string, unknown>;

function isObject(value: unknown): value is Json {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function kind(value: unknown): string {
  if (value === null) {
    return 'null';
  }
  return Array.isArray(value) ? 'an array' : `a ${typeof value}`;
}

function unknownName(name: string, at?: string): GoogleError {
  const where = at === undefined ? '' : ` at '${at}'`;
  return invalidArgument(
    `Invalid JSON payload received. Unknown name ${JSON.stringify(name)}${where}: Cannot find field.`,
    at === undefined ? name : `${at}.${name}`,
  );
}

function wrongType(field: string, expected: string, value: unknown): GoogleError {
  return invalidArgument(`Invalid value at '${field}' (${expected}): got ${kind(value)}`, field);
}

function firstUnknown(object: Json, known: Set<string>): string | undefined {
  return Object.keys(object).find(key => !known.has(key));
}

/** Present and not null: proto3's JSON form treats null as "not set". */
function given(object: Json, key: string): boolean {
  return Object.prototype.hasOwnProperty.call(object, key) && object[key] !== null;
}

/**
 * V8's reason, except where it quotes the body around an unexpected
 * character ('Unexpected token …, "…" is not valid JSON'): answers never
 * repeat what was sent.
 */
function parseFailure(error: unknown): string {
  const message = error instanceof Error ? error.message : String(error);
  return message.endsWith('is not valid JSON') ? 'an unexpected character' : message;
}

/**
 * Reads a send body. `requireToken` is false for a launch-message file,
 * whose author cannot know the token the preview will issue.
 */
export function parseSendRequest(
  text: string,
  options: { readonly requireToken?: boolean } = {},
): SendRequestResult {
  const fail = (error: GoogleError): SendRequestResult => ({ ok: false, error });
  let body: unknown;
  try {
    body = JSON.parse(text);
  } catch (error) {
    return fail(invalidArgument(`Invalid JSON payload received: the body is not JSON (${parseFailure(error)})`));
  }
  if (!isObject(body)) {
    return fail(invalidArgument(`Invalid JSON payload received: expected an object, got ${kind(body)}`));
  }
  const extra = firstUnknown(body, requestFields);
  if (extra !== undefined) {
    return fail(unknownName(extra));
  }
  const validateOnlyKey = given(body, 'validate_only') ? 'validate_only' : 'validateOnly';
  const validateOnly = given(body, validateOnlyKey) ? body[validateOnlyKey] : false;
  if (typeof validateOnly !== 'boolean') {
    return fail(wrongType(validateOnlyKey, 'TYPE_BOOL', validateOnly));
  }
  if (!given(body, 'message')) {
    return fail(invalidArgument('The request has no "message": send {"message": {"token": ...}}', 'message'));
  }
  const message = body.message;
  if (!isObject(message)) {
    return fail(wrongType('message', 'type.googleapis.com/google.firebase.fcm.v1.Message', message));
  }
  const extraInMessage = firstUnknown(message, messageFields);
  if (extraInMessage !== undefined) {
    return fail(unknownName(extraInMessage, 'message'));
  }
  for (const target of ['topic', 'condition']) {
    if (given(message, target)) {
      return fail(
        invalidArgument(
          `message.${target} is not supported here: the preview is one device, address it with message.token`,
          `message.${target}`,
        ),
      );
    }
  }
  for (const field of objectFields) {
    if (given(message, field) && !isObject(message[field])) {
      return fail(wrongType(`message.${field}`, 'TYPE_MESSAGE', message[field]));
    }
  }
  if (given(message, 'name') && typeof message.name !== 'string') {
    return fail(wrongType('message.name', 'TYPE_STRING', message.name));
  }

  let token: string | null = null;
  if (given(message, 'token')) {
    if (typeof message.token !== 'string') {
      return fail(wrongType('message.token', 'TYPE_STRING', message.token));
    }
    token = message.token === '' ? null : message.token;
  }
  if (token === null && options.requireToken !== false) {
    return fail(
      invalidArgument(
        'The message has no target: set message.token to the preview\'s current token (npm run push reads it for you)',
        'message.token',
      ),
    );
  }

  let notification: PushNotification | null = null;
  if (given(message, 'notification')) {
    const part = message.notification;
    if (!isObject(part)) {
      return fail(
        wrongType('message.notification', 'type.googleapis.com/google.firebase.fcm.v1.Notification', part),
      );
    }
    const extraInNotification = firstUnknown(part, notificationFields);
    if (extraInNotification !== undefined) {
      return fail(unknownName(extraInNotification, 'message.notification'));
    }
    for (const field of ['title', 'body', 'image']) {
      if (given(part, field) && typeof part[field] !== 'string') {
        return fail(wrongType(`message.notification.${field}`, 'TYPE_STRING', part[field]));
      }
    }
    notification = {
      title: given(part, 'title') ? (part.title as string) : null,
      body: given(part, 'body') ? (part.body as string) : null,
    };
  }
  let payloadBytes = Buffer.byteLength(notification?.title ?? '') + Buffer.byteLength(notification?.body ?? '');

  const data = new Map<string, string>();
  if (given(message, 'data')) {
    const entries = message.data;
    if (!isObject(entries)) {
      return fail(wrongType('message.data', 'map<string, string>', entries));
    }
    // JSON.parse moves integer-like keys ahead of the others; the page must
    // see the order the sender wrote, so it is read from the text itself.
    const order = keysInSourceOrder(text, ['message', 'data']) ?? Object.keys(entries);
    for (const [index, key] of order.entries()) {
      const value = entries[key];
      if (typeof value !== 'string') {
        return fail(wrongType(`message.data[${index}].value`, 'TYPE_STRING', value));
      }
      if (key === 'from' || key === 'gcm' || key.startsWith('google')) {
        return fail(
          fcmError(
            400,
            'INVALID_ARGUMENT',
            'INVALID_ARGUMENT',
            `Invalid data key at 'message.data[${index}].key': "from", "gcm" and keys starting with "google" are reserved by FCM`,
          ),
        );
      }
      payloadBytes += Buffer.byteLength(key) + Buffer.byteLength(value);
      data.set(key, value);
    }
  }
  if (payloadBytes > maxPayloadBytes) {
    return fail(
      fcmError(
        400,
        'INVALID_ARGUMENT',
        'INVALID_ARGUMENT',
        `Message is too big: its notification title and body and its data keys and values come to ${payloadBytes} bytes, FCM allows ${maxPayloadBytes}`,
      ),
    );
  }

  return { ok: true, request: { token, validateOnly, notification, data } };
}

// A walker over text that JSON.parse has already accepted, so it only has to
// find where things are, not check them. No library reads JSON objects in
// source order into a Map, and this one place needs it.

function skipSpace(text: string, at: number): number {
  while (at < text.length && ' \t\n\r'.includes(text[at])) {
    at++;
  }
  return at;
}

function stringEnd(text: string, at: number): number {
  at++;
  while (text[at] !== '"') {
    at += text[at] === '\\' ? 2 : 1;
  }
  return at + 1;
}

function valueEnd(text: string, at: number): number {
  const first = text[at];
  if (first === '"') {
    return stringEnd(text, at);
  }
  if (first === '{' || first === '[') {
    let depth = 0;
    for (;;) {
      const c = text[at];
      if (c === '"') {
        at = stringEnd(text, at);
        continue;
      }
      if (c === '{' || c === '[') {
        depth++;
      } else if (c === '}' || c === ']') {
        depth--;
        if (depth === 0) {
          return at + 1;
        }
      }
      at++;
    }
  }
  while (at < text.length && !',}] \t\n\r'.includes(text[at])) {
    at++;
  }
  return at;
}

/** Each member of the object opening at `open`: its decoded key and where its value starts. */
function* members(text: string, open: number): Generator<[string, number]> {
  let at = skipSpace(text, open + 1);
  if (text[at] === '}') {
    return;
  }
  for (;;) {
    const keyEnd = stringEnd(text, at);
    const key = JSON.parse(text.slice(at, keyEnd)) as string;
    const valueAt = skipSpace(text, skipSpace(text, keyEnd) + 1);
    yield [key, valueAt];
    at = skipSpace(text, valueEnd(text, valueAt));
    if (text[at] === '}') {
      return;
    }
    at = skipSpace(text, at + 1);
  }
}

/**
 * The keys of the object at `path` in the order the text writes them, as
 * JSON.parse resolves duplicates: the last value of a repeated path segment
 * counts, and a repeated key keeps its first place. Null when there is no
 * object there.
 */
export function keysInSourceOrder(text: string, path: readonly string[]): string[] | null {
  let at = skipSpace(text, 0);
  for (const segment of path) {
    if (text[at] !== '{') {
      return null;
    }
    let found = -1;
    for (const [key, valueAt] of members(text, at)) {
      if (key === segment) {
        found = valueAt;
      }
    }
    if (found < 0) {
      return null;
    }
    at = found;
  }
  if (text[at] !== '{') {
    return null;
  }
  const keys: string[] = [];
  const seen = new Set<string>();
  for (const [key] of members(text, at)) {
    if (!seen.has(key)) {
      seen.add(key);
      keys.push(key);
    }
  }
  return keys;
}
