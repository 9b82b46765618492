/**
 * The toolkit port for React Native, and the registered root component that
 * shows what `runApp` hands it.
 */
import React, {
  useLayoutEffect,
  useMemo,
  useReducer,
  useRef,
  useState,
  useSyncExternalStore,
} from 'react';
import { BackHandler, StatusBar, StyleSheet, View } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { WebViewPage } from '../page/WebViewPage';
import type { _WebViewPageState } from '../page/WebViewPage';
import { argbToHex, brandNavy } from '../page/brand';
import { State } from '../platform/toolkit';
import type {
  AppRoot,
  DeviceOrientation,
  SystemUiOverlayStyle,
  Toolkit,
} from '../platform/toolkit';
import { PageScreenView } from './screen';

/** The activity is locked to this in AndroidManifest.xml; there is no JS API. */
const manifestOrientation: DeviceOrientation = 'portraitUp';

export class NativeToolkit implements Toolkit {
  private _root: AppRoot | null = null;
  private readonly _listeners = new Set<() => void>();

  /** React Native is ready once index.js runs. */
  ensureInitialized(): void {}

  runApp(root: AppRoot): void {
    this._root = root;
    for (const listener of [...this._listeners]) {
      listener();
    }
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  };

  readonly currentRoot = (): AppRoot | null => this._root;

  /** The manifest holds the lock; only the orientation it names can be granted. */
  setPreferredOrientations(orientations: readonly DeviceOrientation[]): Promise<void> {
    if (orientations.length === 1 && orientations[0] === manifestOrientation) {
      return Promise.resolve();
    }
    return Promise.reject(
      new Error(`The app is locked to ${manifestOrientation} in its manifest; asked for ${orientations.join(', ')}`),
    );
  }

  /**
   * Edge to edge, the status bar has no colour of its own (backgroundColor
   * has no effect): the navy root shows through it. Only the icons are set.
   */
  setSystemUiOverlayStyle(style: SystemUiOverlayStyle): void {
    StatusBar.setBarStyle(style.statusBarIconBrightness === 'light' ? 'light-content' : 'dark-content');
  }

  debugPrint(text: string): void {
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
}

/** The component registered with AppRegistry: the navy frame, then the app. */
export function createAppComponent(toolkit: NativeToolkit): React.ComponentType {
  return function CarovelApp(): React.JSX.Element {
    const root = useSyncExternalStore(toolkit.subscribe, toolkit.currentRoot);
    return (
      <SafeAreaProvider>
        <View style={styles.frame} testID="carovel-frame">
          {root === null ? null : <AppFrameHost root={root} />}
        </View>
      </SafeAreaProvider>
    );
  };
}

function AppFrameHost({ root }: { readonly root: AppRoot }): React.JSX.Element {
  // Building the shell restates orientation and status bar; both are idempotent.
  const frame = useMemo(() => root.build(), [root]);
  const home = frame.home;
  if (!(home instanceof WebViewPage)) {
    throw new Error('The app frame has no booking page to show');
  }
  return <PageHost page={home} />;
}

/**
 * Owns the page's state object: mounted once (its start hook runs before the
 * first build), rebuilt when it asks, torn down with the component. A new
 * configuration from a rebuilt shell goes to the same state.
 */
function PageHost({ page }: { readonly page: WebViewPage }): React.JSX.Element | null {
  const [state, setState] = useState<_WebViewPageState | null>(null);
  const [, rebuild] = useReducer((builds: number) => builds + 1, 0);
  const firstPage = useRef(page);

  useLayoutEffect(() => {
    const configuration = firstPage.current;
    const mounted = State.mount(configuration.createState(), configuration, rebuild);
    setState(mounted);
    return () => State.unmount(mounted);
  }, []);

  useLayoutEffect(() => {
    if (state !== null && state.widget !== page) {
      State.update(state, page);
    }
  }, [state, page]);

  return state === null ? null : <PageScreenView screen={state.build()} />;
}

const styles = StyleSheet.create({
  frame: { flex: 1, backgroundColor: argbToHex(brandNavy) },
});
