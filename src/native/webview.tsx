/**
 * The browser port over react-native-webview (Android): the view, drawn once
 * from the first configuration, and pull-to-refresh drawn with React
 * Native's RefreshControl. The controller is in webviewController.ts.
 */
import React, {
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
} from 'react';
import { RefreshControl, StyleSheet } from 'react-native';
import WebView from 'react-native-webview';
import type { WebViewProps } from 'react-native-webview';
import { argbToHex } from '../page/brand';
import { completeSettingsAtCreation } from '../platform/browser';
import type { BrowserPlatform, BrowserViewConfig } from '../platform/browser';
import { callObjectScript } from '../web/bridgeScripts';
import { originOf } from '../web/url';
import { postToApp } from './pageBridge';
import {
  NativePullToRefreshController,
  WebViewController,
  answerNavigation,
} from './webviewController';
import { webViewSettingsProps } from './webviewSettings';

type Handler<K extends keyof WebViewProps> = NonNullable<WebViewProps[K]>;
type LoadStartEvent = Parameters<Handler<'onLoadStart'>>[0];
type ProgressEvent = Parameters<Handler<'onLoadProgress'>>[0];
type LoadEvent = Parameters<Handler<'onLoad'>>[0];
type ErrorEvent = Parameters<Handler<'onError'>>[0];
type ScrollEvent = Parameters<Handler<'onScroll'>>[0];
type MessageEvent = Parameters<Handler<'onMessage'>>[0];
type NavigationState = Parameters<Handler<'onNavigationStateChange'>>[0];
type StartRequest = Parameters<Handler<'onShouldStartLoadWithRequest'>>[0];

export const nativeBrowserPlatform: BrowserPlatform = {
  createPullToRefreshController(settings, onRefresh) {
    return new NativePullToRefreshController(settings, onRefresh);
  },
};

// Every navigation question reaches the policy; with the library's default
// list it would hand other schemes to Linking by itself.
const anyOrigin = ['*'];

/** What the view is created from: taken from the first configuration only. */
interface Creation {
  readonly source: { readonly uri: string };
  readonly trustedOrigin: string;
  readonly settingsProps: Partial<WebViewProps>;
  readonly asksNavigation: boolean;
  readonly callObject: string;
  readonly refresh: NativePullToRefreshController | null;
}

function creationFrom(config: BrowserViewConfig): Creation {
  const trustedOrigin = originOf(config.initialUrlRequest.url);
  if (trustedOrigin === null) {
    throw new Error(`The start address has no web origin: ${config.initialUrlRequest.url}`);
  }
  const settings = completeSettingsAtCreation(config.initialSettings, true);
  const refresh = config.pullToRefreshController;
  if (refresh !== null && !(refresh instanceof NativePullToRefreshController)) {
    throw new Error('The pull-to-refresh controller was not made by this browser platform');
  }
  return {
    source: { uri: config.initialUrlRequest.url },
    trustedOrigin,
    settingsProps: webViewSettingsProps(settings),
    asksNavigation: settings.useShouldOverrideUrlLoading === true,
    callObject: callObjectScript(postToApp),
    refresh,
  };
}

/**
 * The embedded browser. The WebView is created once, from the first
 * configuration; later configurations only replace the callbacks, which are
 * read through a ref, so a rebuild never recreates or reloads the view.
 * After the renderer is lost the view is remounted, with a new controller.
 */
