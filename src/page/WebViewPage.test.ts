import { attachFakes, settle } from '../testing/fakes';
import type { Fakes } from '../testing/fakes';
import { startPage } from '../testing/page';
import { gold, navy } from './brand';
import { tokenScript } from '../bridge/delivery';
import { browserSettings, startUrl } from './browserConfig';

let fakes: Fakes;
beforeEach(() => {
  fakes = attachFakes();
});

describe('start hook', () => {
  it('with push off: makes the gold pull-to-refresh controller and nothing else', async () => {
    const { state } = startPage(false);
    await settle();
    expect(fakes.browser.controllers).toHaveLength(1);
    expect(state._refreshController).toBe(fakes.browser.controllers[0]);
    expect(fakes.browser.controllers[0].options).toEqual({ enabled: true, colors: [gold] });
    expect(state._messaging).toBeNull();
    expect(state._tokenRefreshSubscription).toBeNull();
    expect(state._foregroundMessageSubscription).toBeNull();
    expect(state._openedAppMessageSubscription).toBeNull();
    expect(fakes.push.allCalls()).toEqual([]);
  });

  it('with push on: stores the client first, then presentation, permission, subscriptions, launch message', () => {
    const { state } = startPage(true);
    // Nothing has been answered yet: only the synchronous parts have run.
    expect(state._messaging).toBe(fakes.push.messagingInstance);
    expect(fakes.push.allCalls()).toEqual([
      'messaging',
      'messaging',
      'setForegroundPresentationOptions',
      'requestPermission',
      'getInitialNotification',
    ]);
    expect(fakes.push.calls.indexOf('messaging')).toBe(0);
    expect(state._foregroundMessageSubscription).not.toBeNull();
    expect(state._openedAppMessageSubscription).not.toBeNull();
    expect(state._tokenRefreshSubscription).toBeNull();
  });

  it('first build sees no progress bar and no offline panel', () => {
    const page = startPage(false);
    const screen = page.screen();
    expect(page.state._progress).toBe(0.0);
    expect(page.state._hasError).toBe(false);
    expect(screen.progressBar).toBeNull();
    expect(screen.offlinePanel).toBeNull();
    expect(screen.backgroundColor).toBe(navy);
  });
});

describe('teardown', () => {
  it('cancels exactly the subscriptions that exist', async () => {
    const { state } = startPage(true);
    // The token request still waits for the permission answer.
    state.stop();
    await settle();
    expect(fakes.push.onMessage.counts).toEqual({ added: 1, removed: 1 });
    expect(fakes.push.onNotificationOpenedApp.counts).toEqual({ added: 1, removed: 1 });
    expect(fakes.push.messagingInstance.onTokenRefresh.counts.added).toBe(0);
    expect(state._foregroundMessageSubscription).not.toBeNull();
  });

  it('cancels the token-refresh subscription too once it exists', async () => {
    const { state } = startPage(true);
    fakes.push.messagingInstance.permission.resolve({ authorizationStatus: 'authorized' });
    fakes.push.messagingInstance.token.resolve('t1');
    await settle();
    state.stop();
    await settle();
    expect(fakes.push.messagingInstance.onTokenRefresh.counts).toEqual({ added: 1, removed: 1 });
    expect(fakes.push.onMessage.listeners.size).toBe(0);
    expect(fakes.push.onNotificationOpenedApp.listeners.size).toBe(0);
  });

  it('with push off finds nothing to cancel', () => {
    const { state } = startPage(false);
    expect(() => state.stop()).not.toThrow();
    expect(fakes.host.errors).toEqual([]);
  });
});

describe('screen', () => {
  it('hands the browser the start request, the settings and the refresh controller', async () => {
    const page = startPage(false);
    // Made only when it is known that no link started the app.
    expect(page.screen().browser.source).toBeNull();
    await settle();
    const { browser } = page.screen();
    expect(browser.source).toEqual({ uri: startUrl });
    expect(browser.settings).toEqual(browserSettings());
    expect(browser.pullToRefresh).toBe(page.state._refreshController);
  });

  it('starts at the host-given address when one is attached', async () => {
    attachFakes('http://127.0.0.1:4000/');
    const page = startPage(false);
    await settle();
    expect(page.screen().browser.source?.uri).toBe('http://127.0.0.1:4000/');
  });

  it.each([
    [0.0, false],
    [0.01, true],
    [0.5, true],
    [0.99, true],
    [1.0, false],
  ])('progress %p shows the bar: %p', (progress, shown) => {
    const page = startPage(false);
    page.state._progress = progress;
    const bar = page.screen().progressBar;
    expect(bar !== null).toBe(shown);
    if (bar) {
      expect(bar).toEqual({ value: progress, color: gold, trackColor: '#00000000', height: 4 });
    }
  });

  it('draws the offline panel as specified while an error is shown', () => {
    const page = startPage(false);
    page.state._hasError = true;
    const panel = page.screen().offlinePanel;
    expect(panel).toMatchObject({
      backgroundColor: navy,
      icon: { name: 'wifi-off', size: 60, color: '#ffffff8a' },
      message: {
        text: 'لا يوجد اتصال بالانترنت',
        style: { color: '#ffffffff', fontFamily: 'Cairo', fontSize: 18 },
      },
      retryButton: { label: 'إعادة المحاولة', backgroundColor: gold, labelColor: '#000000ff' },
    });
  });

  it('gives the same snapshot until something it shows changes', () => {
    const page = startPage(false);
    const first = page.screen();
    expect(page.screen()).toBe(first);
    page.state._progress = 0.4;
    expect(page.screen()).not.toBe(first);
  });

  it('keeps the same start request, settings and refresh controller across rebuilds', () => {
    const page = startPage(false);
    const first = page.screen().browser;
    page.state._progress = 0.4;
    const second = page.screen().browser;
    expect(second.source).toEqual(first.source);
    expect(second.settings).toEqual(first.settings);
    expect(second.pullToRefresh).toBe(first.pullToRefresh);
  });
});

