/**
 * A test double of react-native-webview's WebView that behaves like the
 * library on Android, as read in its sources (node_modules/react-native-webview/
 * android/src/main/java/com/reactnativecommunity/webview; docs/android.md
 * cites the lines):
 * - a load start reaches JavaScript only from doUpdateVisitedHistory, for a
 *   new document and for a same-document change alike, with `loading`
 *   computed then as "no failure and progress below 100";
 * - with the app's library patch, documentStartJavaScript runs before any
 *   script of a top document of documentStartJavaScriptOrigins where the
 *   WebView has document-start scripts; elsewhere the patch evaluates it
 *   from onPageStarted in those origins' documents, as the library does
 *   injectedJavaScriptBeforeContentLoaded in every top document; Android does
 *   not promise that onPageStarted runs before the page's own scripts
 *   (`documentStart` says what happens here, per document), and posts it a
 *   second time into one document after a renderer-initiated failure; frames
 *   never get either;
 * - Android also finishes a navigation that never committed (a cancelled
 *   redirect, a 204), with no history update;
 * - an HTTP error status comes as onHttpError; with an empty body the
 *   browser commits its own error page, with no onError;
 * - a failed load emits the finished load, then the error; the error page's
 *   own finish is not emitted;
 * - a text posted through window.ReactNativeWebView (in every frame) reaches
 *   onMessage later, posted to the UI thread, with nativeEvent.url the
 *   sender's origin (on old WebViews, the top document's address when it is
 *   handed on: `senderUrl`); load events do not wait for it;
 * - injectJavaScript is fire-and-forget into the current top document; while
 *   the page's main thread is blocked it waits, and runs once it is free;
 * - onShouldStartLoadWithRequest must answer synchronously and is not asked
 *   about the first load; every frame's navigation is asked about, and with
 *   the app's library patch its isTopFrame is the request's isForMainFrame()
 *   (docs/android.md, "Taps and other apps"): a frame navigating itself is
 *   false, a frame navigating the top document true;
 * - the user's tap is the browser's input: pointerup (touch), touchend and
 *   click, trusted, then the link's navigation; a swipe ends in pointercancel,
 *   and nothing is clicked; a document with the Navigation API (WebView 102
 *   and later: `navigationApi`) hears a navigate event for each navigation of
 *   its own, never for one a frame starts for it;
 * - reload() puts up the library's loading screen (renderLoading, else a
 *   white one) until the load finishes or progress reaches 1;
 * - the first source is loaded by the test (`load`); a later source prop
 *   reaches the view only when it differs, deep, from the last one, and the
 *   library then loads it unless the WebView is at that address already.
 * Documents are Node vm contexts with enough of a window for the app's
 * scripts and a page's listeners: events, location, crypto, localStorage
 * (per origin, kept across documents and views, as the device keeps it).
 */
import React, { forwardRef, useImperativeHandle, useLayoutEffect, useRef, useState } from 'react';
import { Text, View } from 'react-native';
import type { WebViewProps } from 'react-native-webview';
import { webcrypto } from 'node:crypto';
import vm from 'node:vm';
import { originOf } from '../../web/url';
import { withStartPath } from '../../web/pageScripts';
import { forgetHeldForPage } from '../../bridge/state';

export interface FakeDocument {
  readonly url: string;
  readonly origin: string;
  readonly context: vm.Context;
  /** Errors thrown by scripts run in this document, and by its listeners. */
  readonly errors: unknown[];
  /** Frames inside this document, in the order they were opened. */
  readonly frames: FakeDocument[];
}

/** What a document's server gives besides its address. */
export interface FakePage {
  /** Default: the address's own origin. */
  readonly origin?: string;
  /** The page's own inline script, run as the document is parsed. */
  readonly script?: string;
}

function event<T>(nativeEvent: T) {
  let prevented = false;
  return {
    nativeEvent,
    preventDefault: () => {
      prevented = true;
    },
    isDefaultPrevented: () => prevented,
    persist: () => {},
  };
}

