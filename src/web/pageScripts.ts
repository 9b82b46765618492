/**
 * The scripts the app runs inside the booking page, the same on both hosts,
 * and the texts they send back. Every one is strict code, so a page cannot
 * walk from a function of its own to ours through `caller`.
 *
 * - The document-start script installs, on a trusted origin, `window.carovel`
 *   and the app's side of the page: it announces each new top document,
 *   tells when it has loaded, runs deliveries addressed to it, replays the
 *   events it dispatched to each listener the page adds later, and carries
 *   named calls out. Another origin's top documents get a call object that
 *   answers null, from a script without the secret.
 * - A delivery script checks the origin first, then runs its event script
 *   only in the document it is addressed to, and at most once per key.
 * - An answer script settles a named call in the document that made it.
 */
import type { ScriptOutcome } from '../platform/browser';

/** Marker of every text the page-side bridge posts to the app. */
export const envelopeMarker = 'carovel-bridge-2';

/** The page-side call object, `window.carovel`, on both hosts. */
const callObjectName = 'carovel';

const tokenEventType = 'flutter-notification-token';
const messageEventType = 'flutter-notification-message';
export const openedEventType = 'carovel-notification-opened';
export const permissionEventType = 'carovel-notification-permission';

/**
 * The longest text the app reads from the page. A real envelope is a few
 * hundred bytes plus a call's arguments; a longer one is dropped before it is
 * parsed, and the call object refuses a call that would need one.
 */
export const maxEnvelopeLength = 1_000_000;

/**
 * How long the user's tap or key lets the top document ask for another app:
 * the life of Chromium's transient user activation.
 */
export const activationLifetimeMs = 5_000;

/**
 * The longest address the page side reports, whole, for a hand-off; a
 * longer one never goes to another app (Android's intents carry far less).
 */
export const maxHandOffAddressLength = 100_000;

/** Message events a document keeps for a listener that comes late: the newest this many. */
export const maxKeptMessages = 100;

/**
 * Keys of heard messages the site's origin remembers, in its storage, so
 * that a message sent again (after a lost answer, or served again after the
 * app's process died) is not heard twice.
 */
const maxHeardKeys = 100;
const heardStorageKey = 'carovel.heard';

/** One thing the page-side bridge tells the app. */
export type PageItem =
  /** A new top document; `path`: how the host ran our script there, where it says. */
  | { readonly t: 'document'; readonly path: string | null; readonly stub: 'replaced' | 'kept' | null }
  /** The document's load event has fired. */
  | { readonly t: 'loaded' }
  | {
      readonly t: 'ack';
      readonly id: string;
      readonly once: string | null;
      /** 'elsewhere': the script reached another document than the one it was for, and did not run. */
      readonly outcome: ScriptOutcome | 'elsewhere' | 'failed';
      /** What it threw, when it failed: the text and the kind of error. */
      readonly error?: string;
      readonly name?: string;
    }
  /** A kept event reached a listener the page added later, or was dropped unheard. */
  | { readonly t: 'heard' | 'dropped'; readonly id: string; readonly once: string | null }
  /** `n`: the user's activation live in the document when it called, by its number there; 0 for none. */
  | { readonly t: 'call'; readonly id: string; readonly name: string; readonly args: string; readonly n: number }
  /**
   * The top document asked for `url` (another scheme's): a tap on a link to
   * it, or a navigation of its own. `n`: the user's activation then, by its
   * number in the document; 0 when none was active.
   */
  | { readonly t: 'gesture'; readonly n: number; readonly url: string };

export interface Envelope {
  /** The document that sent it. */
  readonly doc: string;
  readonly items: readonly PageItem[];
}

/** What a named call ends with: a JSON value, or the failure's text. */
export type CallOutcome =
  | { readonly ok: true; readonly valueJson: string }
  | { readonly ok: false; readonly error: string };

export interface PageScriptOptions {
  /**
   * A JavaScript expression, evaluated once at document start before any
   * page script, that gives a function carrying one text to the app.
   */
  readonly channel: string;
  /** Known only to the app and the call objects of trusted top documents. */
  readonly secret: string;
  /** The global under which the app's side of the page answers delivery and answer scripts. */
  readonly hook: string;
  readonly trustedOrigins: readonly string[];
}

/** How a host ran the document-start script: before the page's scripts, from Android's page start, or late on purpose. */
export type StartPath = 'documentStart' | 'pageStarted' | 'late';

/** The document a script is for, and its id. */
export interface ScriptTarget {
  readonly doc: string;
  readonly id: string;
}

// ---- the document-start script, one part for each concern. Each part is a
// function of its own, minified apart from the others: what one part takes
// from another goes through the kit `k`, an object of no prototype that
// only these functions hold.

