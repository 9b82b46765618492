/**
 * The page's screen on a phone: clear of the soft keyboard, what TalkBack
 * is told about the offline panel and the progress bar, and the app's
 * banner.
 */
import { act, fireEvent, isHiddenFromAccessibility, render, screen } from '@testing-library/react-native';
import React, { useSyncExternalStore } from 'react';
import { AccessibilityInfo, Keyboard } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { WebViewPage } from '../page/WebViewPage';
import type { _WebViewPageState } from '../page/WebViewPage';
import { startUrl } from '../page/browserConfig';
import { offlineMessage, retryLabel } from '../page/screen';
import type { BannerView } from '../page/screen';
import { attachPlatform } from '../platform/registry';
import { FakeLauncher, FakeSharing, FakePushClient, settle } from '../testing/fakes';
import { currentWebView, fakeWebViews, resetFakeWebViews } from './testing/FakeWebView';
import type { FakeWebViewInstance } from './testing/FakeWebView';
import { dragFinger } from './testing/gestures';
import { hideKeyboard, showKeyboard } from './testing/keyboard';
import { NativeHost } from './host';
import { PageScreenView } from './screen';
import { nativeBrowserPlatform } from './webview';

// A 412 × 915 phone, edge to edge: status bar 32, navigation bar 48.
const phone = {
  frame: { x: 0, y: 0, width: 412, height: 915 },
  insets: { top: 32, right: 0, bottom: 48, left: 0 },
};
const safeBottom = phone.frame.height - phone.insets.bottom;
const wifiOff = String.fromCodePoint(0xe648);

let store: _WebViewPageState;

beforeEach(() => {
  resetFakeWebViews();
  attachPlatform({
    host: new NativeHost(),
    browser: nativeBrowserPlatform,
    push: new FakePushClient(),
    launcher: new FakeLauncher(),
    sharing: new FakeSharing(),
  });
  store = new WebViewPage(false).createStore();
  store.start();
});

afterEach(async () => {
  // The Keyboard module remembers the last keyboard for the whole run.
  await act(async () => hideKeyboard(phone.frame.height, phone.frame.width));
  store.stop();
});

function PageOnScreen(): React.JSX.Element {
  const snapshot = useSyncExternalStore(store.subscribe, store.screen);
  return <PageScreenView screen={snapshot} />;
}

async function showPage(): Promise<FakeWebViewInstance> {
  await render(
    <SafeAreaProvider initialMetrics={phone}>
      <PageOnScreen />
    </SafeAreaProvider>,
  );
  return currentWebView();
}

const keyboardPadding = () => screen.getByTestId('page-content');

describe('the soft keyboard', () => {
  // A keyboard of `height` above the navigation bar starts at `screenY`.
  it.each([
    ['an ordinary keyboard', { screenY: safeBottom - 300, height: 300 }, 300],
    ['one with its emoji row', { screenY: safeBottom - 352, height: 352 }, 352],
    // A floating keyboard ends above the bottom; all that counts is where it starts.
    ['a floating one', { screenY: 500, height: 200 }, safeBottom - 500],
    // One that stops short of the safe area (a hardware keyboard's bar) covers nothing of it.
    ['a bar below the safe area', { screenY: safeBottom + 10, height: 38 }, 0],
  ])('pads the page by the part of %s that covers it', async (_label, keyboard, padding) => {
    await showPage();
    await act(async () => showKeyboard({ ...keyboard, width: phone.frame.width }));
    expect(keyboardPadding()).toHaveStyle({ paddingBottom: padding });
  });

  it('follows the keyboard as it grows, and lets the page go when it hides', async () => {
    await showPage();
    expect(keyboardPadding()).toHaveStyle({ paddingBottom: 0 });
    await act(async () => showKeyboard({ screenY: safeBottom - 300, height: 300, width: 412 }));
    await act(async () => showKeyboard({ screenY: safeBottom - 352, height: 352, width: 412 }));
    expect(keyboardPadding()).toHaveStyle({ paddingBottom: 352 });
    await act(async () => hideKeyboard(phone.frame.height, 412));
    expect(keyboardPadding()).toHaveStyle({ paddingBottom: 0 });
  });

  it('pads at once for a keyboard that was up before the screen was drawn', async () => {
    await act(async () => showKeyboard({ screenY: safeBottom - 280, height: 280, width: 412 }));
    expect(Keyboard.isVisible()).toBe(true);
    await showPage();
    expect(keyboardPadding()).toHaveStyle({ paddingBottom: 280 });
  });

  it('resizes the browser around it without redrawing or reloading the page', async () => {
    const view = await showPage();
    await act(async () => view.load(startUrl));
    const page = view.document;
    await act(async () => showKeyboard({ screenY: safeBottom - 300, height: 300, width: 412 }));
    await act(async () => hideKeyboard(phone.frame.height, 412));
    // The browser is inside the padded layer, so it is what gets shorter.
    expect(keyboardPadding()).toContainElement(screen.getByTestId('webview'));
    expect(fakeWebViews).toHaveLength(1);
    expect(view.renders).toBe(1);
    expect(view.reloads).toBe(0);
    expect(view.document).toBe(page);
  });
});