/** Storage as a page sees it: methods on the prototype, as Storage.prototype has them. */
class FakeStorage {
  constructor(private readonly _items: Map<string, string>) {}
  getItem(key: string): string | null {
    return this._items.get(String(key)) ?? null;
  }
  setItem(key: string, value: string): void {
    this._items.set(String(key), String(value));
  }
  removeItem(key: string): void {
    this._items.delete(String(key));
  }
  clear(): void {
    this._items.clear();
  }
}

function searchOf(url: string): string {
  const at = url.indexOf('?');
  return at === -1 ? '' : url.slice(at).split('#')[0];
}

/** The device's web storage, by origin: it outlives documents and views. */
const storageByOrigin = new Map<string, Map<string, string>>();

// A window's events, written in the page's own realm as a browser's are:
// listeners in the order they were added, once and signal, errors of a
// listener reported without stopping the others.
const windowShim = `(function (report) {
  var lists = {};
  function same(a, b) { return a.listener === b.listener && a.capture === b.capture; }
  function capture(options) { return typeof options === 'boolean' ? options : !!(options && options.capture); }
  window.addEventListener = function (type, listener, options) {
    if (listener == null) return;
    type = String(type);
    var entry = { listener: listener, capture: capture(options), once: !!(options && typeof options === 'object' && options.once), removed: false };
    var signal = options && typeof options === 'object' ? options.signal : undefined;
    if (signal && signal.aborted) return;
    var list = lists[type] || (lists[type] = []);
    for (var i = 0; i < list.length; i++) if (same(list[i], entry)) return;
    list.push(entry);
    if (signal) signal.addEventListener('abort', function () { window.removeEventListener(type, listener, entry.capture); });
  };
  window.removeEventListener = function (type, listener, options) {
    var list = lists[String(type)] || [];
    var probe = { listener: listener, capture: capture(options) };
    for (var i = 0; i < list.length; i++) if (same(list[i], probe)) { list[i].removed = true; list.splice(i, 1); return; }
  };
  window.dispatchEvent = function (event) {
    // At the window, Chromium runs capturing and other listeners alike in the order they were added.
    var ordered = (lists[event.type] || []).slice();
    for (var i = 0; i < ordered.length; i++) {
      var entry = ordered[i];
      if (entry.removed) continue;
      if (entry.once) window.removeEventListener(event.type, entry.listener, entry.capture);
      try {
        if (typeof entry.listener === 'function') entry.listener.call(window, event);
        else entry.listener.handleEvent(event);
      } catch (e) { report(e); }
      if (event._stopped) break;
    }
    return !event.defaultPrevented;
  };
  window.Event = function Event(type, init) {
    this.type = String(type);
    this.isTrusted = false;
    this.defaultPrevented = false;
    this._stopped = false;
    this.persisted = !!(init && init.persisted);
  };
  window.Event.prototype.stopImmediatePropagation = function () { this._stopped = true; };
  window.Event.prototype.stopPropagation = function () {};
  window.Event.prototype.preventDefault = function () { this.defaultPrevented = true; };
  var details = new WeakMap();
  window.CustomEvent = function CustomEvent(type, init) {
    window.Event.call(this, type, init);
    details.set(this, init && init.detail !== undefined ? init.detail : null);
  };
  // As in a browser, detail is an accessor of the prototype.
  window.CustomEvent.prototype = Object.create(window.Event.prototype, {
    constructor: { value: window.CustomEvent },
    detail: { get: function () { return details.get(this); }, enumerable: true, configurable: true }
  });
})`;

// The Navigation API's navigate event, as far as the app's script listens to it.
const navigationShim = `window.navigation = (function () {
  var listeners = [];
  return {
    addEventListener: function (type, listener) { if (type === 'navigate') listeners.push(listener); },
    dispatchEvent: function (event, url) {
      event.destination = { url: url };
      listeners.slice().forEach(function (listener) { try { listener.call(window.navigation, event); } catch (e) {} });
    }
  };
})();`;