/** The primitives every part uses, taken before any script of the page can replace them, in one object of no prototype: a page cannot reach it, nor add to what it looks up. */
const primitivesPart = pageCode`(function () {
  var O = Object;
  var getOwnPropertyDescriptor = O.getOwnPropertyDescriptor;
  var NAME = ${js(callObjectName)};
  var TOKEN = ${js(tokenEventType)};
  var MESSAGE = ${js(messageEventType)};
  var OPENED = ${js(openedEventType)};
  var PERMISSION = ${js(permissionEventType)};
  var MAX = ${maxEnvelopeLength};
  var defineProperty = O.defineProperty;
  var getPrototypeOf = O.getPrototypeOf;
  var setPrototypeOf = O.setPrototypeOf;
  var freeze = O.freeze;
  var uncurry = Function.prototype.bind.bind(Function.prototype.call);
  var bindTo = uncurry(Function.prototype.bind);
  var hasOwn = uncurry(O.prototype.hasOwnProperty);
  var apply = uncurry(Function.prototype.apply);
  var slice = uncurry(Array.prototype.slice);
  var push = uncurry(Array.prototype.push);
  var splice = uncurry(Array.prototype.splice);
  var join = uncurry(Array.prototype.join);
  var cut = uncurry(String.prototype.slice);
  var isArray = Array.isArray;
  var stringify = JSON.stringify;
  var parse = JSON.parse;
  var toText = String;
  var PromiseOf = Promise;
  var WeakMapOf = WeakMap;
  var mapGet = uncurry(WeakMap.prototype.get);
  var mapSet = uncurry(WeakMap.prototype.set);
  var resolved = bindTo(Promise.resolve, Promise);
  var thenOf = uncurry(Promise.prototype.then);
  var RangeErrorOf = RangeError;
  var ErrorOf = Error;
  var later = typeof queueMicrotask === 'function' ? queueMicrotask : function (run) { thenOf(resolved(), run); };
  var setTimer = setTimeout;
  // A listener's error is reported as the browser reports one from a dispatch, and stops nothing.
  var report = typeof reportError === 'function' ? reportError : function (error) { setTimer(function () { throw error; }, 0); };
  var getRandomValues = bindTo(crypto.getRandomValues, crypto);
  var hex = uncurry(Number.prototype.toString);
  function randomHex(words) {
    var values = new Uint32Array(words);
    getRandomValues(values);
    var text = '';
    for (var i = 0; i < words; i++) text += cut('0000000' + hex(values[i], 16), -8);
    return text;
  }
  var doc = randomHex(4);
  var k = setPrototypeOf({}, null);
  k.stringify = stringify; k.doc = doc; k.join = join; k.MAX = MAX; k.push = push; k.later = later;
  k.setPrototypeOf = setPrototypeOf; k.uncurry = uncurry; k.getPrototypeOf = getPrototypeOf; k.parse = parse;
  k.isArray = isArray; k.slice = slice; k.splice = splice; k.PromiseOf = PromiseOf; k.toText = toText;
  k.RangeErrorOf = RangeErrorOf; k.ErrorOf = ErrorOf; k.freeze = freeze;
  k.getOwnPropertyDescriptor = getOwnPropertyDescriptor; k.NAME = NAME; k.defineProperty = defineProperty;
  k.thenOf = thenOf; k.apply = apply; k.TOKEN = TOKEN; k.MESSAGE = MESSAGE; k.OPENED = OPENED;
  k.PERMISSION = PERMISSION; k.WeakMapOf = WeakMapOf; k.hasOwn = hasOwn; k.mapGet = mapGet; k.mapSet = mapSet;
  k.report = report; k.cut = cut; k.bindTo = bindTo;
  return k;
})`;

/** The outbox: what the document tells the app, sent together at the end of each turn, in the envelope that carries the secret. */
const outboxPart = pageCode`(function (k, head, send) {
  var stringify = k.stringify, doc = k.doc, join = k.join, MAX = k.MAX, push = k.push, later = k.later,
    setPrototypeOf = k.setPrototypeOf;
  var outbox = [];
  var outboxLength = 0;
  var flushQueued = false;
  function envelope(items) { return head + stringify(doc) + ',"items":[' + join(items, ',') + ']}'; }
  function flush() {
    flushQueued = false;
    if (k.saveHeard !== undefined) k.saveHeard();
    var items = outbox;
    outbox = [];
    outboxLength = 0;
    if (items.length > 0) send(envelope(items));
  }
  function tell(fields) { tellText(stringify(fields)); }
  function tellText(text) {
    if (outboxLength + text.length + 200 > MAX && outbox.length > 0) flush();
    push(outbox, text);
    outboxLength += text.length + 1;
    if (!flushQueued) { flushQueued = true; later(flush); }
  }
  function item(fields) { return setPrototypeOf(fields, null); }
  k.item = item; k.tellText = tellText; k.tell = tell;
})`;

/** Keys of the messages this origin heard, across its documents and the app's runs, in its own storage. */
const heardKeysPart = pageCode`(function (k) {
  var uncurry = k.uncurry, getPrototypeOf = k.getPrototypeOf, parse = k.parse, isArray = k.isArray,
    slice = k.slice, push = k.push, splice = k.splice, stringify = k.stringify;
  var storage = null;
  var getItem = null;
  var setItem = null;
  try {
    storage = window.localStorage;
    getItem = uncurry(getPrototypeOf(storage).getItem);
    setItem = uncurry(getPrototypeOf(storage).setItem);
  } catch (e) { storage = null; }
  var heardKeys = [];
  var heardDirty = false;
  try {
    var saved = storage === null ? null : parse(getItem(storage, ${js(heardStorageKey)}));
    if (isArray(saved)) heardKeys = slice(saved, -${maxHeardKeys});
  } catch (e) {}
  function heardBefore(key) {
    for (var i = 0; i < heardKeys.length; i++) if (heardKeys[i] === key) return true;
    return false;
  }
  function rememberHeard(key) {
    if (heardBefore(key)) return;
    push(heardKeys, key);
    if (heardKeys.length > ${maxHeardKeys}) splice(heardKeys, 0, heardKeys.length - ${maxHeardKeys});
    heardDirty = true;
  }
  function saveHeard() {
    if (!heardDirty) return;
    heardDirty = false;
    try { if (storage !== null) setItem(storage, ${js(heardStorageKey)}, stringify(heardKeys)); } catch (e) {}
  }
  k.rememberHeard = rememberHeard; k.heardBefore = heardBefore; k.saveHeard = saveHeard;
})`;