describe('the offline panel, for TalkBack', () => {
  it('hides the decorative icon', async () => {
    const view = await showPage();
    await act(async () => view.fail(startUrl));
    expect(screen.queryByText(wifiOff)).toBeNull();
    const icon = screen.getByText(wifiOff, { includeHiddenElements: true });
    expect(isHiddenFromAccessibility(icon)).toBe(true);
    expect(isHiddenFromAccessibility(screen.getByText(offlineMessage))).toBe(false);
  });

  it('puts the message into a live region that was there before it', async () => {
    const view = await showPage();
    const region = screen.getByTestId('offline-panel-region');
    expect(region).toHaveProp('accessibilityLiveRegion', 'polite');
    expect(region).toBeEmptyElement();

    await act(async () => view.fail(startUrl));
    expect(region).toBeOnTheScreen();
    expect(region).toContainElement(screen.getByText(offlineMessage));

    await act(async () => view.load(startUrl));
    expect(region).toBeEmptyElement();
  });

  it('lets touches through to the page while the panel is not shown', async () => {
    await showPage();
    expect(screen.getByTestId('offline-panel-region')).toHaveProp('pointerEvents', 'box-none');
  });

  it('offers retry as a button named by its label, at least 48 dp each way', async () => {
    const view = await showPage();
    await act(async () => view.fail(startUrl));
    const retry = screen.getByRole('button', { name: retryLabel });
    expect(retry).toHaveAccessibleName(retryLabel);
    expect(retry).toHaveStyle({ minHeight: 48, minWidth: 48 });
    await fireEvent.press(retry);
    await settle();
    expect(view.reloads).toBe(1);
  });
});

describe('the progress bar, for TalkBack', () => {
  it.each([
    [0.01, 1],
    [0.37, 37],
    [0.99, 99],
  ])('at %p is a progress bar at %p of 0 to 100', async (fraction, percent) => {
    const view = await showPage();
    await act(async () => view.progress(fraction));
    const bar = screen.getByRole('progressbar', { value: { min: 0, max: 100, now: percent } });
    expect(isHiddenFromAccessibility(bar)).toBe(false);
  });

  it('fills from the left whichever way the language is written', async () => {
    const view = await showPage();
    await act(async () => view.progress(0.5));
    expect(screen.getByRole('progressbar')).toHaveStyle({ direction: 'ltr', left: 0 });
  });
});