/** One mounted WebView of the double. */
export class FakeWebViewInstance {
  props: WebViewProps;
  renders = 0;
  mounted = true;
  reloads = 0;
  goBacks = 0;
  /** Every script passed to injectJavaScript, in order. */
  readonly injected: string[] = [];
  /** Every question asked through onShouldStartLoadWithRequest, and its answer. */
  readonly questions: { readonly url: string; readonly answer: boolean; readonly isTopFrame?: false }[] = [];
  /** Navigations the browser followed (allowed questions and script navigations). */
  readonly followed: string[] = [];
  /** Addresses the library loaded for a changed source prop, in order. */
  readonly sourceLoads: string[] = [];
  /** WebView.getUrl(): the address of the last history update, an error page's failed one included. */
  url: string | null = null;
  /**
   * How the next documents get the app's script: 'platform', before any of
   * theirs (the WebView has document-start scripts); 'before' or 'after' the
   * page's first script, from onPageStarted (it has none).
   */
  documentStart: 'platform' | 'before' | 'after' = 'platform';
  /** Whether the next documents have the Navigation API (a navigate event for each navigation of their own). */
  navigationApi = true;
  /** What nativeEvent.url of a posted text says: the sender's origin, or (old WebViews) the top document's address. */
  senderUrl: 'origin' | 'topUrl' = 'origin';
  /** Injected scripts are dropped, as when a document is replaced before they run. */
  frozen = false;
  /** Posted texts reach onMessage only when `deliverPosted` is called. */
  holdPosted = false;
  /** Posts dropped on their way to onMessage, as if the document went first. */
  dropPosted = false;
  canGoBack = false;
  document: FakeDocument | null = null;
  libraryErrorScreen = false;
  /** WebView.getProgress(), 0 to 100. */
  progressPercent = 100;
  /** Texts posted and not yet handed to onMessage, oldest first. */
  private readonly _posted: { readonly origin: string; readonly text: string }[] = [];
  private _postScheduled = false;
  private _lastLoadFailed = false;
  /** Scripts injected while the page's main thread is blocked, with the document they were sent to. */
  private _blocked: { readonly document: FakeDocument | null; readonly script: string }[] | null = null;
  private readonly _setScreen: (screen: 'none' | 'loading' | 'error') => void;

  constructor(props: WebViewProps, setScreen: (screen: 'none' | 'loading' | 'error') => void) {
    this.props = props;
    this._setScreen = setScreen;
  }

  reload(): void {
    this.reloads += 1;
    this._setScreen('loading');
  }

  /** The address of the source prop: the one the view was created with, until a new one came. */
  get sourceUri(): string {
    const source = this.props.source as { uri?: string } | undefined;
    return source?.uri ?? '';
  }

  /**
   * A changed source prop, as the library takes it: onAfterUpdateTransaction
   * hands it to loadSource (RNCWebViewManager.kt:868-871), which does
   * nothing when the WebView's address is that one already (:290-293) and
   * else calls loadUrl (:327). The load's events come a moment later, as a
   * network's do; loadUrl asks no navigation question.
   */
  sourceChanged(): void {
    const uri = this.sourceUri;
    if (this.url !== null && this.url === uri) {
      return;
    }
    this.sourceLoads.push(uri);
    setImmediate(() => {
      if (this.mounted && this.sourceUri === uri) {
        this.load(uri);
      }
    });
  }

  inject(script: string): void {
    this.injected.push(script);
    if (this.frozen) {
      return;
    }
    if (this._blocked !== null) {
      this._blocked.push({ document: this.document, script });
    } else if (this.document !== null) {
      this._run(this.document, script);
    }
  }

  /** The page's main thread is busy (a long script, a synchronous request): injected scripts wait. */
  block(): void {
    this._blocked ??= [];
  }

  /** The page is free again: what waited runs in order, where its document is still shown. */
  unblock(): void {
    const waiting = this._blocked ?? [];
    this._blocked = null;
    for (const { document, script } of waiting) {
      if (document !== null && document === this.document) {
        this._run(document, script);
      }
    }
  }

  // ---- Android's callbacks, as the library turns them into events ----------------------------