/** Named calls: `window.carovel.callHandler`, its answers, and the calls a queueing stub kept. */
const callsPart = pageCode`(function (k) {
  var item = k.item, slice = k.slice, PromiseOf = k.PromiseOf, stringify = k.stringify, toText = k.toText,
    MAX = k.MAX, RangeErrorOf = k.RangeErrorOf, tellText = k.tellText, ErrorOf = k.ErrorOf, freeze = k.freeze,
    getOwnPropertyDescriptor = k.getOwnPropertyDescriptor, NAME = k.NAME, defineProperty = k.defineProperty,
    isArray = k.isArray, splice = k.splice, thenOf = k.thenOf, apply = k.apply;
  var pending = item({});
  var calls = 0;
  function callHandler(name) {
    var args = slice(arguments, 1);
    return new PromiseOf(function (resolve, reject) {
      var text = stringify(args);
      var id = 'c' + (++calls);
      // A stub's queued calls are answered while this script still runs, before the gate is there.
      var call = stringify(item({ t: 'call', id: id, name: toText(name), args: text, n: k.activation === undefined ? 0 : k.activation() }));
      if (call.length + 200 > MAX) {
        reject(new RangeErrorOf('The call is too long for the app: its arguments take more than ' + MAX + ' characters'));
        return;
      }
      pending[id] = item({ resolve: resolve, reject: reject });
      tellText(call);
    });
  }
  function settle(id, ok, value) {
    var call = pending[id];
    if (call === undefined) return;
    delete pending[id];
    if (ok) call.resolve(value); else call.reject(new ErrorOf(toText(value)));
  }
  var api = freeze({ callHandler: callHandler });
  var existing = getOwnPropertyDescriptor(window, NAME);
  var stub = existing === undefined ? null : existing.value;
  var stubState = existing === undefined ? null : 'replaced';
  if (existing === undefined || existing.configurable) {
    // A setter that does nothing: a queueing stub's own line runs again without harm.
    defineProperty(window, NAME, { get: function () { return api; }, set: function () {}, enumerable: false, configurable: false });
  } else if (existing.writable) {
    window[NAME] = api;
  } else {
    stubState = 'kept';
  }
  if (stubState === 'replaced' && stub !== null && typeof stub === 'object') {
    var queued = stub.queue;
    try { stub.callHandler = callHandler; } catch (e) {}
    if (isArray(queued)) {
      var waiting = splice(queued, 0, queued.length);
      for (var q = 0; q < waiting.length; q++) {
        var entry = waiting[q];
        if (entry !== null && typeof entry === 'object') {
          thenOf(apply(callHandler, null, slice(entry.args || [])), entry.resolve, entry.reject);
        }
      }
    }
  }
  k.settle = settle; k.callHandler = callHandler; k.stubState = stubState;
})`;

