/**
 * The body of Firebase Cloud Messaging's HTTP v1 send call, read the way the
 * real endpoint reads it, with its error answers in Google's JSON error form.
 * Shared by the local push service and the launch-message file.
 */
import type { PushNotification } from '../../src/platform/push';

/** The part of a send request the preview acts on. */
interface SendRequest {
  /** Null when the body names no token (allowed only in a launch-message file). */
  readonly token: string | null;
  readonly validateOnly: boolean;
  readonly notification: PushNotification | null;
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
const maxPayloadBytes = 4096;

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
 * How deep a body's objects and arrays may nest: protobuf's JSON parser,
 * which reads FCM's requests, stops at a recursion depth of 100.
 */
const maxNesting = 100;

type Unreadable = { readonly kind: 'too deep' } | { readonly kind: 'lone surrogate'; readonly path: string };

/**
 * What no proto3 message could be read from in a parsed body, first in the
 * body's order: nesting deeper than maxNesting, or a string, key or value,
 * that holds one half of a surrogate pair alone (JSON can write one:
 * "\ud800"). FCM's reference asks for data "UTF-8 encoded", and every
 * string of the v1 API is a proto3 string, which must be UTF-8: such a
 * string has no UTF-8 form. Data entries are named by their place, as FCM
 * names them. A walk of its own, not recursion: a 60 KB body can nest ten
 * thousand levels, more than the stack holds.
 */
function unreadableAt(body: unknown): Unreadable | null {
  const pending: { readonly value: unknown; readonly path: string; readonly depth: number }[] = [{ value: body, path: '', depth: 0 }];
  for (let next = pending.pop(); next !== undefined; next = pending.pop()) {
    const { value, path, depth } = next;
    if (typeof value === 'string') {
      if (hasLoneSurrogate(value)) {
        return { kind: 'lone surrogate', path };
      }
      continue;
    }
    if (typeof value !== 'object' || value === null) {
      continue;
    }
    if (depth >= maxNesting) {
      return { kind: 'too deep' };
    }
    const children: { value: unknown; path: string; depth: number }[] = [];
    if (Array.isArray(value)) {
      value.forEach((item, index) => children.push({ value: item, path: `${path}[${index}]`, depth: depth + 1 }));
    } else {
      const inData = path === 'message.data';
      for (const [index, key] of Object.keys(value).entries()) {
        if (hasLoneSurrogate(key)) {
          // Named by its place: such a key cannot be written into the answer.
          children.push({ value: '\ud800', path: inData ? `${path}[${index}].key` : `${path}[${index}]`, depth: depth + 1 });
          continue;
        }
        const childPath = inData ? `${path}[${index}].value` : path === '' ? key : `${path}.${key}`;
        children.push({ value: (value as Json)[key], path: childPath, depth: depth + 1 });
      }
    }
    // Reversed onto the stack: the first child comes off first, as in the body.
    for (let i = children.length - 1; i >= 0; i--) {
      pending.push(children[i]);
    }
  }
  return null;
}

function hasLoneSurrogate(text: string): boolean {
  return /\p{Surrogate}/u.test(text);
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
  const unreadable = unreadableAt(body);
  if (unreadable?.kind === 'too deep') {
    return fail(invalidArgument(`Invalid JSON payload received: it nests deeper than ${maxNesting} levels`));
  }
  if (unreadable !== null) {
    return fail(
      invalidArgument(
        `Invalid JSON payload received: the string at '${unreadable.path}' holds a lone surrogate, which has no UTF-8 form`,
        unreadable.path,
      ),
    );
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
    // An empty key is taken: FCM's reference and the Admin SDK's checks say
    // nothing against one, and a map<string, string> of proto3 may hold it.
    for (const [index, key] of Object.keys(entries).entries()) {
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