  /**
   * The navigation commits: a new top document. onPageStarted evaluates the
   * document-start script, and doUpdateVisitedHistory reports a load start
   * whose `loading` is read from the progress at that moment.
   */
  commit(url: string, page: FakePage = {}): FakeDocument {
    const document = this._newDocument(url, page.origin ?? originOf(url) ?? 'null', null);
    this.document = document;
    this._lastLoadFailed = false;
    const path = this.documentStart;
    if (path === 'platform' && this._documentStartOrigin(document)) {
      this._run(document, withStartPath(this.props.documentStartJavaScript ?? '', 'documentStart'));
    }
    if (path !== 'after') {
      this.pageStarted(document, path === 'platform');
    }
    if (page.script !== undefined) {
      this._run(document, page.script);
    }
    if (path === 'after') {
      this.pageStarted(document, false);
    }
    this.history(url);
    return document;
  }

  /**
   * onPageStarted's evaluations: the library's injectedJavaScriptBeforeContentLoaded,
   * then, where the WebView has no document-start scripts, the patch's own.
   * Android may call it a second time for one document.
   */
  pageStarted(document: FakeDocument | null = this.document, platform = this.documentStart === 'platform'): void {
    if (document === null) {
      return;
    }
    const early = this.props.injectedJavaScriptBeforeContentLoaded;
    if (early) {
      this._run(document, `(function() {\n${early};\n})();`);
    }
    if (!platform && this._documentStartOrigin(document)) {
      this._run(document, withStartPath(this.props.documentStartJavaScript ?? '', 'pageStarted'));
    }
  }

  /** A finish for a navigation that never committed: a redirect the app cancelled, a 204. */
  abortedFinish(url: string): void {
    this.progress(1);
    this.finish(url);
  }

  /**
   * A main-frame response with an HTTP error status: onHttpError, then its
   * body's document, or with an empty body the browser's own error page.
   */
  httpError(url: string, statusCode: number, body: FakePage | 'empty'): FakeDocument {
    this.progress(0.1);
    this.props.onHttpError?.(
      event({ url, statusCode, description: '', loading: true, title: '', canGoBack: this.canGoBack, canGoForward: false }) as never,
    );
    if (body !== 'empty') {
      const document = this.commit(url, body);
      this.finishLoad(url);
      return document;
    }
    const document = this._newDocument('chrome-error://chromewebdata/', 'null', null);
    this.document = document;
    this._lastLoadFailed = false;
    this.pageStarted(document);
    this.history(url);
    this.finishLoad(url);
    return document;
  }

  private _documentStartOrigin(document: FakeDocument): boolean {
    const origins = (this.props as { documentStartJavaScriptOrigins?: readonly string[] }).documentStartJavaScriptOrigins ?? [];
    return Boolean(this.props.documentStartJavaScript) && origins.includes(document.origin);
  }

  /** The document's load event fires, progress reaches 100, and onPageFinished reports the finish. */
  finishLoad(url: string = this.document?.url ?? ''): void {
    const document = this.document;
    if (document !== null) {
      vm.runInContext("document.readyState = 'complete'; window.dispatchEvent(new Event('load'));", document.context);
    }
    this.progress(1);
    if (!this._lastLoadFailed) {
      this.finish(url);
    }
  }

  /** A successful load of a new document, with the library's events in order. */
  load(url: string, page: FakePage = {}): FakeDocument {
    this.progress(0.1);
    const document = this.commit(url, page);
    this.progress(0.7);
    this.finishLoad(url);
    return document;
  }

  /**
   * A main-frame load that fails: onReceivedError emits the finish and then
   * the error; the error page commits (a history update, not loading), and
   * its own finish is not emitted.
   */
  fail(url: string, code = -2, description = 'net::ERR_NAME_NOT_RESOLVED'): void {
    this.progress(0.1);
    this._lastLoadFailed = true;
    this.finish(url);
    const error = event({ url, code, description, loading: false, canGoBack: this.canGoBack });
    this.props.onError?.(error as never);
    this.props.onLoadEnd?.(error as never);
    if (!error.isDefaultPrevented()) {
      this.libraryErrorScreen = true;
      this._setScreen('error');
    }
    const document = this._newDocument('chrome-error://chromewebdata/', 'null', null);
    this.document = document;
    this.pageStarted(document);
    this.history(url);
    this.progress(1);
  }

  /** pushState or a fragment change: a history update in the same document. */
  sameDocument(url: string): void {
    this.history(url);
  }