/** The page's listeners of our events, and the kept events each may still hear. */
const listenersPart = pageCode`(function (k) {
  var item = k.item, TOKEN = k.TOKEN, MESSAGE = k.MESSAGE, OPENED = k.OPENED, PERMISSION = k.PERMISSION,
    WeakMapOf = k.WeakMapOf, hasOwn = k.hasOwn, getPrototypeOf = k.getPrototypeOf, splice = k.splice,
    mapGet = k.mapGet, apply = k.apply, mapSet = k.mapSet, defineProperty = k.defineProperty,
    report = k.report, push = k.push, later = k.later, getOwnPropertyDescriptor = k.getOwnPropertyDescriptor,
    uncurry = k.uncurry, rememberHeard = k.rememberHeard, tell = k.tell, heardBefore = k.heardBefore;
  // Every event of ours is kept (the token: the newest) for listeners added later;
  // each listener has heard the kept events up to a number, so none hears one twice.
  // The events of ours, and how many of each are kept: the newest one, or every one (up to a bound).
  var NEWEST = 1;
  var kinds = item({});
  kinds[TOKEN] = NEWEST;
  kinds[MESSAGE] = 0;
  kinds[OPENED] = 0;
  kinds[PERMISSION] = NEWEST;
  function ours(type) { return typeof type === 'string' && kinds[type] !== undefined; }
  var records = item({});
  var kept = item({});
  var reached = item({});
  for (var kind in kinds) {
    records[kind] = [];
    kept[kind] = [];
    reached[kind] = new WeakMapOf();
  }
  var events = 0;
  // Keyed deliveries that dispatched no event to keep, newest last: what they came to.
  var ran = [];
  // The dispatch under way of an event of ours.
  k.active = null;
  var owner = window;
  while (owner !== null && !hasOwn(owner, 'addEventListener')) owner = getPrototypeOf(owner);
  var originalAdd = owner.addEventListener;
  var originalRemove = owner.removeEventListener;
  var CustomEventOf = CustomEvent;
  function captures(options) {
    return typeof options === 'boolean' ? options : options !== null && typeof options === 'object' && !!options.capture;
  }
  function find(list, listener, capture) {
    for (var i = 0; i < list.length; i++) if (list[i].listener === listener && list[i].capture === capture) return i;
    return -1;
  }
  function forget(list, record) {
    record.live = false;
    for (var i = 0; i < list.length; i++) if (list[i] === record) { splice(list, i, 1); return; }
  }
  function reachedBy(type, listener) { return mapGet(reached[type], listener) || 0; }
  function invoke(record, self, event) {
    if (typeof record.listener === 'function') return apply(record.listener, self, [event]);
    return record.listener.handleEvent(event);
  }
  // Kept events after the listener's number, oldest first, each to it alone; false when a once-listener took one.
  function catchUp(type, record, below) {
    var list = kept[type];
    for (var i = 0; i < list.length && record.live; i++) {
      var k = list[i];
      if (k.n >= below || k.n <= reachedBy(type, record.listener)) continue;
      mapSet(reached[type], record.listener, k.n);
      if (record.once) {
        forget(records[type], record);
        apply(originalRemove, window, [type, record.wrapper, record.capture]);
      }
      var event = new CustomEventOf(type, { detail: k.detail });
      defineProperty(event, 'target', { value: window });
      defineProperty(event, 'currentTarget', { value: window });
      heard(k);
      try { invoke(record, window, event); } catch (e) { report(e); }
      if (record.once) return false;
    }
    return true;
  }
  function added(target, type, listener, options) {
    var list = records[type];
    var capture = captures(options);
    var at = find(list, listener, capture);
    if (at !== -1) return apply(originalAdd, target, [type, list[at].wrapper, options]);
    var once = options !== null && typeof options === 'object' && !!options.once;
    var signal = options !== null && typeof options === 'object' ? options.signal : undefined;
    // An aborted signal adds nothing, as the browser does.
    if (signal !== undefined && signal !== null && signal.aborted) return apply(originalAdd, target, [type, listener, options]);
    var record = item({ listener: listener, capture: capture, once: once, live: true, wrapper: null });
    record.wrapper = function (event) {
      var run = k.active;
      if (run !== null && event === run.event) {
        run.heard = true;
        // Older kept events first, so that this listener hears them in order.
        if (!catchUp(type, record, run.n)) return;
        mapSet(reached[type], listener, run.n);
      }
      if (once) forget(list, record);
      return invoke(record, this, event);
    };
    push(list, record);
    if (signal !== undefined && signal !== null) {
      apply(originalAdd, signal, ['abort', function () { forget(list, record); }]);
    }
    var result = apply(originalAdd, target, [type, record.wrapper, options]);
    if (kept[type].length > 0) later(function () { catchUp(type, record, Infinity); });
    return result;
  }
  function wrappedAdd(type, listener, options) {
    var target = this === undefined || this === null ? window : this;
    if (target !== window || !ours(type) || listener === null || listener === undefined) {
      return apply(originalAdd, this, arguments);
    }
    return added(target, type, listener, options);
  }
  function wrappedRemove(type, listener, options) {
    var target = this === undefined || this === null ? window : this;
    if (target === window && ours(type)) {
      var list = records[type];
      var at = find(list, listener, captures(options));
      if (at !== -1) {
        var record = list[at];
        forget(list, record);
        return apply(originalRemove, target, [type, record.wrapper, options]);
      }
    }
    return apply(originalRemove, this, arguments);
  }
  defineProperty(owner, 'addEventListener', { value: wrappedAdd, writable: true, configurable: true, enumerable: true });
  defineProperty(owner, 'removeEventListener', { value: wrappedRemove, writable: true, configurable: true, enumerable: true });
  // A listener added before this script ran is not wrapped, and runs before
  // any of ours (at the window, listeners run in the order they were added),
  // but it cannot hear an event without reading its detail.
  var detailProperty = getOwnPropertyDescriptor(CustomEventOf.prototype, 'detail');
  var detailGetter = detailProperty !== undefined && typeof detailProperty.get === 'function' ? detailProperty.get : null;
  var getDetail = detailGetter !== null ? uncurry(detailGetter) : function (event) { return event.detail; };
  function seen(run, event) {
    if (run.event !== null) return;
    run.event = event;
    run.n = ++events;
    run.detail = getDetail(event);
  }
  if (detailGetter !== null && detailProperty.configurable) {
    defineProperty(CustomEventOf.prototype, 'detail', {
      get: function () {
        var run = k.active;
        if (run !== null && (run.event === null || run.event === this)) {
          var type = this.type;
          if (ours(type)) { seen(run, this); run.heard = true; }
        }
        return getDetail(this);
      },
      enumerable: detailProperty.enumerable, configurable: true
    });
  }
  function noteEvent(event) {
    if (k.active !== null) seen(k.active, event);
  }
  for (var noted in kinds) apply(originalAdd, window, [noted, noteEvent, true]);

  function heard(k) {
    if (k.heard) return;
    k.heard = true;
    if (k.remember) rememberHeard(k.once);
    tell(item({ t: 'heard', id: k.id, once: k.once }));
  }
  function keep(run) {
    var list = kept[run.event.type];
    var k = item({ n: run.n, detail: run.detail, id: run.id, once: run.once, remember: run.remember, heard: run.heard });
    if (kinds[run.event.type] === NEWEST) splice(list, 0, list.length);
    push(list, k);
    if (list.length > ${maxKeptMessages}) {
      var dropped = splice(list, 0, 1)[0];
      if (!dropped.heard) tell(item({ t: 'dropped', id: dropped.id, once: dropped.once }));
    }
  }
  function outcomeOf(once) {
    for (var type in kept) {
      var list = kept[type];
      for (var i = 0; i < list.length; i++) if (list[i].once === once) return list[i].heard ? 'heard' : 'kept';
    }
    for (var j = 0; j < ran.length; j++) if (ran[j].once === once) return ran[j].outcome;
    return heardBefore(once) ? 'heard' : undefined;
  }
  k.outcomeOf = outcomeOf; k.keep = keep; k.ran = ran; k.originalAdd = originalAdd;
})`;

