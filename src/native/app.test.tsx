/**
 * The registered root with the real core on the React Native adapters: what
 * the screen draws for the page's state, and how the host's events reach it.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';
import { AccessibilityInfo, BackHandler, StatusBar } from 'react-native';
import { bannerAfterMs } from '../bridge/intake';
import { MyApp } from '../main';
import { startUrl } from '../page/browserConfig';
import { offlineMessage, retryLabel } from '../page/screen';
import type { Launcher } from '../platform/launcher';
import { attachPlatform } from '../platform/registry';
import { FakeLauncher, FakeSharing, FakePushClient, pushMessage, settle } from '../testing/fakes';
import { waitFor } from '../testing/waitFor';
import { androidAppState } from './testing/appState';
import type { AndroidAppState } from './testing/appState';
import { currentWebView, fakeWebViews, resetFakeWebViews } from './testing/FakeWebView';
import type { FakeWebViewInstance } from './testing/FakeWebView';
import { androidLinking } from './testing/linking';
import type { AndroidIntent } from './testing/linking';
import { NativeHost, createAppComponent } from './host';
import { linkingLauncher } from './linking';
import { nativeBrowserPlatform } from './webview';

let host: NativeHost;
let push: FakePushClient;
let backPress: (() => boolean | null | undefined) | null;
let exits: jest.SpyInstance;
let barEntries: jest.SpyInstance;

function attach(launcher: Launcher = new FakeLauncher()): void {
  attachPlatform({ host, browser: nativeBrowserPlatform, push, launcher, sharing: new FakeSharing() });
}

beforeEach(() => {
  resetFakeWebViews();
  host = new NativeHost();
  push = new FakePushClient();
  attach();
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

/**
 * Renders the registered component and hands it the shell, as main does;
 * the app was started from its icon, so no link and no tap decide the first
 * page, and the browser is there once the page knows that.
 */
async function startApp(firebaseEnabled = false): Promise<FakeWebViewInstance> {
  push.messagingInstance.initialMessage.resolve(null);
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

const site = new URL(startUrl).origin;
const appointment = `${site}/d/dr-tarvek/appointments/42`;
const reminder = (link: string | null) =>
  pushMessage({
    messageId: `tapped-${link}`,
    data: new Map(link === null ? [] : [['link', link]]),
    notification: { title: 'Reminder', body: 'Tomorrow at 9:00' },
  });

describe('the first page', () => {
  it.each<[string, AndroidIntent, string | null, string]>([
    ["started from the app's icon: the start page", { action: 'android.intent.action.MAIN' }, null, startUrl],
    ["by an App Link: the link's page", { action: 'android.intent.action.VIEW', data: appointment }, null, appointment],
    ["by a tapped reminder: its link's page", { action: 'android.intent.action.MAIN' }, appointment, appointment],
    ['by an App Link and a reminder at once: the App Link wins', { action: 'android.intent.action.VIEW', data: `${site}/from-sms` }, appointment, `${site}/from-sms`],
    ['by a link to another site: the start page', { action: 'android.intent.action.VIEW', data: 'https://evil.example/' }, null, startUrl],
  ])('%s, and the browser is made once, from it', async (_name, started, link, first) => {
    androidLinking({ started });
    attach(linkingLauncher);
    const App = createAppComponent(host);
    await render(<App />);
    await act(async () => host.show(new MyApp(true)));
    // Until the launch message is known, the frame has no browser.
    expect(fakeWebViews).toHaveLength(0);

    await act(async () => push.messagingInstance.initialMessage.resolve(link === null ? null : reminder(link)));
    await act(() => settle());
    expect(fakeWebViews).toHaveLength(1);
    expect(currentWebView().sourceUri).toBe(first);
    expect(currentWebView().sourceLoads).toEqual([]);
  });

  it('a link opened while the app runs loads in the browser there is', async () => {
    const linking = androidLinking();
    attach(linkingLauncher);
    const view = await startApp(true);
    await act(async () => view.load(startUrl));

    await act(async () => linking.open(appointment));
    await act(() => waitFor(() => view.document?.url === appointment, 'the page at the link'));
    expect(fakeWebViews).toHaveLength(1);
    expect(view.sourceLoads).toEqual([appointment]);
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

describe("the app's banner", () => {
  afterEach(() => {
    jest.useRealTimers();
  });

  it('shows a foreground message nobody on the page heard, announced, and a tap opens its page', async () => {
    const announce = jest.spyOn(AccessibilityInfo, 'announceForAccessibility');
    announce.mockClear();
    const view = await startApp(true);
    await act(async () => view.load(startUrl));
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });

    await act(async () => push.onMessage.emit({ ...reminder(appointment), messageId: 'foreground-1' }));
    await act(async () => jest.advanceTimersByTime(bannerAfterMs));
    const banner = screen.getByRole('button', { name: 'Reminder. Tomorrow at 9:00' });
    expect(screen.getByText('Reminder')).toBeOnTheScreen();
    expect(announce.mock.calls).toEqual([['Reminder. Tomorrow at 9:00']]);

    await fireEvent.press(banner);
    expect(screen.queryByTestId('banner')).toBeNull();
    jest.useRealTimers();
    await act(() => waitFor(() => view.sourceLoads.includes(appointment), 'the reminder\'s page'));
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

  describe("the app's states", () => {
    let appState: AndroidAppState;
    beforeEach(() => {
      appState = androidAppState();
    });

    it('hands on each change until unsubscribed; states Android never has are not handed on', () => {
      const states: string[] = [];
      const unsubscribe = host.onAppStateChange(state => states.push(state));
      appState.pause();
      appState.emit('unknown');
      appState.emit('extension');
      appState.resume();
      unsubscribe();
      appState.pause();
      expect(states).toEqual(['background', 'active']);
      expect(appState.listeners.size).toBe(0);
    });

    it("reports a listener's failure instead of throwing it into the native event", () => {
      const report = jest.spyOn(host, 'reportError').mockImplementation(() => {});
      host.onAppStateChange(() => {
        throw new Error('page state gone');
      });
      expect(() => appState.resume()).not.toThrow();
      expect(report).toHaveBeenCalledWith(new Error('page state gone'));
    });

    it('tells the page when the permission changed while the app was away', async () => {
      const messaging = push.messagingInstance;
      messaging.status = 'denied';
      const view = await startApp(true);
      await act(async () => view.load(startUrl, { script: "window.statuses = []; window.addEventListener('carovel-notification-permission', function (event) { window.statuses.push(event.detail.status); });" }));
      await act(async () => appState.pause());
      await act(() => settle());
      messaging.status = 'granted';
      await act(async () => appState.resume());
      await act(() => waitFor(() => (view.evaluateInPage('window.statuses') as string[]).length > 0, 'the permission event'));
      expect(view.evaluateInPage('window.statuses')).toEqual(['granted']);
    });
  });
});