  /** doUpdateVisitedHistory: the only load start the library sends. */
  history(url: string): void {
    this.url = url;
    const loading = !this._lastLoadFailed && this.progressPercent !== 100;
    const nativeEvent = { url, loading, title: '', canGoBack: this.canGoBack, canGoForward: false };
    this.props.onLoadStart?.(event(nativeEvent) as never);
    this.props.onNavigationStateChange?.(nativeEvent as never);
  }

  progress(fraction: number): void {
    this.progressPercent = Math.round(fraction * 100);
    if (fraction === 1 && !this.libraryErrorScreen) {
      this._setScreen('none');
    }
    this.props.onLoadProgress?.(
      event({ progress: fraction, url: this.document?.url ?? '', canGoBack: this.canGoBack }) as never,
    );
  }

  finish(url: string): void {
    const nativeEvent = { url, loading: false, title: '', canGoBack: this.canGoBack, canGoForward: false };
    this.props.onLoad?.(event(nativeEvent) as never);
    this.props.onLoadEnd?.(event(nativeEvent) as never);
    this.props.onNavigationStateChange?.(nativeEvent as never);
  }

  /**
   * The navigation question, answered synchronously; true when there is no
   * callback. `isTopFrame` is the request's isForMainFrame(), as the patched
   * library passes it (RNCWebViewClient.java:141, :98, :324-344).
   */
  ask(url: string, isTopFrame = true): boolean {
    if (this.questions.length >= 100) {
      throw new Error(`Navigation loop: asked ${this.questions.length} times, last about ${url}`);
    }
    const callback = this.props.onShouldStartLoadWithRequest;
    const answer = callback
      ? callback({ url, loading: false, title: '', canGoBack: this.canGoBack, canGoForward: false, lockIdentifier: 1, isTopFrame } as never)
      : true;
    this.questions.push(isTopFrame ? { url, answer } : { url, answer, isTopFrame });
    return answer;
  }

  /**
   * The user taps the top document, on a link to `href` (its address as the
   * browser resolved it) or on no link: the browser's events for a finger
   * lifted in place, then the link's own navigation. A same-document link
   * (`#…`) and a `javascript:` one are followed without a question.
   */
  tap(href: string | null): void {
    const document = this.topDocument('tap');
    this._input(document, `[
      ['pointerdown', { pointerType: 'touch' }], ['pointerup', { pointerType: 'touch' }], ['touchend', {}], ['click', { pointerType: 'touch' }]
    ]`, href);
    // eslint-disable-next-line no-script-url -- a link's address, never run
    if (href === null || href.startsWith('javascript:') || href.startsWith(`${document.url.split('#')[0]}#`)) {
      return;
    }
    this.navigateFromPage(href);
  }

  /** The user's finger moves across the page and scrolls it: the browser cancels the pointer, and clicks nothing. */
  swipe(href: string | null = null): void {
    this._input(this.topDocument('swipe'), `[
      ['pointerdown', { pointerType: 'touch' }], ['pointercancel', { pointerType: 'touch' }], ['touchend', {}]
    ]`, href);
  }

  /**
   * The user presses `key` down in the top document, where `href` is the
   * link in focus, if any; `repeat`: an auto-repeat of a held key. On a link,
   * Enter clicks it at each key down, and each click follows it.
   */
  keyDown(key: string, href: string | null = null, repeat = false): void {
    const document = this.topDocument('press');
    this._input(document, `[['keydown', { key: ${JSON.stringify(key)}, repeat: ${repeat} }]]`, href);
    if (key === 'Enter' && href !== null) {
      this._input(document, "[['click', { pointerType: '' }]]", href);
      this.navigateFromPage(href);
    }
  }

  keyUp(key: string): void {
    this._input(this.topDocument('press'), `[['keyup', { key: ${JSON.stringify(key)} }]]`, null);
  }

  /** A key pressed and let go. */
  press(key: string, href: string | null = null): void {
    this.keyDown(key, href);
    this.keyUp(key);
  }