/** Deliveries: the hook a delivery script calls to begin, end or fail, and the acknowledgements. */
const deliveriesPart = pageCode`(function (k, HOOK) {
  var item = k.item, tell = k.tell, doc = k.doc, outcomeOf = k.outcomeOf, keep = k.keep,
    rememberHeard = k.rememberHeard, push = k.push, ran = k.ran, splice = k.splice, toText = k.toText,
    cut = k.cut, defineProperty = k.defineProperty, freeze = k.freeze, settle = k.settle;
  var current = null;
  function ack(id, once, outcome, error, name) {
    var fields = item({ t: 'ack', id: id, once: once, outcome: outcome });
    if (error !== undefined) { fields.error = error; fields.name = name; }
    tell(fields);
  }
  // remember: once heard, the key is kept in the origin's storage, so no later document runs it.
  function begin(target, id, once, remember) {
    if (target !== doc) { ack(id, once, 'elsewhere'); return false; }
    if (once !== null) {
      var before = outcomeOf(once);
      if (before !== undefined) { ack(id, once, before); return false; }
    }
    current = item({ id: id, once: once, remember: remember && once !== null, event: null, heard: false, n: 0, detail: null });
    k.active = current;
    return true;
  }
  function end(id) {
    var run = current;
    current = null;
    k.active = null;
    if (run === null || run.id !== id) return;
    var outcome = 'ran';
    if (run.event !== null) {
      outcome = run.heard ? 'heard' : 'kept';
      keep(run);
      if (run.heard && run.remember) rememberHeard(run.once);
    } else if (run.once !== null) {
      push(ran, item({ once: run.once, outcome: outcome }));
      if (ran.length > ${maxKeptMessages}) splice(ran, 0, 1);
    }
    ack(id, run.once, outcome);
  }
  function fail(id, thrown) {
    var run = current;
    current = null;
    k.active = null;
    if (run === null || run.id !== id) return;
    var text;
    var name = 'Error';
    try {
      var isError = thrown !== null && typeof thrown === 'object';
      text = toText(isError && 'message' in thrown ? thrown.message : thrown);
      if (isError && typeof thrown.name === 'string') name = cut(thrown.name, 0, 100);
    } catch (e) { text = 'The script failed'; }
    ack(id, run.once, 'failed', cut(text, 0, 500), name);
  }

  defineProperty(window, HOOK, {
    value: freeze(function (op, target, id, a, b) {
      if (op === 'begin') return begin(target, id, a === undefined ? null : a, b === true);
      if (op === 'end') { if (target === doc) end(id); return; }
      if (op === 'fail') { if (target === doc) fail(id, a); return; }
      if (op === 'settle') { if (target === doc) settle(id, a, b); }
    }),
    enumerable: false, configurable: false, writable: false
  });
})`;

