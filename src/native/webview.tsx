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
import { RendererCrashes, crashLimit, crashWindowMs } from '../page/rendererCrashes';
import type { BrowserPlatform, BrowserViewConfig } from '../platform/browser';
import { callObjectScript } from '../web/bridgeScripts';
import { originOf } from '../web/url';
import { channelToApp, randomId } from './pageBridge';
import { NativePullToRefresh, WebViewController, answerNavigation } from './webviewController';
import type { PageTrust } from './webviewController';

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
  createPullToRefresh(options, onRefresh) {
    return new NativePullToRefresh(options, onRefresh);
  },
};

// Every navigation question reaches the policy; with the library's default
// list it would hand other schemes to Linking by itself.
const anyOrigin = ['*'];

/** What the view is created from: taken from the first configuration only. */
interface Creation {
  readonly source: { readonly uri: string };
  readonly trust: PageTrust;
  readonly settingsProps: Partial<WebViewProps>;
  readonly callObject: string;
  readonly refresh: NativePullToRefresh | null;
}

function creationFrom(config: BrowserViewConfig): Creation {
  if (originOf(config.source.uri) === null) {
    throw new Error(`The start address has no web origin: ${config.source.uri}`);
  }
  // One secret for the view's life; the call object of every top document
  // on a trusted origin carries it, frames and other origins never see it.
  const trust: PageTrust = { origins: [...config.trustedOrigins], secret: randomId() };
  const refresh = config.pullToRefresh;
  if (refresh !== null && !(refresh instanceof NativePullToRefresh)) {
    throw new Error('The pull-to-refresh was not made by this browser platform');
  }
  return {
    source: { uri: config.source.uri },
    trust,
    // The record is written in the library's own prop names and values.
    settingsProps: config.settings.props satisfies Partial<WebViewProps>,
    callObject: callObjectScript({ channel: channelToApp, secret: trust.secret, trustedOrigins: trust.origins }),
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
  const crashes = useRef(new RendererCrashes());

  useLayoutEffect(() => {
    const view = viewRef.current;
    if (view === null) {
      return;
    }
    const controller = new WebViewController(view, creation.trust);
    controllerRef.current = controller;
    latest.current.onCreated(controller);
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
        withController(c => latest.current.onLoadProgress(c, percent));
      },
      // onLoad comes once per finished load; onLoadEnd would come twice after
      // an error (once with the finish, once with the error).
      onLoad: (event: LoadEvent) => {
        withController(c => latest.current.onLoad(c, event.nativeEvent.url ?? null));
      },
      // Main-frame failures only. HTTP error statuses are loaded pages, not
      // failed loads, so onHttpError is left alone.
      onError: (event: ErrorEvent) => {
        // Keeps the library's own error overlay away: the WebView's error page
        // stays under the offline panel.
        event.preventDefault();
        const { url, code, description } = event.nativeEvent;
        withController(c => latest.current.onError(c, { url: url ?? null, code: String(code), description }));
      },
      onNavigationStateChange: (state: NavigationState) => {
        withController(c => c.setCanGoBack(state.canGoBack));
      },
      onMessage: (event: MessageEvent) => {
        withController(c => c.receive(event.nativeEvent.data, event.nativeEvent.url));
      },
      onShouldStartLoadWithRequest: (request: StartRequest): boolean =>
        answerNavigation(controllerRef.current, latest.current, request.url),
      // An unhandled renderer loss leaves a dead view: remount it, unless it
      // dies on every load; then the offline panel shows and retry remounts.
      onRenderProcessGone: () => {
        const remount = () => {
          setAtTop(true);
          setGeneration(g => g + 1);
        };
        if (crashes.current.record(Date.now())) {
          remount();
          return;
        }
        withController(c => {
          c.giveUp(remount);
          latest.current.onError(c, { url: null, code: 'renderer-gone', description: rendererGivenUp });
        });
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
        {...creation.settingsProps}
        {...events}
        onShouldStartLoadWithRequest={onShouldStartLoadWithRequest}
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
  readonly controller: NativePullToRefresh;
  readonly atTop: boolean;
  readonly children: React.ReactNode;
}): React.JSX.Element {
  const refreshing = useSyncExternalStore(controller.subscribe, () => controller.refreshing);
  const { options } = controller;
  return (
    <RefreshControl
      testID="pull-to-refresh"
      style={styles.fill}
      refreshing={refreshing}
      onRefresh={controller.onRefresh}
      // The RefreshControl cannot see into the page: enabled anywhere else,
      // every downward swipe would refresh instead of scrolling up.
      enabled={options.enabled && atTop}
      colors={options.colors?.map(argbToHex)}
      progressBackgroundColor={
        options.progressBackgroundColor === undefined ? undefined : argbToHex(options.progressBackgroundColor)
      }
    >
      {children}
    </RefreshControl>
  );
}

const renderNothing = (): React.ReactElement => <></>;

export const rendererGivenUp = `The page's renderer was lost ${crashLimit} times within ${crashWindowMs / 1000} s`;

const styles = StyleSheet.create({
  fill: { flex: 1 },
});
