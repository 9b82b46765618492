import {
  _configureForegroundNotificationPresentation,
  _listenForNotificationMessages,
  _requestNotificationPermissionAndToken,
  flushPendingDeliveries,
  registerPageHandlers,
} from '../bridge';
import type { BridgeState } from '../bridge';
import type {
  BrowserController,
  NavigationAction,
  NavigationDecision,
  PullToRefreshController,
} from '../platform/browser';
import type { Messaging, PushMessage, Subscription } from '../platform/push';
import { platform, unawaited } from '../platform/registry';
import { State } from '../platform/toolkit';
import type { StatefulWidget } from '../platform/toolkit';
import { brandGold, brandNavy } from './brand';
import { initialSettings, startRequest } from './browserConfig';
import { decideNavigation, handleBackRequest } from './navigation';
import { offlineMessage, retryLabel } from './screen';
import type { PageScreen } from './screen';

/** The application's one page: the booking site in the embedded browser. */
export class WebViewPage implements StatefulWidget<_WebViewPageState> {
  constructor(readonly firebaseEnabled: boolean) {
    Object.freeze(this);
  }

  createState(): _WebViewPageState {
    return new _WebViewPageState();
  }
}

export const pullToRefreshSettings = Object.freeze({ enabled: true, color: brandGold });

export class _WebViewPageState extends State<WebViewPage> implements BridgeState {
  _webViewController: BrowserController | null = null;
  _refreshController: PullToRefreshController | null = null;
  _progress = 0.0;
  _hasError = false;
  _fcmToken: string | null = null;
  _pendingToken: string | null = null;
  _pendingMessage: PushMessage | null = null;
  _tokenRefreshSubscription: Subscription | null = null;
  _foregroundMessageSubscription: Subscription | null = null;
  _openedAppMessageSubscription: Subscription | null = null;
  _messaging: Messaging | null = null;

  override initState(): void {
    super.initState();
    this._refreshController = platform().browser.createPullToRefreshController(
      pullToRefreshSettings,
      this._reloadCurrentPage,
    );
    if (!this.widget.firebaseEnabled) {
      return;
    }
    this._messaging = platform().push.messaging();
    // Each runs up to its first wait on the client before the next starts.
    unawaited(_configureForegroundNotificationPresentation(this));
    unawaited(_requestNotificationPermissionAndToken(this));
    _listenForNotificationMessages(this);
  }

  override dispose(): void {
    const subscriptions = [
      this._tokenRefreshSubscription,
      this._foregroundMessageSubscription,
      this._openedAppMessageSubscription,
    ];
    for (const subscription of subscriptions) {
      if (subscription !== null) {
        unawaited(subscription.cancel());
      }
    }
    super.dispose();
  }

  override build(): PageScreen {
    const progress = this._progress;
    return {
      backgroundColor: brandNavy,
      safeArea: true,
      browser: {
        initialUrlRequest: startRequest(platform().startUrl),
        initialSettings: initialSettings(),
        pullToRefreshController: this._refreshController,
        onWebViewCreated: this._onWebViewCreated,
        onLoadStart: this._onLoadStart,
        onLoadStop: this._onLoadStop,
        onProgressChanged: this._onProgressChanged,
        onReceivedError: this._onReceivedError,
        shouldOverrideUrlLoading: this._shouldOverrideUrlLoading,
      },
      progressBar:
        progress > 0.0 && progress < 1.0
          ? { value: progress, color: brandGold, trackColor: 0x00000000, height: 4 }
          : null,
      offlinePanel: this._hasError
        ? {
            icon: { name: 'wifi_off', size: 60, color: 0x8affffff },
            message: {
              text: offlineMessage,
              style: { color: 0xffffffff, fontFamily: 'Cairo', fontSize: 18 },
            },
            retryButton: {
              label: retryLabel,
              backgroundColor: brandGold,
              labelColor: 0xff000000,
              onPressed: this._reloadCurrentPage,
            },
          }
        : null,
      backGuard: {
        canPop: false,
        onPopInvoked: didPop => unawaited(handleBackRequest(this, didPop)),
      },
    };
  }

  /**
   * Pull-to-refresh and the retry button. Changes no field: the panel stays
   * until the next load start, the spinner until error, load stop or 100.
   */
  private readonly _reloadCurrentPage = (): void => {
    const controller = this._webViewController;
    if (controller !== null) {
      unawaited(controller.reload());
    }
  };

  private readonly _onWebViewCreated = (controller: BrowserController): void => {
    this._webViewController = controller;
    registerPageHandlers(this, controller);
  };

  private readonly _onLoadStart = (): void => {
    this.setState(() => {
      this._hasError = false;
    });
  };

  private readonly _onProgressChanged = (_controller: BrowserController, progress: number): void => {
    this.setState(() => {
      this._progress = progress / 100;
    });
    if (progress === 100) {
      this._endRefreshing();
    }
  };

  private readonly _onLoadStop = (): void => {
    this.setState(() => {
      this._progress = 0.0;
    });
    this._endRefreshing();
    flushPendingDeliveries(this);
  };

  private readonly _onReceivedError = (): void => {
    this.setState(() => {
      this._hasError = true;
      this._progress = 0.0;
    });
    this._endRefreshing();
  };

  private readonly _shouldOverrideUrlLoading = (
    _controller: BrowserController,
    action: NavigationAction,
  ): Promise<NavigationDecision> => decideNavigation(action);

  private _endRefreshing(): void {
    const refresh = this._refreshController;
    if (refresh !== null) {
      unawaited(refresh.endRefreshing());
    }
  }
}