/** The gate: the user's own taps and keys, which alone may send the page to another app. */
const gatePart = pageCode`(function (k) {
  var bindTo = k.bindTo, item = k.item, cut = k.cut, tell = k.tell, apply = k.apply,
    originalAdd = k.originalAdd;
  // As the HTML standard's user activation: a key down that is not a repeat
  // (nor Escape or a modifier), a mouse button down, a touch or pen lifted
  // without a scroll (a swipe ends in pointercancel). Only events the browser
  // made count, and a frame's never reach this window. The activation's clicks
  // and this document's own navigations within its life go with it, by number.
  var LIFE = ${activationLifetimeMs};
  var LONGEST = ${maxHandOffAddressLength};
  var URLOf = typeof URL === 'function' ? URL : null;
  var clock = typeof performance === 'object' && performance !== null ? performance : null;
  var now = clock !== null && typeof clock.now === 'function' ? bindTo(clock.now, clock) : Date.now;
  var userActivation = typeof navigator === 'object' && navigator !== null && navigator.userActivation ? navigator.userActivation : null;
  var noActivation = item({ Escape: 1, Shift: 1, Control: 1, Alt: 1, AltGraph: 1, Meta: 1, CapsLock: 1, Fn: 1, FnLock: 1, NumLock: 1, ScrollLock: 1, Symbol: 1, SymbolLock: 1, Hyper: 1, Super: 1, OS: 1 });
  var activations = 0;
  var activatedAt = 0;
  var keyHeld = false;
  function activate() { activations++; activatedAt = now(); keyHeld = false; }
  k.activation = function () { return activated() ? activations : 0; };
  function activated() {
    if (activations === 0 || now() - activatedAt > LIFE) return false;
    // The browser's word too, where it has one: an activation a popup consumed is over.
    try { return userActivation === null || userActivation.isActive !== false; } catch (e) { return true; }
  }
  function asked(url, n) {
    if (typeof url !== 'string' || url.length > LONGEST) return;
    // Web addresses stay in the browser: no word needed.
    var scheme = cut(url, 0, 6);
    if (scheme === 'https:' || cut(scheme, 0, 5) === 'http:') return;
    tell(item({ t: 'gesture', n: n, url: url }));
  }
  // The address of the link an event reached first (an SVG link's too, as resolved); null for none.
  function linkOf(event) {
    try {
      var path = typeof event.composedPath === 'function' ? event.composedPath() : [event.target];
      for (var i = 0; i < path.length; i++) {
        var node = path[i];
        if (node === null || typeof node !== 'object' || (node.localName !== 'a' && node.localName !== 'area')) continue;
        var href = node.href;
        if (typeof href === 'string') return node.hasAttribute('href') ? href : null;
        var written = href !== null && typeof href === 'object' ? href.baseVal : null;
        return typeof written === 'string' && written !== '' && URLOf !== null ? new URLOf(written, document.baseURI).href : null;
      }
    } catch (e) {}
    return null;
  }
  function onKeyDown(event) {
    if (!event.isTrusted) return;
    if (event.repeat) { keyHeld = true; return; }
    if (typeof event.key === 'string' && noActivation[event.key] === 1) return;
    activate();
  }
  function onKeyUp(event) { if (event.isTrusted) keyHeld = false; }
  function onPointer(event) {
    if (event.isTrusted && (event.type === 'pointerdown') === (event.pointerType === 'mouse')) activate();
  }
  function onClick(event) {
    if (!event.isTrusted) return;
    // A click with no activation before it (an accessibility service's) is
    // one of its own; a held key's is not. Any other goes with the last one.
    if (!activated()) {
      if (keyHeld) return;
      activate();
    }
    var link = linkOf(event);
    if (link !== null) asked(link, activations);
  }
  apply(originalAdd, window, ['keydown', onKeyDown, true]);
  apply(originalAdd, window, ['keyup', onKeyUp, true]);
  apply(originalAdd, window, ['pointerdown', onPointer, true]);
  apply(originalAdd, window, ['pointerup', onPointer, true]);
  apply(originalAdd, window, ['click', onClick, true]);
  apply(originalAdd, window, ['auxclick', onClick, true]);
  // Where the browser has the Navigation API: what this document itself navigates to
  // (a frame of another origin navigating it fires nothing here).
  var navigationOf = typeof navigation === 'object' && navigation !== null ? navigation : null;
  if (navigationOf !== null) {
    try {
      apply(navigationOf.addEventListener, navigationOf, ['navigate', function (event) {
        var url;
        try { url = event.destination.url; } catch (e) { return; }
        asked(url, activated() ? activations : 0);
      }]);
    } catch (e) {}
  }
  k.URLOf = URLOf; k.activated = activated;
})`;

/** navigator.share and canShare, which Android's WebView lacks. */
const sharePart = pageCode`(function (k) {
  var item = k.item, ErrorOf = k.ErrorOf, toText = k.toText, URLOf = k.URLOf, PromiseOf = k.PromiseOf,
    activated = k.activated, thenOf = k.thenOf, callHandler = k.callHandler,
    defineProperty = k.defineProperty;
  // The Web Share standard's order of checks; files cannot be shared.
  var navigatorOf = typeof navigator === 'object' && navigator !== null ? navigator : null;
  var DOMExceptionOf = typeof DOMException === 'function' ? DOMException : null;
  var TypeErrorOf = TypeError;
  var unshared = item({ 'about:': 1, 'blob:': 1, 'data:': 1, 'file:': 1, 'javascript:': 1, 'ws:': 1, 'wss:': 1 });
  var sharing = false;
  function shareError(name, message) {
    if (DOMExceptionOf === null) { var error = new ErrorOf(message); error.name = name; return error; }
    return new DOMExceptionOf(message, name);
  }
  // The data as the app takes it, or null where the standard finds it invalid.
  function shareData(data) {
    if (data === undefined || data === null) data = item({});
    if (typeof data !== 'object' && typeof data !== 'function') return null;
    var files = data.files;
    if (files !== undefined && files !== null && files.length > 0) return null;
    var content = item({ title: null, text: null, url: null });
    var any = false;
    if (data.title !== undefined) { content.title = toText(data.title); any = true; }
    if (data.text !== undefined) { content.text = toText(data.text); any = true; }
    if (data.url !== undefined) {
      if (URLOf === null) return null;
      var url;
      try { url = new URLOf(toText(data.url), document.baseURI); } catch (e) { return null; }
      if (unshared[url.protocol] === 1) return null;
      content.url = url.href;
      any = true;
    }
    return any ? content : null;
  }
  function share(data) {
    return new PromiseOf(function (resolve, reject) {
      if (sharing) { reject(shareError('InvalidStateError', 'A share is already under way')); return; }
      if (!activated()) { reject(shareError('NotAllowedError', "Sharing needs the user's own tap or key")); return; }
      var content;
      try { content = shareData(data); } catch (e) { reject(e); return; }
      if (content === null) { reject(new TypeErrorOf('Nothing the app can share: give a title, text or url (files are not supported)')); return; }
      sharing = true;
      thenOf(callHandler('share', content), function (answer) {
        sharing = false;
        if (answer === 'shared') resolve(undefined);
        else if (answer === 'dismissed') reject(shareError('AbortError', 'The share was dismissed'));
        else if (answer === 'invalid') reject(new TypeErrorOf('Nothing the app can share'));
        else reject(shareError('NotAllowedError', "Sharing needs the user's own tap or key"));
      }, function (error) { sharing = false; reject(error); });
    });
  }
  function canShare(data) {
    try { return shareData(data) !== null; } catch (e) { return false; }
  }
  if (navigatorOf !== null && typeof navigatorOf.share !== 'function') {
    try {
      defineProperty(navigatorOf, 'share', { value: share, writable: true, configurable: true, enumerable: true });
      defineProperty(navigatorOf, 'canShare', { value: canShare, writable: true, configurable: true, enumerable: true });
    } catch (e) {}
  }
})`;

