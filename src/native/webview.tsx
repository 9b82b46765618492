/**
 * The browser over react-native-webview (Android): the view, drawn once from
 * the first configuration, its scripts and texts carried for the core's
 * bridge, and pull-to-refresh drawn with React Native's RefreshControl.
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
import { ViewBridge } from '../bridge/viewBridge';
import type { BridgeController } from '../bridge/controller';
import type { BrowserPlatform, BrowserViewConfig, PageTransport } from '../platform/browser';
import { originOf } from '../web/url';
import { AndroidLoadEvents, NativePullToRefresh, answerNavigation, channelToApp } from './viewEvents';

type Handler<K extends keyof WebViewProps> = NonNullable<WebViewProps[K]>;
type LoadStartEvent = Parameters<Handler<'onLoadStart'>>[0];
type ProgressEvent = Parameters<Handler<'onLoadProgress'>>[0];
type LoadEvent = Parameters<Handler<'onLoad'>>[0];
type ErrorEvent = Parameters<Handler<'onError'>>[0];
type HttpErrorEvent = Parameters<Handler<'onHttpError'>>[0];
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
  readonly bridge: ViewBridge;
  readonly settingsProps: Partial<WebViewProps>;
  readonly refresh: NativePullToRefresh | null;
}

function creationFrom(config: BrowserViewConfig, source: { readonly uri: string }): Creation {
  if (originOf(source.uri) === null) {
    throw new Error(`The start address has no web origin: ${source.uri}`);
  }
  const refresh = config.pullToRefresh;
  if (refresh !== null && !(refresh instanceof NativePullToRefresh)) {
    throw new Error('The pull-to-refresh was not made by this browser platform');
  }
  return {
    source: { uri: source.uri },
    bridge: new ViewBridge({ channel: channelToApp, trustedOrigins: config.trustedOrigins }),
    // The record is written in the library's own prop names and values.
    settingsProps: config.settings.props satisfies Partial<WebViewProps>,
    refresh,
  };
}

/**
 * The embedded browser. The WebView is created once, from the first
 * configuration that has a source (none is drawn before); later
 * configurations only replace the callbacks, which are read through a ref,
 * so a rebuild never recreates or reloads the view. After the renderer is
 * lost the view is remounted, with a new controller.
 */
export function BrowserView({ config }: { readonly config: BrowserViewConfig }): React.JSX.Element | null {
  const [first, setFirst] = useState(config.source);
  if (first === null && config.source !== null) {
    setFirst(config.source);
  }
  const source = first ?? config.source;
  return source === null ? null : <CreatedBrowserView config={config} firstSource={source} />;
}

