/**
 * Scripts the app runs inside the booking page, shared by both hosts. Every
 * one is strict code, so a page cannot walk from a function it owns to ours
 * through `caller` and read a token out of our source.
 */

/** Marker of every text the page-side bridge posts to the app. */
export const envelopeMarker = 'carovel-bridge-1';

/** The page-side call object, `window.carovel`, on both hosts. */
export const callObjectName = 'carovel';

export interface CallEnvelope {
  readonly kind: 'call';
  readonly id: string;
  readonly name: string;
  /** The arguments as the JSON text of an array. */
  readonly args: string;
}

export interface EvaluationEnvelope {
  readonly kind: 'eval';
  readonly id: string;
  readonly ok: boolean;
  /** Set when the script did not run: the page is not on a trusted origin. */
  readonly untrusted?: boolean;
  readonly error?: string;
}

export type Envelope = CallEnvelope | EvaluationEnvelope;

/** What a named call ends with: a JSON value, or the failure's text. */
export type CallOutcome =
  | { readonly ok: true; readonly valueJson: string }
  | { readonly ok: false; readonly error: string };

/**
 * How long an evaluation may take before it counts as not run. A live page
 * answers in milliseconds; no answer means the script was lost (the document
 * was replaced before it ran, or the renderer is gone). Ten seconds is twice
 * the five seconds after which Android itself calls a renderer unresponsive,
 * so a busy page on a slow phone is not cut off, while a lost delivery fails
 * (and a message is held again) long before a user would wait for it.
 */
export const evaluationTimeoutMs = 10_000;

export const untrustedOriginError = 'The page shown is not on the booking site';

/**
 * The longest text the app reads from the page. A real envelope is a few
 * hundred bytes plus the call's arguments; anything longer is dropped
 * before it is parsed, so no page can make the app parse gigabytes.
 */
export const maxEnvelopeLength = 1_000_000;

export interface CallObjectOptions {
  /**
   * A JavaScript expression, evaluated once at document start before any
   * page script, that gives a function carrying one text to the app. Taken
   * then, a page that later replaces the transport cannot intercept or stop
   * what the app's scripts send.
   */
  readonly channel: string;
  /** Known only to the app and this script; every envelope carries it. */
  readonly secret: string;
  /**
   * Where a top document gets a working call object; elsewhere every call
   * answers null at once and nothing is sent. Undefined: every top document
   * (the host checks who called).
   */
  readonly trustedOrigins?: readonly string[];
}

/**
 * Installs `window.carovel` at document start. The primitives it needs are
 * taken before any page script runs, so a page cannot read the secret by
 * replacing JSON.stringify or the transport. Calls from frames other than
 * the top document answer null at once.
 */
export function callObjectScript(options: CallObjectOptions): string {
  const trusted = options.trustedOrigins === undefined ? 'true' : originTest(options.trustedOrigins);
  return `(function () {
  'use strict';
  if (Object.prototype.hasOwnProperty.call(window, ${js(callObjectName)})) return;
  var define = Object.defineProperty;
  var freeze = Object.freeze;
  var top = window.top === window;
  if (!top || !(${trusted})) {
    var idle = function () { return Promise.resolve(null); };
    define(window, ${js(callObjectName)}, {
      value: freeze({ callHandler: function () { return idle(); } }),
      enumerable: false, configurable: false, writable: false
    });
    return;
  }
  var stringify = JSON.stringify;
  var send = ${options.channel};
  var toText = String;
  var Words = Uint32Array;
  var getRandomValues = crypto.getRandomValues.bind(crypto);
  var slice = Function.prototype.call.bind(Array.prototype.slice);
  var join = Function.prototype.call.bind(Array.prototype.join);
  var hex = Function.prototype.call.bind(Number.prototype.toString);
  var secret = ${js(options.secret)};
  var marker = ${js(envelopeMarker)};
  var pending = Object.create(null);
  var ran = Object.create(null);
  function newId() {
    var words = new Words(4);
    getRandomValues(words);
    var parts = [];
    for (var i = 0; i < 4; i++) parts[i] = hex(words[i], 16);
    return join(parts, '');
  }
  // No prototype: no setter or toJSON of the page's sees the secret.
  function post(kind, id, fields) {
    var envelope = Object.create(null);
    envelope.marker = marker;
    envelope.secret = secret;
    envelope.kind = kind;
    envelope.id = id;
    for (var key in fields) envelope[key] = fields[key];
    send(stringify(envelope));
  }
  var api = {
    callHandler: function (name) {
      var args = slice(arguments, 1);
      return new Promise(function (resolve, reject) {
        var id = newId();
        var text;
        try {
          text = stringify(args);
        } catch (e) { reject(e); return; }
        pending[id] = { resolve: resolve, reject: reject };
        var fields = Object.create(null);
        fields.name = toText(name);
        fields.args = text;
        try { post('call', id, fields); }
        catch (e) { delete pending[id]; reject(e); }
      });
    },
    _settle: function (id, ok, value) {
      var call = pending[id];
      if (!call) return;
      delete pending[id];
      if (ok) call.resolve(value); else call.reject(new Error(String(value)));
    },
    _run: function (id, once, trusted, script) {
      id = toText(id);
      var outcome = Object.create(null);
      if (!trusted) {
        outcome.ok = false;
        outcome.untrusted = true;
        post('eval', id, outcome);
        return;
      }
      // A delivery that timed out here and is sent again is not run twice.
      if (once === null || !ran[once]) {
        try {
          script();
        } catch (e) {
          var text;
          try { text = toText(e && e.message !== undefined ? e.message : e); } catch (f) { text = 'The script failed'; }
          outcome.ok = false;
          outcome.error = text;
          post('eval', id, outcome);
          return;
        }
        if (once !== null) ran[once] = true;
      }
      outcome.ok = true;
      post('eval', id, outcome);
    }
  };
  define(window, ${js(callObjectName)}, {
    value: freeze(api), enumerable: false, configurable: false, writable: false
  });
})();`;
}

