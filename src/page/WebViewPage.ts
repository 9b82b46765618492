import {
  _configureForegroundNotificationPresentation,
  _listenForNotificationMessages,
  _requestNotificationPermissionAndToken,
  flushPendingDeliveries,
  heldForPage,
  registerPageHandlers,
  watchDeliveries,
} from '../bridge';
import type { BridgeState, HeldMessage } from '../bridge';
import type {
  BrowserController,
  NavigationDecision,
  NavigationRequest,
  PullToRefresh,
} from '../platform/browser';
import type { Store } from '../platform/host';
import type { Messaging, Unsubscribe } from '../platform/push';
import { platform, unawaited } from '../platform/registry';
import { gold, navy } from './brand';
import { browserSettings, pageOrigins } from './browserConfig';
import { Listeners } from './listeners';
import { HandOffLimit, decideNavigation, handleBackPress } from './navigation';
import { offlineMessage, retryLabel } from './screen';
import type { PageScreen } from './screen';

/** The application's one page: the booking site in the embedded browser. */
export class WebViewPage {
  constructor(readonly firebaseEnabled: boolean) {
    Object.freeze(this);
  }

  /** The page's state, for the host to start, read and stop. */
  createStore(): _WebViewPageState {
    return new _WebViewPageState(this);
  }
}

const pullToRefreshOptions = Object.freeze({ enabled: true, colors: Object.freeze([gold]) });

/**
 * Everything that lives while the page is shown. The host reads it as an
 * external store: `start` once, a `screen()` snapshot after each change,
 * `stop` when the page leaves the screen for good.
 */
export class _WebViewPageState implements BridgeState, Store<PageScreen> {
  _webViewController: BrowserController | null = null;
  _refreshController: PullToRefresh | null = null;
  _progress = 0.0;
  _hasError = false;
  _fcmToken: string | null = null;
  readonly _pendingMessages: HeldMessage[] = heldForPage.messages;
  _tokenDocument: string | null = null;
  _tokenRefreshSubscription: Unsubscribe | null = null;
  _foregroundMessageSubscription: Unsubscribe | null = null;
  _openedAppMessageSubscription: Unsubscribe | null = null;
  _messaging: Messaging | null = null;

  private readonly _handOffs = new HandOffLimit();
  private readonly _listeners = new Listeners();
  /** The last snapshot, with the fields it was drawn from. */
  private _snapshot: {
    readonly screen: PageScreen;
    readonly progress: number;
    readonly hasError: boolean;
    readonly refresh: PullToRefresh | null;
  } | null = null;
  private _shown = false;

  constructor(readonly page: WebViewPage) {}

  // Parked for the process: a page state made again after a remount finds it.
  get _pendingToken(): string | null {
    return heldForPage.token;
  }

  set _pendingToken(token: string | null) {
    heldForPage.token = token;
  }

  start(): void {
    this._shown = true;
    this._refreshController = platform().browser.createPullToRefresh(
      pullToRefreshOptions,
      this._reloadCurrentPage,
    );
    if (!this.page.firebaseEnabled) {
      return;
    }
    this._messaging = platform().push.messaging();
    // Each runs up to its first wait on the client before the next starts.
    unawaited(_configureForegroundNotificationPresentation(this));
    unawaited(_requestNotificationPermissionAndToken(this));
    _listenForNotificationMessages(this);
  }

  stop(): void {
    this._shown = false;
    this._listeners.clear();
    const subscriptions = [
      this._tokenRefreshSubscription,
      this._foregroundMessageSubscription,
      this._openedAppMessageSubscription,
    ];
    for (const unsubscribe of subscriptions) {
      unsubscribe?.();
    }
  }

  readonly subscribe = this._listeners.subscribe;

  readonly screen = (): PageScreen => {
    const last = this._snapshot;
    if (
      last !== null &&
      last.progress === this._progress &&
      last.hasError === this._hasError &&
      last.refresh === this._refreshController
    ) {
      return last.screen;
    }
    const screen = this._buildScreen();
    this._snapshot = {
      screen,
      progress: this._progress,
      hasError: this._hasError,
      refresh: this._refreshController,
    };
    return screen;
  };

  /**
   * The one way to change what the screen shows: applies `change`, then
   * tells the host a new snapshot is due. After `stop`, late events change
   * fields only.
   */
  private _setScreenState(change: () => void): void {
    change();
    if (this._shown) {
      this._listeners.notify();
    }
  }

  private _buildScreen(): PageScreen {
    const progress = this._progress;
    const origins = pageOrigins();
    return {
      backgroundColor: navy,
      safeArea: true,
      browser: {
        source: { uri: origins.startUrl },
        trustedOrigins: origins.trustedOrigins,
        settings: browserSettings(),
        pullToRefresh: this._refreshController,
        onCreated: this._onCreated,
        onLoadStart: this._onLoadStart,
        onLoad: this._onLoad,
        onLoadProgress: this._onLoadProgress,
        onError: this._onError,
        onShouldStartLoadWithRequest: this._onShouldStartLoadWithRequest,
      },
      progressBar:
        progress > 0.0 && progress < 1.0
          ? { value: progress, color: gold, trackColor: '#00000000', height: 4 }
          : null,
      offlinePanel: this._hasError
        ? {
            backgroundColor: navy,
            icon: { name: 'wifi-off', size: 60, color: '#ffffff8a' },
            message: {
              text: offlineMessage,
              style: { color: '#ffffffff', fontFamily: 'Cairo', fontSize: 18 },
            },
            retryButton: {
              label: retryLabel,
              backgroundColor: gold,
              labelColor: '#000000ff',
              onPress: this._reloadCurrentPage,
            },
          }
        : null,
      onBackPress: this._onBackPress,
    };
  }

  /**
   * Pull-to-refresh and the retry button. Changes no field: the panel stays
   * until the next load start, the spinner until error, load end or 100.
   */
  private readonly _reloadCurrentPage = (): void => {
    const controller = this._webViewController;
    if (controller !== null) {
      unawaited(controller.reload());
    }
  };

  private readonly _onBackPress = (): void => unawaited(handleBackPress(this));

  private readonly _onCreated = (controller: BrowserController): void => {
    this._webViewController = controller;
    registerPageHandlers(this, controller);
    watchDeliveries(this, controller);
  };

  private readonly _onLoadStart = (): void => {
    this._setScreenState(() => {
      this._hasError = false;
    });
  };

  private readonly _onLoadProgress = (_controller: BrowserController, progress: number): void => {
    this._setScreenState(() => {
      this._progress = progress / 100;
    });
    if (progress === 100) {
      this._stopRefreshing();
    }
  };

  private readonly _onLoad = (controller: BrowserController, url: string | null): void => {
    this._setScreenState(() => {
      this._progress = 0.0;
    });
    this._stopRefreshing();
    controller.readiness.loadStopped(url);
    flushPendingDeliveries(this);
  };

  private readonly _onError = (controller: BrowserController): void => {
    controller.readiness.loadFailed();
    this._setScreenState(() => {
      this._hasError = true;
      this._progress = 0.0;
    });
    this._stopRefreshing();
  };

  private readonly _onShouldStartLoadWithRequest = (
    controller: BrowserController,
    request: NavigationRequest,
  ): Promise<NavigationDecision> => decideNavigation(request, this._handOffs, url => controller.takeGesture(url));

  private _stopRefreshing(): void {
    this._refreshController?.setRefreshing(false);
  }
}
