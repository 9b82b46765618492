/**
 * What react-native-webview's Android events mean for the page, and the
 * view's pull-to-refresh state; no react-native import, so the logic runs
 * anywhere.
 */
import { Listeners } from '../platform/listeners';
import { NavigationDecision } from '../platform/browser';
import type {
  BrowserController,
  BrowserViewConfig,
  LoadError,
  PullToRefresh,
  RefreshControlOptions,
} from '../platform/browser';
import { platform, unawaited } from '../platform/registry';
import { inBrowserSchemes, schemeOf } from '../web/url';

/**
 * The call object's channel to the app, taken at document start.
 * react-native-webview defines `window.ReactNativeWebView` (while the view
 * has an onMessage prop) before any script of the page's runs, so its
 * postMessage is bound then, and a page that replaces it later neither
 * stops nor reads what the bridge sends.
 */
export const channelToApp = `(function () {
  var bridge = window.ReactNativeWebView;
  var post = bridge && bridge.postMessage;
  if (typeof post !== 'function') return function () { throw new Error('The app has no channel to this page'); };
  var bound = Function.prototype.bind.call(post, bridge);
  return function (text) { bound(text); };
})()`;

/** How long after an HTTP error's finish a page of the site may take to say it is there. */
const documentWordWaitMs = 1_000;

/**
 * The page's load events from the library's. The library sends a load start
 * only from doUpdateVisitedHistory, with `loading` read from the progress at
 * that moment: a quick load from the cache says false, a same-document
 * change while a frame loads says true. So a start is reported for a history
 * update that says it is loading, and, where a finished load came with no
 * start since the last finish or error, just before that finish.
 *
 * Android also finishes navigations that never committed (a redirect the app
 * cancelled, a 204): their finish names an address no history update named,
 * and says nothing of the document shown. An HTTP error with an empty body
 * commits the browser's own error page with no onReceivedError: where no
 * page of the site has announced itself a moment after its finish, the
 * offline panel shows.
 */
export class AndroidLoadEvents {
  private _open = false;
  /** Addresses committed (history updates) since the last finish. */
  private readonly _committed = new Set<string>();
  private _httpError: LoadError | null = null;
  /** Counts load starts, finishes and failures: a later one makes an earlier wait moot. */
  private _loads = 0;

  constructor(private readonly _config: () => BrowserViewConfig) {}

  historyUpdated(controller: BrowserController, url: string | null, loading: boolean): void {
    if (url !== null) {
      this._committed.add(url);
    }
    if (loading) {
      this._loads += 1;
      this._open = true;
      this._config().onLoadStart(controller, url);
    }
  }

  /** onLoad: the library's finish, also the one it sends just before the error of a failed load. */
  finished(controller: BrowserController, url: string | null): void {
    const committed = url !== null && this._committed.has(url);
    this._committed.clear();
    const load = ++this._loads;
    if (!this._open) {
      this._config().onLoadStart(controller, url);
    }
    this._open = false;
    this._config().onLoad(controller, committed ? url : null);
    const httpError = this._httpError;
    this._httpError = null;
    if (httpError === null || !committed || httpError.url !== url) {
      return;
    }
    // A page of the site in the error's body says so from its start, but its
    // text may come after the finish: it reaches JavaScript by another queue.
    setTimeout(() => {
      if (this._loads === load && controller.readiness.state.kind === 'noDocument') {
        this._config().onError(controller, httpError);
      }
    }, documentWordWaitMs);
  }

  /** onHttpError, main frame only: the document it replaces is over at once. */
  httpFailed(controller: BrowserController, url: string | null, statusCode: number, description: string): void {
    this._httpError = {
      url,
      code: `http-${statusCode}`,
      description: `HTTP ${statusCode}${description ? ` ${description}` : ''}`,
    };
    controller.readiness.httpError();
  }

  failed(): void {
    this._loads += 1;
    this._open = false;
    this._committed.clear();
    this._httpError = null;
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
 * in the top document it would replace the booking page with an error page.
 * `isTopFrame` is the request's isForMainFrame(), which the app's library
 * patch passes on; where it is missing the policy refuses the hand-off.
 */
export function answerNavigation(
  controller: BrowserController | null,
  config: BrowserViewConfig,
  request: { readonly url: string; readonly isTopFrame?: boolean },
): boolean {
  const { url } = request;
  if (inBrowserSchemes.includes(schemeOf(url)) || controller === null) {
    return true;
  }
  const isTopFrame = typeof request.isTopFrame === 'boolean' ? { isTopFrame: request.isTopFrame } : {};
  unawaited(
    config.onShouldStartLoadWithRequest(controller, { url, ...isTopFrame }).then(decision => {
      if (decision === NavigationDecision.ALLOW) {
        platform().host.log(`No app opens ${url}; the page stays where it is`);
      }
    }),
  );
  return false;
}
