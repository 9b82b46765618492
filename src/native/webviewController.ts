/**
 * The controller side of the React Native browser: what the page and the
 * core see of one mounted react-native-webview, with no React Native import
 * so the same code also runs against Chromium in the browser tests.
 */
import { inBrowserSchemes } from '../page/navigation';
import { NavigationDecision } from '../platform/browser';
import type {
  BrowserController,
  BrowserViewConfig,
  JavaScriptHandler,
  PullToRefreshController,
  PullToRefreshSettings,
} from '../platform/browser';
import { platform, unawaited } from '../platform/registry';
import {
  answerScript,
  guardedScript,
  parseEnvelope,
  untrustedOriginError,
} from '../web/bridgeScripts';
import type { CallEnvelope } from '../web/bridgeScripts';
import { answerCall } from '../web/handlerCalls';
import { originOf, schemeOf } from '../web/url';
import { evaluationTimeoutMs, navigateScript, postToApp, randomId } from './pageBridge';

/** What the controller needs of the mounted WebView (its ref). */
export interface WebViewHandle {
  injectJavaScript(script: string): void;
  reload(): void;
  goBack(): void;
}

export const viewGoneError = 'The browser view is gone';

interface PendingEvaluation {
  readonly resolve: (value: unknown) => void;
  readonly reject: (error: Error) => void;
  readonly timer: ReturnType<typeof setTimeout>;
}

/** The controller of one mounted WebView; a remounted view gets a new one. */
export class WebViewController implements BrowserController {
  private _view: WebViewHandle | null;
  private _canGoBack = false;
  private readonly _pending = new Map<string, PendingEvaluation>();
  private readonly _handlers = new Map<string, JavaScriptHandler>();
  /** Addresses the policy allowed: the next question for each is answered yes. */
  private readonly _allowed = new Set<string>();

  constructor(
    view: WebViewHandle,
    readonly trustedOrigin: string,
  ) {
    this._view = view;
  }

  async reload(): Promise<void> {
    this._live().reload();
  }

  /** From the latest navigation state the view reported. */
  async canGoBack(): Promise<boolean> {
    this._live();
    return this._canGoBack;
  }

  async goBack(): Promise<void> {
    this._live().goBack();
  }

  /**
   * injectJavaScript reports nothing, so the script is wrapped to post its
   * outcome back under a fresh id. It runs only on the trusted origin; on any
   * other page, or without an answer in time, the evaluation fails.
   */
  evaluateJavascript(source: string): Promise<unknown> {
    let view: WebViewHandle;
    try {
      view = this._live();
    } catch (error) {
      return Promise.reject(error);
    }
    const id = randomId();
    return new Promise<unknown>((resolve, reject) => {
      const timer = setTimeout(
        () => this._settle(id, new Error(`The page did not run the script within ${evaluationTimeoutMs} ms`)),
        evaluationTimeoutMs,
      );
      this._pending.set(id, { resolve, reject, timer });
      view.injectJavaScript(guardedScript(this.trustedOrigin, source, { id, post: postToApp }));
    });
  }

  addJavaScriptHandler(name: string, handler: JavaScriptHandler): void {
    this._handlers.set(name, handler);
  }

  /**
   * A text a frame posted through window.ReactNativeWebView. `senderUrl` is
   * the library's `nativeEvent.url`: the sending frame's origin (or, on
   * WebViews without WebMessageListener, the top document's address).
   */
  receive(data: string, senderUrl: string | null | undefined): void {
    const envelope = parseEnvelope(data);
    if (envelope === null) {
      return;
    }
    const senderTrusted = originOf(senderUrl) === this.trustedOrigin;
    if (envelope.kind === 'eval') {
      if (envelope.ok && senderTrusted) {
        this._settle(envelope.id, null);
      } else {
        this._settle(
          envelope.id,
          new Error(envelope.ok ? untrustedOriginError : envelope.error ?? 'The script failed'),
        );
      }
      return;
    }
    unawaited(this._answer(envelope, senderTrusted));
  }

  setCanGoBack(canGoBack: boolean): void {
    this._canGoBack = canGoBack;
  }

  /** The policy allowed `url`: the browser loads it itself, once. */
  loadAllowed(url: string): void {
    const view = this._live();
    this._allowed.add(url);
    view.injectJavaScript(navigateScript(url));
  }

  /** True once for an address `loadAllowed` is loading. */
  takeAllowance(url: string): boolean {
    return this._allowed.delete(url);
  }

  /** The view is unmounted: pending evaluations fail, later calls fail. */
  detach(): void {
    this._view = null;
    for (const id of [...this._pending.keys()]) {
      this._settle(id, new Error(viewGoneError));
    }
    this._allowed.clear();
  }

  private async _answer(call: CallEnvelope, senderTrusted: boolean): Promise<void> {
    const outcome = await answerCall(this._handlers, call, senderTrusted, text =>
      platform().toolkit.debugPrint(text),
    );
    this._view?.injectJavaScript(answerScript(this.trustedOrigin, call.id, outcome));
  }

  private _settle(id: string, error: Error | null): void {
    const pending = this._pending.get(id);
    if (pending === undefined) {
      return;
    }
    this._pending.delete(id);
    clearTimeout(pending.timer);
    if (error === null) {
      pending.resolve(undefined);
    } else {
      pending.reject(error);
    }
  }

  private _live(): WebViewHandle {
    if (this._view === null) {
      throw new Error(viewGoneError);
    }
    return this._view;
  }
}

/**
 * Observable for the RefreshControl: pulling sets refreshing and runs the
 * refresh action; endRefreshing clears it.
 */
export class NativePullToRefreshController implements PullToRefreshController {
  private _refreshing = false;
  private readonly _listeners = new Set<() => void>();

  constructor(
    readonly settings: PullToRefreshSettings,
    private readonly _onRefresh: () => void,
  ) {}

  get refreshing(): boolean {
    return this._refreshing;
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  };

  /** The user pulled the page down far enough. */
  readonly beginRefreshing = (): void => {
    this._set(true);
    this._onRefresh();
  };

  endRefreshing(): Promise<void> {
    this._set(false);
    return Promise.resolve();
  }

  private _set(refreshing: boolean): void {
    if (this._refreshing !== refreshing) {
      this._refreshing = refreshing;
      for (const listener of [...this._listeners]) {
        listener();
      }
    }
  }
}

/**
 * The library needs the answer synchronously. In-browser schemes go ahead at
 * once; any other address is held back while the policy decides, and when it
 * allows, the browser loads the address itself, answering its next question
 * for it with yes.
 */
export function answerNavigation(
  controller: WebViewController | null,
  config: BrowserViewConfig,
  url: string,
): boolean {
  if (inBrowserSchemes.includes(schemeOf(url)) || controller === null) {
    return true;
  }
  if (controller.takeAllowance(url)) {
    return true;
  }
  unawaited(
    config
      .shouldOverrideUrlLoading(controller, { request: { url } })
      .then(decision => {
        if (decision === NavigationDecision.ALLOW) {
          controller.loadAllowed(url);
        }
      }),
  );
  return false;
}
