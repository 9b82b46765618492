/**
 * The host port for React Native, and the registered root component that
 * shows what `main` hands it.
 */
import React, { useLayoutEffect, useState, useSyncExternalStore } from 'react';
import { AppState, BackHandler, StatusBar, StyleSheet, View } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import type { WebViewPage, _WebViewPageState } from '../page/WebViewPage';
import { navy } from '../page/brand';
import { Listeners } from '../platform/listeners';
import type { AppRoot, AppStateStatus, Host } from '../platform/host';
import { PageScreenView } from './screen';

export class NativeHost implements Host {
  private _root: AppRoot<WebViewPage> | null = null;
  private readonly _listeners = new Listeners();

  show(root: AppRoot): void {
    this._root = root as AppRoot<WebViewPage>;
    this._listeners.notify();
  }

  readonly subscribe = this._listeners.subscribe;

  readonly currentRoot = (): AppRoot<WebViewPage> | null => this._root;

  log(text: string): void {
    for (const line of text.split('\n')) {
      console.log(line);
    }
  }

  /** React Native's global handler, as a non-fatal error. */
  reportError(error: unknown): void {
    ErrorUtils.getGlobalHandler()(error instanceof Error ? error : new Error(String(error)), false);
  }

  exitApp(): void {
    BackHandler.exitApp();
  }

  /**
   * AppState's changes: on Android "active" at the activity's resume and
   * "background" at its pause, a system dialog over it included. The states
   * only other platforms have are not handed on.
   */
  onAppStateChange(listener: (state: AppStateStatus) => void): () => void {
    const subscription = AppState.addEventListener('change', state => {
      if (state !== 'active' && state !== 'background' && state !== 'inactive') {
        return;
      }
      // Thrown into the native event's dispatch it would be fatal.
      try {
        listener(state);
      } catch (error) {
        this.reportError(error);
      }
    });
    return () => subscription.remove();
  }
}

/** The component registered with AppRegistry: the navy frame, then the app. */
export function createAppComponent(host: NativeHost): React.ComponentType {
  return function CarovelApp(): React.JSX.Element {
    const root = useSyncExternalStore(host.subscribe, host.currentRoot);
    return (
      <SafeAreaProvider>
        <View
          style={[styles.frame, root && { backgroundColor: root.backgroundColor }]}
          testID="carovel-frame"
        >
          {root === null ? null : (
            <>
              {/* Edge to edge the bar has no colour of its own: the navy frame shows through. */}
              <StatusBar barStyle={root.statusBar.barStyle} />
              <PageHost page={root.page} />
            </>
          )}
        </View>
      </SafeAreaProvider>
    );
  };
}

/**
 * Owns the page's store: started once before its first snapshot is read,
 * stopped with the component.
 */
function PageHost({ page }: { readonly page: WebViewPage }): React.JSX.Element | null {
  const [store, setStore] = useState<_WebViewPageState | null>(null);
  useLayoutEffect(() => {
    const started = page.createStore();
    started.start();
    setStore(started);
    return () => started.stop();
  }, [page]);
  return store === null ? null : <PageStoreView store={store} />;
}

function PageStoreView({ store }: { readonly store: _WebViewPageState }): React.JSX.Element {
  const screen = useSyncExternalStore(store.subscribe, store.screen);
  return <PageScreenView screen={screen} />;
}

const styles = StyleSheet.create({
  frame: { flex: 1, backgroundColor: navy },
});
