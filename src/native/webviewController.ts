/**
 * The controller side of the React Native browser: what the page and the
 * core see of one mounted react-native-webview, with no React Native import
 * so the same code also runs against Chromium in the browser tests.
 */
import { Listeners } from '../page/listeners';
import { inBrowserSchemes } from '../page/navigation';
import { NavigationDecision, PageUnavailableError } from '../platform/browser';
import type {
  BrowserController,
  BrowserViewConfig,
  EvaluateOptions,
  PageHandler,
  PullToRefresh,
  RefreshControlOptions,
} from '../platform/browser';
import { platform, unawaited } from '../platform/registry';
import {
  acknowledgedScript,
  answerScript,
  evaluationTimeoutMs,
  parseEnvelope,
  untrustedOriginError,
} from '../web/bridgeScripts';
import type { CallEnvelope } from '../web/bridgeScripts';
import { answerCall } from '../web/handlerCalls';
import { originOf, schemeOf } from '../web/url';
import { randomId } from './pageBridge';


/** What the controller needs of the mounted WebView (its ref). */
export interface WebViewHandle {
  injectJavaScript(script: string): void;
  reload(): void;
  goBack(): void;
}

export const viewGoneError = 'The browser view is gone';

/** How the controller knows its pages: the trusted origins and the view's secret. */
export interface PageTrust {
  readonly origins: readonly string[];
  /** Known to the call object of each top document and to this controller only. */
  readonly secret: string;
}

interface PendingEvaluation {
  readonly resolve: () => void;
  readonly reject: (error: Error) => void;
  readonly timer: ReturnType<typeof setTimeout>;
}

/** The controller of one mounted WebView; a remounted view gets a new one. */
export class WebViewController implements BrowserController {
  private _view: WebViewHandle | null;
  private _canGoBack = false;
  private readonly _pending = new Map<string, PendingEvaluation>();
  private readonly _handlers = new Map<string, PageHandler>();
  private _restart: (() => void) | null = null;

  constructor(
    view: WebViewHandle,
    readonly trust: PageTrust,
    private readonly _timeoutMs = evaluationTimeoutMs,
  ) {
    this._view = view;
  }

  async reload(): Promise<void> {
    const restart = this._restart;
    if (restart !== null) {
      this._restart = null;
      restart();
      return;
    }
    this._live().reload();
  }

  /**
   * The view's renderer is gone and it is not brought back by itself: the
   * next reload (the retry button, a pull) starts a new view instead.
   */
  giveUp(restart: () => void): void {
    this._restart = restart;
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
   * injectJavaScript reports nothing, so the top document's call object runs
   * the script and posts its outcome back under a fresh id, with the view's
   * secret. A document without the call object (none loaded yet, or one the
   * script reached while it was being replaced) never answers: after the
   * time limit the script counts as not run.
   */
  evaluate(source: string, options: EvaluateOptions = {}): Promise<void> {
    const view = this._view;
    if (view === null) {
      return Promise.reject(new PageUnavailableError(viewGoneError));
    }
    const id = randomId();
    return new Promise<void>((resolve, reject) => {
      const timer = setTimeout(
        () =>
          this._settle(
            id,
            new PageUnavailableError(`The page did not run the script within ${this._timeoutMs} ms`),
          ),
        this._timeoutMs,
      );
      this._pending.set(id, { resolve, reject, timer });
      view.injectJavaScript(acknowledgedScript(this.trust.origins, source, id, options.once ?? null));
    });
  }

  setHandler(name: string, handler: PageHandler): void {
    this._handlers.set(name, handler);
  }

  /**
   * A text a frame posted through window.ReactNativeWebView. `senderUrl` is
   * the library's `nativeEvent.url`: the sending frame's origin (or, on
   * WebViews without WebMessageListener, the top document's address). Only
   * the top documents' call objects know the secret, so a frame's raw
   * envelope is dropped, as is anything from another origin, unread.
   */
  receive(data: string, senderUrl: string | null | undefined): void {
    const sender = originOf(senderUrl);
    if (sender === null || !this.trust.origins.includes(sender)) {
      return;
    }
    const envelope = parseEnvelope(data, this.trust.secret);
    if (envelope === null) {
      return;
    }
    if (envelope.kind === 'eval') {
      if (envelope.ok) {
        this._settle(envelope.id, null);
      } else if (envelope.untrusted === true) {
        this._settle(envelope.id, new PageUnavailableError(untrustedOriginError));
      } else {
        this._settle(envelope.id, new Error(envelope.error ?? 'The script failed'));
      }
      return;
    }
    unawaited(this._answer(envelope));
  }

  setCanGoBack(canGoBack: boolean): void {
    this._canGoBack = canGoBack;
  }

  /** The view is unmounted: pending evaluations fail, later calls fail. */
  detach(): void {
    this._view = null;
    for (const id of [...this._pending.keys()]) {
      this._settle(id, new PageUnavailableError(viewGoneError));
    }
  }

  private async _answer(call: CallEnvelope): Promise<void> {
    const outcome = await answerCall(this._handlers, call, text => platform().host.log(text));
    this._view?.injectJavaScript(answerScript(this.trust.origins, call.id, outcome));
  }

  private _settle(id: string, error: Error | null): void {
    const pending = this._pending.get(id);
    if (pending === undefined) {
      return;
    }
    this._pending.delete(id);
    clearTimeout(pending.timer);
    if (error === null) {
      pending.resolve();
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
 * The RefreshControl's state: a pull sets refreshing and runs the page's
 * refresh action; the page clears it.
 */
export class NativePullToRefresh implements PullToRefresh {
  private _refreshing = false;
  private readonly _listeners = new Listeners();

  constructor(
    readonly options: RefreshControlOptions,
    private readonly _onRefresh: () => void,
  ) {}

  get refreshing(): boolean {
    return this._refreshing;
  }

  readonly subscribe = this._listeners.subscribe;

  /** The user pulled the page down far enough. */
  readonly onRefresh = (): void => {
    this.setRefreshing(true);
    this._onRefresh();
  };

  setRefreshing(refreshing: boolean): void {
    if (this._refreshing !== refreshing) {
      this._refreshing = refreshing;
      this._listeners.notify();
    }
  }
}

/**
 * The library needs the answer synchronously. In-browser schemes go ahead
 * at once; any other address is held back while the policy decides. An
 * address the policy lets through (no app takes it) is not loaded after all:
 * the library cannot say which frame asked, and loading it in the top
 * document would replace the booking page with an error page.
 */
export function answerNavigation(
  controller: WebViewController | null,
  config: BrowserViewConfig,
  url: string,
): boolean {
  if (inBrowserSchemes.includes(schemeOf(url)) || controller === null) {
    return true;
  }
  unawaited(
    config.onShouldStartLoadWithRequest(controller, { url }).then(decision => {
      if (decision === NavigationDecision.ALLOW) {
        platform().host.log(`No app opens ${url}; the page stays where it is`);
      }
    }),
  );
  return false;
}
