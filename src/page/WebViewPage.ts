import {
  _configureForegroundNotificationPresentation,
  _listenForNotificationMessages,
  _readLaunchMessage,
  _requestNotificationPermissionAndToken,
  flushPendingDeliveries,
  heldForPage,
  queueOpenedEvent,
  registerPageHandlers,
  watchDeliveries,
  watchPermission,
} from '../bridge';
import type { Banner, BridgeState, HeldMessage } from '../bridge';
import { documentOf } from '../bridge/readiness';
import type {
  BrowserController,
  NavigationDecision,
  NavigationRequest,
  PullToRefresh,
} from '../platform/browser';
import type { Store } from '../platform/host';
import type { Messaging, NotificationPermissionStatus, Unsubscribe } from '../platform/push';
import { platform, unawaited } from '../platform/registry';
import { gold, navy } from './brand';
import { browserSettings, pageOrigins } from './browserConfig';
import { Listeners } from '../platform/listeners';
import { HandOffLimit, decideNavigation, handleBackPress } from './navigation';
import { readTrustedLink } from '../web/url';
import { offlineMessage, retryLabel } from './screen';
import type { BannerView, PageScreen } from './screen';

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
 * How long the first page waits to learn whether a link or a notification
 * started the app. Both answers are local to the device and come in a few
 * milliseconds; this only bounds a client that never answers.
 */
export const startDecisionMs = 500;

