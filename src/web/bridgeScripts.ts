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
  readonly error?: string;
}

export type Envelope = CallEnvelope | EvaluationEnvelope;

/** What a named call ends with: a JSON value, or the failure's text. */
export type CallOutcome =
  | { readonly ok: true; readonly valueJson: string }
  | { readonly ok: false; readonly error: string };

export const untrustedOriginError = 'The page shown is not on the booking site';

/**
 * Installs `window.carovel` at document start. `post` is a JavaScript
 * expression for a function that carries one text to the app; it is looked
 * up at call time because the transport may appear after this script runs.
 * Calls from frames other than the top document are answered null at once.
 */
export function callObjectScript(post: string): string {
  return `(function () {
  'use strict';
  if (Object.prototype.hasOwnProperty.call(window, ${js(callObjectName)})) return;
  var pending = Object.create(null);
  function newId() {
    var words = new Uint32Array(4);
    crypto.getRandomValues(words);
    return Array.prototype.map.call(words, function (w) { return w.toString(16); }).join('');
  }
  var api = {
    callHandler: function (name) {
      var args = Array.prototype.slice.call(arguments, 1);
      return new Promise(function (resolve, reject) {
        if (window.top !== window) { resolve(null); return; }
        var id = newId();
        var text;
        try {
          text = JSON.stringify({ marker: ${js(envelopeMarker)}, kind: 'call', id: id,
            name: String(name), args: JSON.stringify(args) });
        } catch (e) { reject(e); return; }
        pending[id] = { resolve: resolve, reject: reject };
        try { (${post})(text); } catch (e) { delete pending[id]; reject(e); }
      });
    },
    _settle: function (id, ok, value) {
      var call = pending[id];
      if (!call) return;
      delete pending[id];
      if (ok) call.resolve(value); else call.reject(new Error(String(value)));
    }
  };
  Object.defineProperty(window, ${js(callObjectName)}, {
    value: Object.freeze(api), enumerable: false, configurable: false, writable: false
  });
})();`;
}

/**
 * Settles a pending call in the top document. The origin is checked again
 * here, when the answer lands: a page that replaced the caller gets null.
 */
export function answerScript(trustedOrigin: string, id: string, outcome: CallOutcome): string {
  const settle = outcome.ok
    ? `true, ${outcome.valueJson}`
    : `false, ${js(outcome.error)}`;
  return `(function () {
  'use strict';
  var c = window[${js(callObjectName)}];
  if (!c || typeof c._settle !== 'function') return;
  if (location.origin !== ${js(trustedOrigin)}) { c._settle(${js(id)}, true, null); return; }
  c._settle(${js(id)}, ${settle});
})();`;
}

/**
 * Runs `source` only when the top document is on the trusted origin, else
 * throws. With `ack`, the outcome is also posted back under `ack.id`, for
 * browsers whose evaluation reports neither completion nor exceptions.
 */
export function guardedScript(
  trustedOrigin: string,
  source: string,
  ack?: { readonly id: string; readonly post: string },
): string {
  if (!ack) {
    return `(function () {
  'use strict';
  if (location.origin !== ${js(trustedOrigin)}) throw new Error(${js(untrustedOriginError)});
${source}
})();`;
  }
  const envelope = (fields: string) =>
    `JSON.stringify({ marker: ${js(envelopeMarker)}, kind: 'eval', id: ${js(ack.id)}, ${fields} })`;
  return `(function () {
  'use strict';
  var post = function (text) { (${ack.post})(text); };
  if (location.origin !== ${js(trustedOrigin)}) {
    post(${envelope(`ok: false, error: ${js(untrustedOriginError)}`)});
    return;
  }
  try {
${source}
  } catch (e) {
    post(${envelope("ok: false, error: String(e && e.message !== undefined ? e.message : e)")});
    return;
  }
  post(${envelope('ok: true')});
})();`;
}

/** Reads a text the page-side bridge posted; null for anything else. */
export function parseEnvelope(text: string): Envelope | null {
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
  if (v.marker !== envelopeMarker || typeof v.id !== 'string') {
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
      ...(typeof v.error === 'string' ? { error: v.error } : {}),
    };
  }
  return null;
}

/** A JavaScript string literal for `text`. */
function js(text: string): string {
  return JSON.stringify(text);
}