function CreatedBrowserView({
  config,
  firstSource,
}: {
  readonly config: BrowserViewConfig;
  readonly firstSource: { readonly uri: string };
}): React.JSX.Element {
  const latest = useRef(config);
  latest.current = config;
  const [creation] = useState(() => creationFrom(config, firstSource));
  const [generation, setGeneration] = useState(0);
  const [atTop, setAtTop] = useState(true);
  // The source prop: the first address, then each load's. `sourceRef` is
  // the one last handed to the view, read by a load before React renders it.
  const [source, setSource] = useState(creation.source);
  const sourceRef = useRef(creation.source);
  // The top document's address as the view last reported it.
  const shownUrl = useRef<string | null>(null);
  const viewRef = useRef<WebView>(null);
  const controllerRef = useRef<BridgeController | null>(null);
  const canGoBack = useRef(false);
  // Made with each view, in the effect below, before any of its events.
  const loads = useRef<AndroidLoadEvents | null>(null);

  useLayoutEffect(() => {
    const view = viewRef.current;
    if (view === null) {
      return;
    }
    canGoBack.current = false;
    shownUrl.current = null;
    loads.current = new AndroidLoadEvents(() => latest.current);
    const transport: PageTransport = {
      inject: script => view.injectJavaScript(script),
      reload: () => view.reload(),
      goBack: () => view.goBack(),
      load: url => {
        if (url !== sourceRef.current.uri && url !== shownUrl.current) {
          sourceRef.current = { uri: url };
          setSource(sourceRef.current);
          return;
        }
        // The view would ignore that source: React sends no prop deep-equal
        // to the last, and the library loads none equal to the WebView's
        // address (RNCWebViewManager.kt loadSource). The page goes itself.
        view.injectJavaScript(`location.assign(${JSON.stringify(url)});`);
      },
      canGoBack: () => canGoBack.current,
    };
    const controller = creation.bridge.open(transport);
    controllerRef.current = controller;
    latest.current.onCreated(controller);
    return () => {
      controllerRef.current = null;
      controller.detach();
    };
  }, [creation, generation]);

  const handlers = useMemo(() => {
    const withController = (run: (controller: BridgeController) => void): void => {
      const controller = controllerRef.current;
      if (controller !== null) {
        run(controller);
      }
    };
    return {
      onLoadStart: (event: LoadStartEvent) => {
        const { url, loading } = event.nativeEvent;
        withController(c => loads.current?.historyUpdated(c, url ?? null, loading));
      },
      onLoadProgress: (event: ProgressEvent) => {
        const percent = Math.min(100, Math.max(0, Math.round(event.nativeEvent.progress * 100)));
        withController(c => latest.current.onLoadProgress(c, percent));
      },
      // onLoad comes once per finished load; onLoadEnd would come twice after
      // an error (once with the finish, once with the error).
      onLoad: (event: LoadEvent) => {
        withController(c => loads.current?.finished(c, event.nativeEvent.url ?? null));
      },
      // Main-frame failures only. An HTTP error status is a loaded page,
      // unless its body is empty: see AndroidLoadEvents.
      onError: (event: ErrorEvent) => {
        // Keeps the library's own error overlay away: the WebView's error page
        // stays under the offline panel.
        event.preventDefault();
        const { url, code, description } = event.nativeEvent;
        loads.current?.failed();
        withController(c => latest.current.onError(c, { url: url ?? null, code: String(code), description }));
      },
      onHttpError: (event: HttpErrorEvent) => {
        const { url, statusCode, description } = event.nativeEvent;
        withController(c => loads.current?.httpFailed(c, url ?? null, statusCode, description ?? ''));
      },
      onNavigationStateChange: (state: NavigationState) => {
        canGoBack.current = state.canGoBack;
        shownUrl.current = state.url ?? null;
      },
      onMessage: (event: MessageEvent) => {
        withController(c => c.receive(event.nativeEvent.data, event.nativeEvent.url));
      },
      onShouldStartLoadWithRequest: (request: StartRequest): boolean =>
        answerNavigation(controllerRef.current, latest.current, request),
      // An unhandled renderer loss leaves a dead view: the bridge decides
      // whether it is mounted again at once, or after a retry.
      onRenderProcessGone: () => {
        withController(c =>
          creation.bridge.rendererGone(c, latest.current, () => {
            setAtTop(true);
            // The new view starts where the first did, as before any load.
            sourceRef.current = creation.source;
            setSource(creation.source);
            setGeneration(g => g + 1);
          }),
        );
      },
      onScroll: (event: ScrollEvent) => setAtTop(event.nativeEvent.contentOffset.y <= 0),
    };
  }, [creation]);

  const view = useMemo(() => {
    const { onShouldStartLoadWithRequest, ...events } = handlers;
    return (
      <WebView
        key={generation}
        ref={viewRef}
        source={source}
        originWhitelist={anyOrigin}
        // Our script before any of a trusted page's, where the WebView can
        // (the library patch in patches/); other origins get the secret-free one.
        documentStartJavaScript={creation.bridge.documentStartScript}
        documentStartJavaScriptOrigins={creation.bridge.trust.trustedOrigins}
        injectedJavaScriptBeforeContentLoaded={creation.bridge.otherOriginScript}
        // The library covers the view with a white loading screen after
        // reload() unless given one; the progress bar says it all.
        renderLoading={renderNothing}
        {...creation.settingsProps}
        {...events}
        onShouldStartLoadWithRequest={onShouldStartLoadWithRequest}
      />
    );
  }, [creation, generation, handlers, source]);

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
      colors={options.colors === undefined ? undefined : [...options.colors]}
      progressBackgroundColor={options.progressBackgroundColor}
    >
      {children}
    </RefreshControl>
  );
}

const renderNothing = (): React.ReactElement => <></>;

const styles = StyleSheet.create({
  fill: { flex: 1 },
});
