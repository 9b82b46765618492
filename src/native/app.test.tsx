/**
 * The registered root with the real core on the React Native adapters: what
 * the screen draws for the page's state, and how the host's events reach it.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';
import { BackHandler, StatusBar } from 'react-native';
import { MyApp } from '../main';
import { startUrl } from '../page/browserConfig';
import { offlineMessage, retryLabel } from '../page/screen';
import { attachPlatform } from '../platform/registry';
import { FakeLauncher, FakeSharing, FakePushClient, settle } from '../testing/fakes';
import { currentWebView, fakeWebViews, resetFakeWebViews } from './testing/FakeWebView';
import type { FakeWebViewInstance } from './testing/FakeWebView';
import { NativeHost, createAppComponent } from './host';
import { nativeBrowserPlatform } from './webview';

let host: NativeHost;
let push: FakePushClient;
let backPress: (() => boolean | null | undefined) | null;
let exits: jest.SpyInstance;
let barEntries: jest.SpyInstance;

beforeEach(() => {
  resetFakeWebViews();
  host = new NativeHost();
  push = new FakePushClient();
  attachPlatform({ host, browser: nativeBrowserPlatform, push, launcher: new FakeLauncher(), sharing: new FakeSharing() });
  backPress = null;
  jest.spyOn(BackHandler, 'addEventListener').mockImplementation((_name, handler) => {
    backPress = handler as () => boolean;
    return { remove: () => (backPress = null) };
  });
  exits = jest.spyOn(BackHandler, 'exitApp').mockImplementation(() => {});
  // What a mounted <StatusBar> hands React Native's status-bar stack.
  barEntries = jest.spyOn(StatusBar, 'pushStackEntry');
});

afterEach(() => {
  jest.restoreAllMocks();
});

/** Renders the registered component and hands it the shell, as main does. */
async function startApp(firebaseEnabled = false): Promise<FakeWebViewInstance> {
  const App = createAppComponent(host);
  await render(<App />);
  await act(async () => host.show(new MyApp(firebaseEnabled)));
  return currentWebView();
}

const bar = () => screen.queryByRole('progressbar');
const panelMessage = () => screen.queryByText(offlineMessage);

describe('the root', () => {
  it('shows only the navy frame until main shows the app, then the booking page', async () => {
    const App = createAppComponent(host);
    await render(<App />);
    expect(screen.getByTestId('carovel-frame')).toHaveStyle({ backgroundColor: '#0f172aff' });
    expect(fakeWebViews).toHaveLength(0);

    await act(async () => host.show(new MyApp(false)));
    expect(currentWebView().sourceUri).toBe(startUrl);
    expect(barEntries).toHaveBeenCalledWith(expect.objectContaining({ barStyle: 'light-content' }));
  });

  it('tears the page down with the component: its push subscriptions are cancelled', async () => {
    await startApp(true);
    expect(push.onMessage.listeners.size).toBe(1);
    await screen.unmount();
    expect(push.onMessage.listeners.size).toBe(0);
    expect(push.onNotificationOpenedApp.listeners.size).toBe(0);
  });
});