/** The document's life: it has started, it has loaded, it is shown again from the back-forward cache. */
const documentLifePart = pageCode`(function (k) {
  var tell = k.tell, item = k.item, apply = k.apply, originalAdd = k.originalAdd;
  tell(item({ t: 'document', path: k.PATH, stub: k.stubState }));
  if (document.readyState === 'complete') tell(item({ t: 'loaded' }));
  else apply(originalAdd, window, ['load', function () { tell(item({ t: 'loaded' })); }, true]);
  // Back from the back-forward cache: the same document shown again.
  apply(originalAdd, window, ['pageshow', function (event) {
    if (event.persisted) { tell(item({ t: 'document', path: k.PATH, stub: null })); tell(item({ t: 'loaded' })); }
  }, true]);
})`;

/**
 * Installed in every top document of a trusted origin: at document start
 * where the platform allows, else as early as the host can. The primitives
 * it needs are taken when it runs, and the secret is part of a text built
 * here, so no function of the page's ever sees it. It holds whichever ran
 * first, the page's scripts or this one: each listener the page adds hears
 * each event once, live or, for one added later, replayed to it alone.
 *
 * A host may run it inside a function that declares `documentStartPath`,
 * which says how it was run ('documentStart', 'pageStarted', 'late').
 */
export function documentStartScript(options: PageScriptOptions): string {
  const envelopeHead = `{"marker":${js(envelopeMarker)},"secret":${js(options.secret)},"doc":`;
  // Strict, as the function each part is written into.
  return pageCode`(function () {
  'use strict';
  if (window.top !== window) return;
  if (!(${originTest(options.trustedOrigins)})) return;
  var HOOK = ${js(options.hook)};
  // A second run in the same document (a second page start) changes nothing.
  if (Object.getOwnPropertyDescriptor(window, HOOK) !== undefined) return;
  var k = ${called(primitivesPart)}();
  k.PATH = typeof documentStartPath === 'string' ? k.cut(documentStartPath, 0, 40) : null;
  ${called(outboxPart)}(k, ${js(envelopeHead)}, ${options.channel});
  ${called(heardKeysPart)}(k);
  ${called(callsPart)}(k);
  ${called(listenersPart)}(k);
  ${called(deliveriesPart)}(k, HOOK);
  ${called(gatePart)}(k);
  ${called(sharePart)}(k);
  ${called(documentLifePart)}(k);
})();`;
}


/**
 * For top documents of every other origin, and secret-free: a call object
 * whose calls answer null, and a notice to the app naming the call.
 */
export function otherOriginScript(options: Pick<PageScriptOptions, 'channel' | 'trustedOrigins'>): string {
  return pageCode`(function () {
  'use strict';
  if (window.top !== window || ${originTest(options.trustedOrigins)}) return;
  if (Object.getOwnPropertyDescriptor(window, ${js(callObjectName)}) !== undefined) return;
  var send = ${options.channel};
  var stringify = JSON.stringify;
  var cut = Function.prototype.call.bind(String.prototype.slice);
  var toText = String;
  var resolved = Promise.resolve.bind(Promise);
  Object.defineProperty(window, ${js(callObjectName)}, {
    value: Object.freeze({
      callHandler: function (name) {
        try { send(stringify({ marker: ${js(envelopeMarker)}, untrusted: true, name: cut(toText(name), 0, 200) })); } catch (e) {}
        return resolved(null);
      }
    }),
    enumerable: false, configurable: false, writable: false
  });
})();`;
}

/** `script` run as a host runs it, saying how: the page side reports the path to the app. */
export function withStartPath(script: string, path: StartPath): string {
  return `(function() {\nvar documentStartPath = ${js(path)};\n${script};\n})();`;
}

/**
 * Makes a delivery run at most once in a document; with `remember`, once
 * heard, not again in any document of the origin either.
 */
export interface DeliveryKey {
  readonly key: string;
  readonly remember: boolean;
}

/**
 * Runs `source`, an event script, in the document `target.doc` only, and
 * only on a trusted origin: the origin is the first thing tested, before
 * any global a page could have written is read, and the payload only ever
 * goes to the page's own dispatchEvent. The app's side of the document
 * acknowledges it with what became of it.
 */