  /** A script or link of the top document navigates: its navigate event, where it has one, then the question. */
  navigateFromPage(url: string): void {
    const document = this.document;
    if (document !== null && this.navigationApi) {
      vm.runInContext('(function (url) { navigation.dispatchEvent(new Event("navigate"), url); })', document.context)(url);
    }
    if (this.ask(url)) {
      this.followed.push(url);
    }
  }

  /** A frame navigates the top document (a target=_top link, top.location): asked as the top frame's, no navigate event there. */
  navigateTopFromFrame(url: string): void {
    if (this.ask(url, true)) {
      this.followed.push(url);
    }
  }

  /** A frame navigates itself: the question says it is not the top frame. */
  navigateFrame(url: string): void {
    if (this.ask(url, false)) {
      this.followed.push(url);
    }
  }

  private topDocument(what: string): FakeDocument {
    if (this.document === null) {
      throw new Error(`No document to ${what}`);
    }
    return this.document;
  }

  /** Events the browser made (isTrusted), dispatched at the window in order, their target in a link to `href` or in none. */
  private _input(document: FakeDocument, events: string, href: string | null): void {
    const link = href === null ? null : { localName: 'a', href, hasAttribute: (name: string) => name === 'href' };
    vm.runInContext(
      `(function (link) {
        // The element under the finger, inside the link if there is one.
        var target = { localName: 'span', closest: function () { return link; } };
        ${events}.forEach(function (entry) {
          var event = new Event(entry[0]);
          Object.defineProperty(event, 'isTrusted', { value: true });
          Object.assign(event, entry[1]);
          event.target = target;
          event.composedPath = function () { return link === null ? [target, window] : [target, link, window]; };
          window.dispatchEvent(event);
        });
      })`,
      document.context,
    )(link);
  }

  /** A text posted through window.ReactNativeWebView by a frame on `origin`: it reaches onMessage later. */
  postFrom(origin: string, text: string): void {
    if (this.dropPosted) {
      return;
    }
    this._posted.push({ origin, text });
    if (!this.holdPosted && !this._postScheduled) {
      this._postScheduled = true;
      setImmediate(() => {
        this._postScheduled = false;
        if (!this.holdPosted) {
          this.deliverPosted();
        }
      });
    }
  }

  /** Hands posted texts to onMessage, oldest first; `count` of them, or all. */
  deliverPosted(count = Infinity): void {
    for (let i = 0; i < count && this._posted.length > 0; i++) {
      const { origin, text } = this._posted.shift()!;
      if (this.mounted) {
        const sender = this.senderUrl === 'origin' ? origin : (this.document?.url ?? '');
        this.props.onMessage?.(event({ data: text, url: sender, loading: false, title: '', canGoBack: this.canGoBack, canGoForward: false, lockIdentifier: 0 }) as never);
      }
    }
  }

  get postedCount(): number {
    return this._posted.length;
  }

  scroll(y: number): void {
    this.props.onScroll?.(event({ contentOffset: { x: 0, y } }) as never);
  }

  renderProcessGone(didCrash = true): void {
    this.document = null;
    this.props.onRenderProcessGone?.(event({ didCrash }) as never);
  }

  /** A frame in the current document: the library's transport, none of its injected scripts. */
  openFrame(url: string, origin: string = originOf(url) ?? 'null'): FakeDocument {
    const top = this.document;
    if (top === null) {
      throw new Error('No document to hold the frame');
    }
    const frame = this._newDocument(url, origin, top);
    top.frames.push(frame);
    return frame;
  }

  /** Runs `source` in the current document (or one of its frames) and returns its completion value. */
  evaluateInPage(source: string, document: FakeDocument | null = this.document): unknown {
    if (document === null) {
      throw new Error('No document loaded');
    }
    return vm.runInContext(source, document.context);
  }