/** How long the app's own banner stays when nobody swipes it away. */
export const bannerShownMs = 6_000;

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
  _permissionStatus: NotificationPermissionStatus | null = null;
  _pendingPermission: NotificationPermissionStatus | null = null;

  /** What the browser loads first: decided once, when the launch link and message are known. */
  private _source: string | null = null;
  /** Links that started the app, while the first page is being decided: an App Link beats a notification's. */
  private readonly _launchLinks: { app: string | null; notification: string | null } = { app: null, notification: null };
  private _startTimer: ReturnType<typeof setTimeout> | null = null;
  /** A page asked for before the browser existed. */
  private _loadOnCreate: string | null = null;
  private _banner: Banner | null = null;
  private _bannerTimer: ReturnType<typeof setTimeout> | null = null;
  readonly _bannerWatches = new Set<ReturnType<typeof setTimeout>>();
  private _appStateSubscription: Unsubscribe | null = null;
  private _linkSubscription: Unsubscribe | null = null;

  private readonly _handOffs = new HandOffLimit();
  private readonly _listeners = new Listeners();
  /** The last snapshot, with the fields it was drawn from. */
  private _snapshot: {
    readonly screen: PageScreen;
    readonly progress: number;
    readonly hasError: boolean;
    readonly refresh: PullToRefresh | null;
    readonly source: string | null;
    readonly banner: Banner | null;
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

  get _trustedOrigins(): readonly string[] {
    return pageOrigins().trustedOrigins;
  }

  start(): void {
    this._shown = true;
    this._refreshController = platform().browser.createPullToRefresh(
      pullToRefreshOptions,
      this._reloadCurrentPage,
    );
    const { launcher } = platform();
    let unanswered = this.page.firebaseEnabled ? 2 : 1;
    const answered = (): void => {
      unanswered -= 1;
      if (unanswered === 0) {
        this._decideStart();
      }
    };
    this._startTimer = setTimeout(() => this._decideStart(), startDecisionMs);
    this._linkSubscription = launcher.onURL(url => this._openedByLink(url));
    unawaited(
      launcher.getInitialURL().then(
        url => {
          if (url !== null && url !== heldForPage.initialURL) {
            heldForPage.initialURL = url;
            this._openedByLink(url);
          }
          answered();
        },
        (error: unknown) => {
          answered();
          throw error;
        },
      ),
    );
    if (!this.page.firebaseEnabled) {
      return;
    }
    this._messaging = platform().push.messaging();
    // Each runs up to its first wait on the client before the next starts.
    unawaited(_configureForegroundNotificationPresentation(this));
    unawaited(_requestNotificationPermissionAndToken(this));
    _listenForNotificationMessages(this);
    _readLaunchMessage(this, answered);
    this._appStateSubscription = watchPermission(this);
  }

  stop(): void {
    this._shown = false;
    this._listeners.clear();
    for (const timer of [this._startTimer, this._bannerTimer, ...this._bannerWatches]) {
      if (timer !== null) {
        clearTimeout(timer);
      }
    }
    this._bannerWatches.clear();
    const subscriptions = [
      this._tokenRefreshSubscription,
      this._foregroundMessageSubscription,
      this._openedAppMessageSubscription,
      this._appStateSubscription,
      this._linkSubscription,
    ];
    for (const unsubscribe of subscriptions) {
      unsubscribe?.();
    }
  }

  /** The first page: an App Link's, else a tapped notification's, else the start address. */
  private _decideStart(): void {
    if (this._source !== null) {
      return;
    }
    if (this._startTimer !== null) {
      clearTimeout(this._startTimer);
      this._startTimer = null;
    }
    const links = this._launchLinks;
    this._setScreenState(() => {
      this._source = links.app ?? links.notification ?? pageOrigins().startUrl;
    });
  }

  /** A link to the site tapped in another app: only https pages of trusted origins are opened. */
  private _openedByLink(url: string): void {
    const read = readTrustedLink(url, this._trustedOrigins);
    if ('refused' in read) {
      platform().host.log(`A link opened in the app was ignored: ${read.refused}`);
      return;
    }
    if (this._source === null) {
      this._launchLinks.app = read.url;
      return;
    }
    this._openLink(read.url);
  }

  _openLink(url: string): { readonly notDoc: string | null } {
    if (this._source === null) {
      this._launchLinks.notification ??= url;
      return { notDoc: null };
    }
    const controller = this._webViewController;
    if (controller === null) {
      this._loadOnCreate = url;
      return { notDoc: null };
    }
    const notDoc = documentOf(controller.readiness.state);
    controller.load(url);
    return { notDoc };
  }

  _showBanner(banner: Banner | null): void {
    if (this._bannerTimer !== null) {
      clearTimeout(this._bannerTimer);
      this._bannerTimer = null;
    }
    if (banner !== null) {
      this._bannerTimer = setTimeout(() => this._showBanner(null), bannerShownMs);
    }
    this._setScreenState(() => {
      this._banner = banner;
    });
  }

  private readonly _onBannerPress = (): void => {
    const banner = this._banner;
    this._showBanner(null);
    if (banner === null || banner.link === null) {
      return;
    }
    const { notDoc } = this._openLink(banner.link);
    queueOpenedEvent(this, banner.message.message, { launch: false, link: banner.link, notDoc });
  };

  private readonly _onBannerDismiss = (): void => this._showBanner(null);

  readonly subscribe = this._listeners.subscribe;

  readonly screen = (): PageScreen => {
    const last = this._snapshot;
    if (
      last !== null &&
      last.progress === this._progress &&
      last.hasError === this._hasError &&
      last.refresh === this._refreshController &&
      last.source === this._source &&
      last.banner === this._banner
    ) {
      return last.screen;
    }
    const screen = this._buildScreen();
    this._snapshot = {
      screen,
      progress: this._progress,
      hasError: this._hasError,
      refresh: this._refreshController,
      source: this._source,
      banner: this._banner,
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
        source: this._source === null ? null : { uri: this._source },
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
      banner: this._bannerView(),
      onBackPress: this._onBackPress,
    };
  }

  private _bannerView(): BannerView | null {
    const banner = this._banner;
    if (banner === null) {
      return null;
    }
    return {
      title: banner.title,
      body: banner.body,
      backgroundColor: navy,
      accentColor: gold,
      textColor: '#ffffffff',
      announcement: [banner.title, banner.body].filter(text => text !== null).join('. '),
      onPress: this._onBannerPress,
      onDismiss: this._onBannerDismiss,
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
    const url = this._loadOnCreate;
    if (url !== null) {
      this._loadOnCreate = null;
      controller.load(url);
    }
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