export function deliveryScript(
  options: Pick<PageScriptOptions, 'hook' | 'trustedOrigins'>,
  target: ScriptTarget,
  once: DeliveryKey | null,
  source: string,
): string {
  const ids = `${js(target.doc)}, ${js(target.id)}`;
  const key = once === null ? 'null' : `${js(once.key)}, ${once.remember}`;
  return `(function () {
  'use strict';
  if (!(${originTest(options.trustedOrigins)})) return;
  var h = window[${js(options.hook)}];
  if (typeof h !== 'function' || h('begin', ${ids}, ${key}) !== true) return;
  try {
${source}
  } catch (e) {
    h('fail', ${ids}, e);
    return;
  }
  h('end', ${ids});
})();`;
}

/** Settles a named call in the document that made it, on a trusted origin only. */
export function answerScript(
  options: Pick<PageScriptOptions, 'hook' | 'trustedOrigins'>,
  target: ScriptTarget,
  outcome: CallOutcome,
): string {
  const settle = outcome.ok ? `true, ${outcome.valueJson}` : `false, ${js(outcome.error)}`;
  return `(function () {
  'use strict';
  if (!(${originTest(options.trustedOrigins)})) return;
  var h = window[${js(options.hook)}];
  if (typeof h === 'function') h('settle', ${js(target.doc)}, ${js(target.id)}, ${settle});
})();`;
}

/**
 * Reads a text a trusted document's bridge posted; null for anything else:
 * too long, not an envelope, without the secret, or malformed.
 */
export function parseEnvelope(text: unknown, secret: string): Envelope | null {
  if (typeof text !== 'string' || text.length > maxEnvelopeLength || !text.includes(secret)) {
    return null;
  }
  const value = parseObject(text);
  if (value === null || value.marker !== envelopeMarker || value.secret !== secret) {
    return null;
  }
  if (typeof value.doc !== 'string' || !Array.isArray(value.items)) {
    return null;
  }
  const items: PageItem[] = [];
  for (const entry of value.items as unknown[]) {
    const parsed = pageItem(entry);
    if (parsed === null) {
      return null;
    }
    items.push(parsed);
  }
  return { doc: value.doc, items };
}

/** The notice a call object on another origin sends when the page calls it: the handler's name. */
export function parseUntrustedCall(text: unknown): { readonly name: string } | null {
  if (typeof text !== 'string' || text.length > 1_000) {
    return null;
  }
  const value = parseObject(text);
  if (value === null || value.marker !== envelopeMarker || value.untrusted !== true || typeof value.name !== 'string') {
    return null;
  }
  return { name: value.name };
}

const outcomes = new Set(['heard', 'kept', 'ran', 'elsewhere', 'failed']);

function pageItem(entry: unknown): PageItem | null {
  if (typeof entry !== 'object' || entry === null) {
    return null;
  }
  const v = entry as Record<string, unknown>;
  const once = v.once === null || typeof v.once === 'string' ? (v.once as string | null) : undefined;
  switch (v.t) {
    case 'document':
      return (v.path === null || typeof v.path === 'string') &&
        (v.stub === null || v.stub === 'replaced' || v.stub === 'kept')
        ? { t: 'document', path: v.path, stub: v.stub }
        : null;
    case 'loaded':
      return { t: 'loaded' };
    case 'ack':
      if (typeof v.id !== 'string' || once === undefined || typeof v.outcome !== 'string' || !outcomes.has(v.outcome)) {
        return null;
      }
      return {
        t: 'ack',
        id: v.id,
        once,
        outcome: v.outcome as ScriptOutcome | 'elsewhere' | 'failed',
        ...(typeof v.error === 'string' ? { error: v.error } : {}),
        ...(typeof v.name === 'string' ? { name: v.name } : {}),
      };
    case 'heard':
    case 'dropped':
      return typeof v.id === 'string' && once !== undefined ? { t: v.t, id: v.id, once } : null;
    case 'call':
      return typeof v.id === 'string' && typeof v.name === 'string' && typeof v.args === 'string'
        ? { t: 'call', id: v.id, name: v.name, args: v.args, n: activationNumber(v.n) }
        : null;
    case 'gesture':
      return typeof v.n === 'number' && Number.isSafeInteger(v.n) && v.n >= 0 && typeof v.url === 'string'
        ? { t: 'gesture', n: v.n, url: v.url }
        : null;
    default:
      return null;
  }
}

function activationNumber(n: unknown): number {
  return typeof n === 'number' && Number.isSafeInteger(n) && n >= 0 ? n : 0;
}

function parseObject(text: string): Record<string, unknown> | null {
  try {
    const value: unknown = JSON.parse(text);
    return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

/**
 * Whether the document's origin is one of `origins`, as plain comparisons:
 * a page can replace Array.prototype.indexOf, but not `===` or `location`.
 */
function originTest(origins: readonly string[]): string {
  return origins.length === 0 ? 'false' : origins.map(origin => `location.origin === ${js(origin)}`).join(' || ');
}

/**
 * The document-start script's text. The build minifies it in place
 * (scripts/babel-page-code.js); unminified, as here, it runs the same.
 */
function pageCode(parts: TemplateStringsArray, ...values: readonly unknown[]): string {
  return parts.reduce((text, piece, i) => text + String(values[i - 1]) + piece);
}

/** A part of the document-start script as an expression to call: the build's minifier ends it with a semicolon. */
function called(code: string): string {
  return code.trim().replace(/;$/, '');
}

/** A JavaScript string literal for `text`. */
function js(text: string): string {
  return JSON.stringify(text);
}