describe('load events', () => {
  function created() {
    const page = startPage(false);
    const controller = page.create();
    const browser = page.screen().browser;
    const refresh = fakes.browser.controllers[0];
    return { page, controller, browser, refresh };
  }

  it('created stores the controller without a rebuild and registers both handlers', () => {
    const page = startPage(false);
    const before = page.screen();
    const controller = page.create();
    expect(page.state._webViewController).toBe(controller);
    expect(page.changes()).toBe(0);
    expect(controller.handlerOrder).toEqual([
      'requestNotificationToken',
      'enableNotifications',
      'notificationPermission',
      'requestNotificationPermission',
      'openNotificationSettings',
      'deleteNotificationToken',
      'share',
    ]);
    const after = page.screen();
    expect(after.progressBar).toEqual(before.progressBar);
    expect(after.offlinePanel).toEqual(before.offlinePanel);
  });

  it('a second created event replaces the controller', () => {
    const page = startPage(false);
    page.create();
    const second = page.create();
    expect(page.state._webViewController).toBe(second);
  });

  it('progress 100 sets 1.0, hides the bar and ends the refresh animation; 99 does not end it', () => {
    const { page, controller, browser, refresh } = created();
    browser.onLoadProgress(controller, 99);
    expect(page.state._progress).toBe(0.99);
    expect(page.screen().progressBar?.value).toBe(0.99);
    expect(refresh.setCalls).toEqual([]);
    browser.onLoadProgress(controller, 100);
    expect(page.state._progress).toBe(1.0);
    expect(page.screen().progressBar).toBeNull();
    expect(refresh.setCalls).toEqual([false]);
  });

  it('progress 0 hides the bar', () => {
    const { page, controller, browser } = created();
    browser.onLoadProgress(controller, 40);
    browser.onLoadProgress(controller, 0);
    expect(page.screen().progressBar).toBeNull();
  });

  it('a received error shows the panel and hides the bar in one rebuild', () => {
    const { page, controller, browser, refresh } = created();
    browser.onLoadProgress(controller, 30);
    const rebuildsBefore = page.changes();
    browser.onError(controller, { url: 'https://x/', code: '-2', description: 'x' });
    expect(page.changes()).toBe(rebuildsBefore + 1);
    const screen = page.screen();
    expect(screen.offlinePanel).not.toBeNull();
    expect(screen.progressBar).toBeNull();
    expect(refresh.setCalls).toEqual([false]);
  });

  it('progress after an error shows the bar over the panel', () => {
    const { page, controller, browser } = created();
    browser.onError(controller, { url: null, code: 'x', description: 'x' });
    browser.onLoadProgress(controller, 50);
    const screen = page.screen();
    expect(screen.offlinePanel).not.toBeNull();
    expect(screen.progressBar?.value).toBe(0.5);
  });

  it('load start hides the panel and leaves the progress as it was', () => {
    const { page, controller, browser } = created();
    browser.onError(controller, { url: null, code: 'x', description: 'x' });
    browser.onLoadProgress(controller, 20);
    browser.onLoadStart(controller, 'https://carovel.app/');
    expect(page.state._hasError).toBe(false);
    expect(page.state._progress).toBe(0.2);
  });

  it('a finished load resets progress, ends the animation, keeps the panel, and sends nothing to the error page', () => {
    const { page, controller, browser, refresh } = created();
    page.state._fcmToken = 'tok';
    browser.onError(controller, { url: null, code: 'x', description: 'x' });
    browser.onLoadProgress(controller, 70);
    browser.onLoad(controller, null);
    expect(page.state._progress).toBe(0.0);
    expect(page.state._hasError).toBe(true);
    expect(page.screen().progressBar).toBeNull();
    expect(refresh.setCalls).toEqual([false, false]);
    expect(controller.evaluations).toHaveLength(0);
    browser.onLoadStart(controller, startUrl);
    controller.showDocument();
    browser.onLoad(controller, startUrl);
    expect(controller.evaluations.map(e => e.source)).toEqual([tokenScript('tok')]);
  });

  it('events before the refresh controller is set are still handled', () => {
    const { page, controller, browser } = created();
    page.state._refreshController = null;
    expect(() => browser.onLoad(controller, null)).not.toThrow();
  });
});

describe('refresh and retry', () => {
  it.each(['refresh', 'retry'] as const)('%s before the browser exists does nothing', action => {
    const page = startPage(false);
    page.state._hasError = true;
    const screen = page.screen();
    const rebuilds = page.changes();
    if (action === 'refresh') {
      fakes.browser.controllers[0].pull();
    } else {
      screen.offlinePanel?.retryButton.onPress();
    }
    expect(page.changes()).toBe(rebuilds);
    expect(fakes.host.errors).toEqual([]);
  });

  it.each(['refresh', 'retry'] as const)(
    '%s reloads and leaves the panel and the refresh animation alone',
    action => {
      const page = startPage(false);
      const controller = page.create();
      page.state._hasError = true;
      const screen = page.screen();
      if (action === 'refresh') {
        fakes.browser.controllers[0].pull();
      } else {
        screen.offlinePanel?.retryButton.onPress();
      }
      expect(controller.reloads).toBe(1);
      expect(page.state._hasError).toBe(true);
      expect(fakes.browser.controllers[0].setCalls).toEqual([]);
      expect(fakes.browser.controllers[0].refreshing).toBe(action === 'refresh');
    },
  );
});