describe("the app's banner", () => {
  let taps: string[];
  let announce: jest.SpyInstance;
  beforeEach(() => {
    taps = [];
    announce = jest.spyOn(AccessibilityInfo, 'announceForAccessibility');
    // The preset's mock keeps its calls from file to file.
    announce.mockClear();
  });
  afterEach(() => {
    jest.restoreAllMocks();
  });

  // As the page describes it; each call is a new object, as each rebuild of the page's screen makes.
  const banner = (title: string | null, body: string | null): BannerView => ({
    title,
    body,
    backgroundColor: '#0f172aff',
    accentColor: '#d4af37ff',
    textColor: '#ffffffff',
    announcement: [title, body].filter(text => text !== null).join('. '),
    onPress: () => taps.push('press'),
    onDismiss: () => taps.push('dismiss'),
  });

  function PageWithBanner({ shown }: { readonly shown: BannerView | null }): React.JSX.Element {
    const snapshot = useSyncExternalStore(store.subscribe, store.screen);
    return <PageScreenView screen={{ ...snapshot, banner: shown }} />;
  }

  const drawn = (shown: BannerView | null) => (
    <SafeAreaProvider initialMetrics={phone}>
      <PageWithBanner shown={shown} />
    </SafeAreaProvider>
  );

  it('draws title and body at the top of the page, in the brand colours, as a button named by what it says', async () => {
    await render(drawn(banner('موعدك غدًا', 'Tomorrow at 9:00 with Dr. Tarvek')));
    const button = screen.getByRole('button', { name: 'موعدك غدًا. Tomorrow at 9:00 with Dr. Tarvek' });
    expect(button).toHaveStyle({ backgroundColor: '#0f172aff', borderColor: '#d4af37ff', minHeight: 48 });
    expect(screen.getByText('موعدك غدًا')).toHaveStyle({ color: '#ffffffff', fontWeight: 'bold' });
    expect(screen.getByText('Tomorrow at 9:00 with Dr. Tarvek')).toHaveStyle({ color: '#ffffffff' });
    expect(screen.getByTestId('banner')).toHaveStyle({ position: 'absolute', top: 8 });
    // Inside the safe area, with the page.
    expect(screen.getByTestId('page-content')).toContainElement(button);
    expect(button).toHaveProp('accessibilityLiveRegion', 'polite');
  });

  it.each([
    ['a title alone', 'Reminder', null],
    ['a body alone', null, 'Tomorrow at 9:00'],
  ])('draws %s, and nothing for the other', async (_name, title, body) => {
    await render(drawn(banner(title, body)));
    const button = screen.getByRole('button', { name: title ?? body ?? '' });
    expect(button.children).toHaveLength(1);
  });

  it('is not there without one, and nothing is announced', async () => {
    await render(drawn(null));
    expect(screen.queryByTestId('banner')).toBeNull();
    expect(announce).not.toHaveBeenCalled();
  });

  it('is announced once as it appears, not again as the screen is rebuilt, and again for the next one', async () => {
    await render(drawn(banner('Reminder', 'Tomorrow at 9:00')));
    await screen.rerender(drawn(banner('Reminder', 'Tomorrow at 9:00')));
    expect(announce.mock.calls).toEqual([['Reminder. Tomorrow at 9:00']]);
    await screen.rerender(drawn(null));
    await screen.rerender(drawn(banner('Moved', 'Now at 10:00')));
    expect(announce.mock.calls).toEqual([['Reminder. Tomorrow at 9:00'], ['Moved. Now at 10:00']]);
  });

  it('a tap opens it, and does not dismiss it', async () => {
    await render(drawn(banner('Reminder', 'Tomorrow at 9:00')));
    await fireEvent.press(screen.getByRole('button', { name: 'Reminder. Tomorrow at 9:00' }));
    expect(taps).toEqual(['press']);
  });

  it.each([
    ['to the left', [{ dx: -20, dy: 0 }, { dx: -90, dy: 4 }], ['dismiss']],
    ['to the right', [{ dx: 20, dy: 0 }, { dx: 90, dy: -4 }], ['dismiss']],
    ['upwards', [{ dx: 0, dy: -20 }, { dx: 3, dy: -90 }], ['dismiss']],
    ['a little way, then let go: it stays', [{ dx: 20, dy: 0 }, { dx: 40, dy: 0 }], []],
    ['downwards, into the page: it stays', [{ dx: 0, dy: 20 }, { dx: 0, dy: 120 }], []],
  ])('a swipe %s', async (_name, moves, expected) => {
    await render(drawn(banner('Reminder', 'Tomorrow at 9:00')));
    await dragFinger(screen.getByTestId('banner'), moves);
    expect(taps).toEqual(expected);
  });
});