export function BrowserView({ config }: { readonly config: BrowserViewConfig }): React.JSX.Element {
  const latest = useRef(config);
  latest.current = config;
  const [creation] = useState(() => creationFrom(config));
  const [generation, setGeneration] = useState(0);
  const [atTop, setAtTop] = useState(true);
  const viewRef = useRef<WebView>(null);
  const controllerRef = useRef<WebViewController | null>(null);

  useLayoutEffect(() => {
    const view = viewRef.current;
    if (view === null) {
      return;
    }
    const controller = new WebViewController(view, creation.trustedOrigin);
    controllerRef.current = controller;
    latest.current.onWebViewCreated(controller);
    return () => {
      controllerRef.current = null;
      controller.detach();
    };
  }, [creation, generation]);

  const handlers = useMemo(() => {
    const withController = (run: (controller: WebViewController) => void): void => {
      const controller = controllerRef.current;
      if (controller !== null) {
        run(controller);
      }
    };
    return {
      // Android's onPageStarted comes once per new document. The library
      // reports history updates instead, also for same-document changes and
      // for the error page's commit; those arrive with `loading` false.
      onLoadStart: (event: LoadStartEvent) => {
        if (event.nativeEvent.loading) {
          withController(c => latest.current.onLoadStart(c, event.nativeEvent.url ?? null));
        }
      },
      onLoadProgress: (event: ProgressEvent) => {
        const percent = Math.min(100, Math.max(0, Math.round(event.nativeEvent.progress * 100)));
        withController(c => latest.current.onProgressChanged(c, percent));
      },
      // onLoad comes once per finished load; onLoadEnd would come twice after
      // an error (once with the finish, once with the error).
      onLoad: (event: LoadEvent) => {
        withController(c => latest.current.onLoadStop(c, event.nativeEvent.url ?? null));
      },
      // Main-frame failures only. HTTP error statuses are loaded pages, not
      // failed loads, so onHttpError is left alone.
      onError: (event: ErrorEvent) => {
        // Keeps the library's own error overlay away: the WebView's error page
        // stays under the offline panel.
        event.preventDefault();
        const { url, code, description } = event.nativeEvent;
        withController(c =>
          latest.current.onReceivedError(
            c,
            { url: url ?? null, isForMainFrame: true },
            { type: String(code), description },
          ),
        );
      },
      onNavigationStateChange: (state: NavigationState) => {
        withController(c => c.setCanGoBack(state.canGoBack));
      },
      onMessage: (event: MessageEvent) => {
        withController(c => c.receive(event.nativeEvent.data, event.nativeEvent.url));
      },
      onShouldStartLoadWithRequest: (request: StartRequest): boolean =>
        answerNavigation(controllerRef.current, latest.current, request.url),
      // An unhandled renderer loss leaves a dead view: remount it.
      onRenderProcessGone: () => {
        setAtTop(true);
        setGeneration(g => g + 1);
      },
      onScroll: (event: ScrollEvent) => setAtTop(event.nativeEvent.contentOffset.y <= 0),
    };
  }, []);

  const view = useMemo(() => {
    const { onShouldStartLoadWithRequest, ...events } = handlers;
    return (
      <WebView
        key={generation}
        ref={viewRef}
        source={creation.source}
        originWhitelist={anyOrigin}
        injectedJavaScriptBeforeContentLoaded={creation.callObject}
        // The library covers the view with a white loading screen after
        // reload() unless given one; the progress bar says it all.
        renderLoading={renderNothing}
        style={styles.transparent}
        {...creation.settingsProps}
        {...events}
        onShouldStartLoadWithRequest={creation.asksNavigation ? onShouldStartLoadWithRequest : undefined}
      />
    );
  }, [creation, generation, handlers]);

  if (creation.refresh === null) {
    return view;
  }
  return (
    <PullToRefresh controller={creation.refresh} atTop={atTop}>
      {view}
    </PullToRefresh>
  );
}

function PullToRefresh({
  controller,
  atTop,
  children,
}: {
  readonly controller: NativePullToRefreshController;
  readonly atTop: boolean;
  readonly children: React.ReactNode;
}): React.JSX.Element {
  const refreshing = useSyncExternalStore(controller.subscribe, () => controller.refreshing);
  const { settings } = controller;
  return (
    <RefreshControl
      testID="pull-to-refresh"
      style={styles.fill}
      refreshing={refreshing}
      onRefresh={controller.beginRefreshing}
      // The RefreshControl cannot see into the page: enabled anywhere else,
      // every downward swipe would refresh instead of scrolling up.
      enabled={settings.enabled && atTop}
      colors={settings.color === undefined ? undefined : [argbToHex(settings.color)]}
      progressBackgroundColor={
        settings.backgroundColor === undefined ? undefined : argbToHex(settings.backgroundColor)
      }
      size={settings.size === 'LARGE' ? 'large' : undefined}
    >
      {children}
    </RefreshControl>
  );
}

const renderNothing = (): React.ReactElement => <></>;

const styles = StyleSheet.create({
  fill: { flex: 1 },
  // The navy screen shows wherever the page paints nothing.
  transparent: { backgroundColor: 'transparent' },
});
