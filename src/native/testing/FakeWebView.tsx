/**
 * A test double of react-native-webview's WebView that behaves like the
 * library on Android, as read in its sources:
 * - injectJavaScript is fire-and-forget; the script runs in the current
 *   top document (a Node vm context here) and nothing comes back; while the
 *   page's main thread is blocked it waits, and runs once it is free;
 * - window.ReactNativeWebView exists, in every frame, only while an onMessage
 *   prop is given; a post reaches onMessage later, with nativeEvent.url the
 *   sender's origin;
 * - injectedJavaScriptBeforeContentLoaded runs in the top document only;
 *   frames never get it, and one of another origin cannot read its top;
 * - documents have the window's events (addEventListener, dispatchEvent,
 *   CustomEvent), enough for the app's event scripts and a page listening;
 * - onLoadStart comes from history updates: with `loading` true for a new
 *   document, false for same-document changes and for an error page;
 * - a failed load emits onLoad and onLoadEnd, then onError and onLoadEnd
 *   again; without preventDefault the library covers the view with its own
 *   error screen;
 * - onShouldStartLoadWithRequest must answer synchronously and is not asked
 *   about the first load; a script navigation asks it;
 * - reload() puts up the library's loading screen (renderLoading, else a
 *   white one) until the load finishes or progress reaches 1.
 */
import React, { forwardRef, useImperativeHandle, useLayoutEffect, useState } from 'react';
import { Text, View } from 'react-native';
import type { WebViewProps } from 'react-native-webview';
import { webcrypto } from 'node:crypto';
import vm from 'node:vm';
import { originOf } from '../../web/url';

export interface FakeDocument {
  readonly url: string;
  readonly origin: string;
  readonly context: vm.Context;
  /** Errors thrown by scripts run in this document. */
  readonly errors: unknown[];
  /** Frames inside this document, in the order they were opened. */
  readonly frames: FakeDocument[];
}

/** What a document's server gives besides its address. */
export interface FakePage {
  /** Default: the address's own origin. */
  readonly origin?: string;
  /** The page's own scripts, run after the document-start script. */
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
  readonly questions: { readonly url: string; readonly answer: boolean }[] = [];
  /** Navigations the browser followed (allowed questions and script navigations). */
  readonly followed: string[] = [];
  /** Injected scripts are dropped, as when a document is replaced first. */
  frozen = false;
  /** Scripts injected while the page's main thread is blocked, with the document they were sent to. */
  private _blocked: { readonly document: FakeDocument | null; readonly script: string }[] | null = null;
  canGoBack = false;
  document: FakeDocument | null = null;
  libraryErrorScreen = false;
  private readonly _setScreen: (screen: 'none' | 'loading' | 'error') => void;

  constructor(props: WebViewProps, setScreen: (screen: 'none' | 'loading' | 'error') => void) {
    this.props = props;
    this._setScreen = setScreen;
  }

  reload(): void {
    this.reloads += 1;
    this._setScreen('loading');
  }