  private _newDocument(url: string, origin: string, parent: FakeDocument | null): FakeDocument {
    const errors: unknown[] = [];
    const documentObject = { readyState: 'loading', baseURI: url };
    let items = storageByOrigin.get(origin);
    if (items === undefined) {
      items = new Map();
      storageByOrigin.set(origin, items);
    }
    const location = {
      origin,
      search: searchOf(url),
      assign: (target: unknown) => this.navigateFromPage(String(target)),
    };
    // A script's `location.href = …` navigates, as the browser's does.
    Object.defineProperty(location, 'href', {
      get: () => url,
      set: (target: unknown) => this.navigateFromPage(String(target)),
      enumerable: true,
    });
    const sandbox: Record<string, unknown> = {
      crypto: { getRandomValues: (array: Uint32Array) => webcrypto.getRandomValues(array) },
      // The test's clock, so that its fake timers move the page's too.
      performance: { now: () => Date.now() },
      location,
      document: documentObject,
      // Android's WebView has neither navigator.share nor canShare.
      navigator: {},
      URL,
      localStorage: origin === 'null' ? undefined : new FakeStorage(items),
      queueMicrotask,
      reportError: (error: unknown) => errors.push(error),
      setTimeout,
      clearTimeout,
    };
    if (typeof this.props.onMessage === 'function') {
      sandbox.ReactNativeWebView = {
        postMessage: (text: unknown) => this.postFrom(origin, String(text)),
      };
    }
    const context = vm.createContext(sandbox);
    vm.runInContext('var window = this; var self = this;', context);
    (vm.runInContext(windowShim, context) as (report: (error: unknown) => void) => void)(error => errors.push(error));
    if (this.navigationApi) {
      vm.runInContext(navigationShim, context);
    }
    // A frame's top is the top document's window; of another origin, no property of it can be read.
    let top: unknown = vm.runInContext('this', context);
    if (parent !== null) {
      const parentWindow: object = vm.runInContext('this', parent.context);
      top =
        parent.origin === origin
          ? parentWindow
          : new Proxy(parentWindow, {
              get: () => {
                throw new DOMException(
                  `Blocked a frame with origin "${origin}" from accessing a cross-origin frame.`,
                  'SecurityError',
                );
              },
            });
    }
    sandbox.top = top;
    sandbox.parent = top;
    return { url, origin, context, errors, frames: [] };
  }

  private _run(document: FakeDocument, script: string): void {
    try {
      vm.runInContext(script, document.context);
    } catch (error) {
      document.errors.push(error);
    }
  }
}

/** Every WebView the double has mounted, in order. */
export const fakeWebViews: FakeWebViewInstance[] = [];

/** Forgets the views, and the device's web storage with them, and what the app's process held for its page. */
export function resetFakeWebViews(): void {
  fakeWebViews.length = 0;
  storageByOrigin.clear();
  forgetHeldForPage();
}

/** The only mounted WebView; fails when there is none or more than one. */
export function currentWebView(): FakeWebViewInstance {
  const mounted = fakeWebViews.filter(instance => instance.mounted);
  if (mounted.length !== 1) {
    throw new Error(`Expected one mounted WebView, found ${mounted.length}`);
  }
  return mounted[0];
}

const FakeWebView = forwardRef<unknown, WebViewProps>(function FakeWebViewDouble(props, ref) {
  const [screen, setScreen] = useState<'none' | 'loading' | 'error'>('none');
  const [instance] = useState(() => new FakeWebViewInstance(props, setScreen));
  instance.props = props;
  instance.renders += 1;
  // React hands the native view an object prop only when it differs, deep,
  // from the last (ReactNativeAttributePayload.js:37-45, defaultDiffer).
  const source = JSON.stringify(props.source ?? null);
  const lastSource = useRef(source);

  useLayoutEffect(() => {
    if (lastSource.current !== source) {
      lastSource.current = source;
      instance.sourceChanged();
    }
  }, [instance, lastSource, source]);

  useLayoutEffect(() => {
    fakeWebViews.push(instance);
    return () => {
      instance.mounted = false;
    };
  }, [instance]);

  useImperativeHandle(
    ref,
    () => ({
      injectJavaScript: (script: string) => instance.inject(script),
      reload: () => instance.reload(),
      goBack: () => {
        instance.goBacks += 1;
      },
    }),
    [instance],
  );

  return (
    <View testID="webview">
      {screen === 'error' ? <Text>Error loading page</Text> : null}
      {screen === 'loading' ? (props.renderLoading ? props.renderLoading() : <Text>Library loading screen</Text>) : null}
    </View>
  );
});

export default FakeWebView;