/**
 * Settles a pending call in the top document. The origin is checked again
 * here, when the answer lands: a page that replaced the caller gets null.
 */
export function answerScript(trustedOrigins: readonly string[], id: string, outcome: CallOutcome): string {
  const settle = outcome.ok
    ? `true, ${outcome.valueJson}`
    : `false, ${js(outcome.error)}`;
  return `(function () {
  'use strict';
  var c = window[${js(callObjectName)}];
  if (!c || typeof c._settle !== 'function') return;
  if (!(${originTest(trustedOrigins)})) { c._settle(${js(id)}, true, null); return; }
  c._settle(${js(id)}, ${settle});
})();`;
}

/**
 * Runs `source` only when the top document is on a trusted origin, else
 * throws. For browsers whose evaluation reports its outcome itself.
 */
export function guardedScript(trustedOrigins: readonly string[], source: string): string {
  return `(function () {
  'use strict';
  if (!(${originTest(trustedOrigins)})) throw new Error(${js(untrustedOriginError)});
${source}
})();`;
}

/**
 * Runs `source` through the call object, which checks the origin, runs it
 * at most once per `once` key in this document, and posts the outcome back
 * under `id` with the secret, for browsers whose evaluation reports neither
 * completion nor exceptions. Without a call object nothing runs.
 */
export function acknowledgedScript(
  trustedOrigins: readonly string[],
  source: string,
  id: string,
  once: string | null,
): string {
  return `(function () {
  'use strict';
  var c = window[${js(callObjectName)}];
  if (!c || typeof c._run !== 'function') return;
  c._run(${js(id)}, ${once === null ? 'null' : js(once)}, ${originTest(trustedOrigins)}, function () {
${source}
  });
})();`;
}

/**
 * Reads a text the page-side bridge posted; null for anything else: too
 * long, not an envelope, or without the secret.
 */
export function parseEnvelope(text: string, secret: string): Envelope | null {
  if (typeof text !== 'string' || text.length > maxEnvelopeLength || !text.includes(secret)) {
    return null;
  }
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof value !== 'object' || value === null) {
    return null;
  }
  const v = value as Record<string, unknown>;
  if (v.marker !== envelopeMarker || v.secret !== secret || typeof v.id !== 'string') {
    return null;
  }
  if (v.kind === 'call' && typeof v.name === 'string' && typeof v.args === 'string') {
    return { kind: 'call', id: v.id, name: v.name, args: v.args };
  }
  if (v.kind === 'eval' && typeof v.ok === 'boolean') {
    return {
      kind: 'eval',
      id: v.id,
      ok: v.ok,
      ...(v.untrusted === true ? { untrusted: true } : {}),
      ...(typeof v.error === 'string' ? { error: v.error } : {}),
    };
  }
  return null;
}

/**
 * Whether the document's origin is one of `origins`, as plain comparisons:
 * a page can replace Array.prototype.indexOf, but not `===` or `location`.
 */
function originTest(origins: readonly string[]): string {
  return origins.length === 0 ? 'false' : origins.map(origin => `location.origin === ${js(origin)}`).join(' || ');
}

/** A JavaScript string literal for `text`. */
function js(text: string): string {
  return JSON.stringify(text);
}