  /** The address the view was created with. */
  get sourceUri(): string {
    const source = this.props.source as { uri?: string } | undefined;
    return source?.uri ?? '';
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

  /** A new document at `url`, with what onPageStarted runs at its start, then the page's own script. */
  openDocument(url: string, page: FakePage = {}): FakeDocument {
    const document = this._newDocument(url, page.origin ?? originOf(url) ?? 'null', null);
    this.document = document;
    const early = this.props.injectedJavaScriptBeforeContentLoaded;
    if (early) {
      this._run(document, `(function() {\n${early};\n})();`);
    }
    if (page.script !== undefined) {
      this._run(document, page.script);
    }
    return document;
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

  /** A successful load of a new document, with the library's events in order. */
  load(url: string, page: FakePage = {}): FakeDocument {
    this.progress(0.1);
    const document = this.openDocument(url, page);
    this.loadStart(url, true);
    this.progress(0.7);
    this.progress(1);
    this.finish(url);
    return document;
  }

  /** A main-frame load that fails, as the library reports it. */
  fail(url: string, code = -2, description = 'net::ERR_NAME_NOT_RESOLVED'): void {
    this.progress(0.1);
    this.openDocument('chrome-error://chromewebdata/', { origin: 'null' });
    this.finish(url);
    const error = event({ url, code, description, loading: false, canGoBack: this.canGoBack });
    if (this.props.onError) {
      this.props.onError(error as never);
    }
    this.props.onLoadEnd?.(error as never);
    if (!error.isDefaultPrevented()) {
      this.libraryErrorScreen = true;
      this._setScreen('error');
    }
    // The error page commits: a history update, no longer loading.
    this.loadStart(url, false);
    this.progress(1);
  }

  /** pushState or a fragment change: a history update in the same document. */
  sameDocument(url: string): void {
    this.loadStart(url, false);
  }

  loadStart(url: string, loading: boolean): void {
    const nativeEvent = { url, loading, title: '', canGoBack: this.canGoBack, canGoForward: false };
    this.props.onLoadStart?.(event(nativeEvent) as never);
    this.props.onNavigationStateChange?.(nativeEvent as never);
  }

  progress(fraction: number): void {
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

  /** The navigation question, answered synchronously; true when there is no callback. */
  ask(url: string): boolean {
    if (this.questions.length >= 100) {
      throw new Error(`Navigation loop: asked ${this.questions.length} times, last about ${url}`);
    }
    const callback = this.props.onShouldStartLoadWithRequest;
    const answer = callback
      ? callback({ url, loading: false, title: '', canGoBack: this.canGoBack, canGoForward: false, lockIdentifier: 1, navigationType: 'other', isTopFrame: true } as never)
      : true;
    this.questions.push({ url, answer });
    return answer;
  }

  /** A script or link in the page navigates: the browser asks first. */
  navigateFromPage(url: string): void {
    if (this.ask(url)) {
      this.followed.push(url);
    }
  }

  /** A text posted through window.ReactNativeWebView by a frame on `origin`. */
  postFrom(origin: string, text: string): void {
    Promise.resolve().then(() => {
      if (this.mounted) {
        this.props.onMessage?.(event({ data: text, url: origin, loading: false, title: '', canGoBack: this.canGoBack, canGoForward: false, lockIdentifier: 0 }) as never);
      }
    });
  }

  scroll(y: number): void {
    this.props.onScroll?.(event({ contentOffset: { x: 0, y } }) as never);
  }

  renderProcessGone(didCrash = true): void {
    this.props.onRenderProcessGone?.(event({ didCrash }) as never);
  }

  /** Runs `source` in the current document (or one of its frames) and returns its completion value. */
  evaluateInPage(source: string, document: FakeDocument | null = this.document): unknown {
    if (document === null) {
      throw new Error('No document loaded');
    }
    return vm.runInContext(source, document.context);
  }

  private _newDocument(url: string, origin: string, parent: FakeDocument | null): FakeDocument {
    // The window's events: enough of the DOM for the app's event scripts and a page's listeners.
    const events = new EventTarget();
    const sandbox: Record<string, unknown> = {
      crypto: webcrypto,
      location: {
        origin,
        href: url,
        assign: (target: unknown) => this.navigateFromPage(String(target)),
      },
      addEventListener: events.addEventListener.bind(events),
      removeEventListener: events.removeEventListener.bind(events),
      dispatchEvent: events.dispatchEvent.bind(events),
      Event,
      CustomEvent,
    };
    if (typeof this.props.onMessage === 'function') {
      sandbox.ReactNativeWebView = {
        postMessage: (text: unknown) => this.postFrom(origin, String(text)),
      };
    }
    const context = vm.createContext(sandbox);
    vm.runInContext('var window = this; var self = this;', context);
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
    return { url, origin, context, errors: [], frames: [] };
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

export function resetFakeWebViews(): void {
  fakeWebViews.length = 0;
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