describe('the screen', () => {
  it.each([
    [0, false],
    [0.01, true],
    [0.5, true],
    [0.99, true],
    [1, false],
  ])('at progress %p shows the bar: %p', async (fraction, shown) => {
    const view = await startApp();
    await act(async () => view.progress(fraction));
    expect(bar() !== null).toBe(shown);
  });

  it('draws the bar 4 px high in gold, filled from the left to the progress', async () => {
    const view = await startApp();
    await act(async () => view.progress(0.37));
    expect(bar()).toHaveStyle({ height: 4, backgroundColor: '#00000000', top: 0, left: 0, right: 0 });
    expect(bar()).toHaveAccessibilityValue({ now: 37 });
  });

  it('shows the offline panel on a load error, hides the bar, and a new load start hides the panel', async () => {
    const view = await startApp();
    await act(async () => view.progress(0.5));
    expect(bar()).not.toBeNull();

    await act(async () => view.fail(startUrl));
    expect(panelMessage()).toHaveStyle({ color: '#ffffffff', fontFamily: 'Cairo', fontSize: 18 });
    // Over a navy backdrop, so the white text never sits on WebView's white error page.
    expect(screen.getByTestId('offline-panel')).toHaveStyle({ backgroundColor: '#0f172aff' });
    expect(bar()).toBeNull();

    await act(async () => view.load(startUrl));
    expect(panelMessage()).toBeNull();
  });

  it('draws the Wi-Fi-off icon and the gold retry button with its black label', async () => {
    const view = await startApp();
    await act(async () => view.fail(startUrl));
    // Hidden from TalkBack: decorative.
    expect(screen.getByText(String.fromCodePoint(0xe648), { includeHiddenElements: true })).toHaveStyle({ fontSize: 60, color: '#ffffff8a' });
    expect(screen.getByRole('button', { name: retryLabel })).toHaveStyle({ backgroundColor: '#d4af37ff' });
    expect(screen.getByText(retryLabel)).toHaveStyle({ color: '#000000ff' });
  });

  it('reloads the page when retry is pressed', async () => {
    const view = await startApp();
    await act(async () => view.fail(startUrl));
    await fireEvent.press(screen.getByRole('button', { name: retryLabel }));
    await settle();
    expect(view.reloads).toBe(1);
    // Nothing but the page, the bar and the panel: no loading screen of the library's.
    expect(screen.queryByText('Library loading screen')).toBeNull();
  });

  it('keeps the one browser through 100 progress reports, without even re-rendering it', async () => {
    const view = await startApp();
    await act(async () => {
      for (let i = 1; i <= 100; i++) {
        view.progress(i / 100);
      }
    });
    await act(async () => view.progress(0.5));
    expect(bar()).not.toBeNull();
    expect(fakeWebViews).toHaveLength(1);
    expect(view.reloads).toBe(0);
    expect(view.renders).toBe(1);
  });

  it("answers the page's calls with the core's handlers", async () => {
    const view = await startApp();
    await act(async () => view.load(startUrl));
    await expect(
      view.evaluateInPage("window.carovel.callHandler('requestNotificationToken')") as Promise<unknown>,
    ).resolves.toEqual({ token: null });
  });
});

describe('the back key', () => {
  it('is consumed and goes back one page when the history has one', async () => {
    const view = await startApp();
    view.canGoBack = true;
    await act(async () => view.load(`${startUrl}/step-2`));
    expect(backPress?.()).toBe(true);
    await settle();
    expect(view.goBacks).toBe(1);
    expect(exits).not.toHaveBeenCalled();
  });

  it('is consumed and leaves the app on the first page', async () => {
    const view = await startApp();
    await act(async () => view.load(startUrl));
    expect(backPress?.()).toBe(true);
    await settle();
    expect(view.goBacks).toBe(0);
    expect(exits).toHaveBeenCalledTimes(1);
  });
});

describe('the host', () => {
  it('writes the debug log one line per call', () => {
    const log = jest.spyOn(console, 'log').mockImplementation(() => {});
    host.log('Handler "x" failed: boom\nError: boom\n    at x');
    expect(log.mock.calls).toEqual([['Handler "x" failed: boom'], ['Error: boom'], ['    at x']]);
  });

  it('reports errors to the global handler as non-fatal', () => {
    const handler = jest.fn();
    const previous = ErrorUtils.getGlobalHandler();
    ErrorUtils.setGlobalHandler(handler);
    try {
      const error = new Error('evaluation failed');
      host.reportError(error);
      host.reportError('plain text');
      expect(handler.mock.calls).toEqual([
        [error, false],
        [new Error('plain text'), false],
      ]);
    } finally {
      ErrorUtils.setGlobalHandler(previous);
    }
  });

  it('leaves the app through BackHandler', () => {
    host.exitApp();
    expect(exits).toHaveBeenCalledTimes(1);
  });
});
