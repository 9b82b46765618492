import { MyApp, _firebaseMessagingBackgroundHandler, main } from './main';
import { brandNavy } from './page/brand';
import { WebViewPage } from './page/WebViewPage';
import { State } from './platform/toolkit';
import { attachFakes, deferred, pushMessage, settle } from './testing/fakes';
import type { Fakes } from './testing/fakes';

let fakes: Fakes;
beforeEach(() => {
  fakes = attachFakes();
});

function startedApp(): MyApp {
  expect(fakes.toolkit.root).toBeInstanceOf(MyApp);
  return fakes.toolkit.root as MyApp;
}

describe('main', () => {
  it('starts the shell with push enabled and logs nothing when initialisation succeeds', async () => {
    await main();
    expect(fakes.toolkit.calls).toEqual(['ensureInitialized', 'runApp']);
    expect(fakes.push.calls).toEqual(['initializeApp', 'onBackgroundMessage']);
    expect(fakes.push.backgroundHandler).toBe(_firebaseMessagingBackgroundHandler);
    expect(startedApp().firebaseEnabled).toBe(true);
    expect(fakes.toolkit.log).toEqual([]);
  });

  it('logs the failure, skips registration and starts with push off when initialisation fails', async () => {
    fakes.push.initError = new Error('No Firebase App [DEFAULT] has been created');
    await main();
    expect(fakes.toolkit.log).toEqual([
      'Firebase initialization failed: No Firebase App [DEFAULT] has been created',
    ]);
    expect(fakes.push.calls).toEqual(['initializeApp']);
    expect(startedApp().firebaseEnabled).toBe(false);
  });

  it('keeps push enabled when only the registration call throws', async () => {
    fakes.push.registrationError = new Error('registration refused');
    await main();
    expect(fakes.toolkit.log).toEqual(['Firebase initialization failed: registration refused']);
    expect(startedApp().firebaseEnabled).toBe(true);
  });

  it('logs a thrown non-error by its text', async () => {
    fakes.push.initError = 'offline';
    await main();
    expect(fakes.toolkit.log).toEqual(['Firebase initialization failed: offline']);
  });

  it('shows nothing before the initialisation has settled', async () => {
    fakes.push.initGate = deferred<void>();
    const started = main();
    await settle();
    expect(fakes.toolkit.calls).toEqual(['ensureInitialized']);
    fakes.push.initGate.resolve();
    await started;
    expect(fakes.toolkit.calls).toEqual(['ensureInitialized', 'runApp']);
  });

  it('with push off, the page that follows asks the push client for nothing', async () => {
    fakes.push.initError = new Error('no config');
    await main();
    const frame = startedApp().build();
    const state = frame.home.createState();
    State.mount(state, frame.home, () => {});
    await settle();
    expect(fakes.push.allCalls()).toEqual(['initializeApp']);
  });
});

describe('_firebaseMessagingBackgroundHandler', () => {
  it.each([
    ['a notification', pushMessage({ messageId: 'a', notification: { title: 'T', body: 'B' } })],
    ['a data message', pushMessage({ messageId: 'b', data: new Map([['k', 'v']]) })],
  ])('initialises and completes for %s, reading nothing of it', async (_label, message) => {
    const guarded = new Proxy(message, {
      get(_target, key) {
        if (key === 'then') {
          return undefined;
        }
        throw new Error(`message read: ${String(key)}`);
      },
    });
    await expect(_firebaseMessagingBackgroundHandler(guarded)).resolves.toBeUndefined();
    expect(fakes.push.calls).toEqual(['initializeApp']);
    expect(fakes.toolkit.log).toEqual([]);
  });

  it('fails with the initialisation error, which the push client receives', async () => {
    fakes.push.initError = new Error('no app');
    await expect(_firebaseMessagingBackgroundHandler(pushMessage())).rejects.toThrow('no app');
  });
});

describe('MyApp', () => {
  it.each([true, false])(
    'locks portrait, styles the status bar and frames the booking page (push %s)',
    firebaseEnabled => {
      const frame = new MyApp(firebaseEnabled).build();
      expect(fakes.toolkit.orientations).toEqual([['portraitUp']]);
      expect(fakes.toolkit.overlayStyles).toEqual([
        { statusBarColor: brandNavy, statusBarIconBrightness: 'light' },
      ]);
      expect(frame.title).toBe('Carovel');
      expect(frame.debugShowCheckedModeBanner).toBe(false);
      expect(frame.theme).toEqual({
        primaryColor: brandNavy,
        scaffoldBackgroundColor: brandNavy,
        useMaterial3: true,
      });
      expect(frame.home).toBeInstanceOf(WebViewPage);
      expect(frame.home.firebaseEnabled).toBe(firebaseEnabled);
    },
  );

  it('restates orientation and status bar on every build', () => {
    const app = new MyApp(true);
    app.build();
    app.build();
    expect(fakes.toolkit.orientations).toHaveLength(2);
    expect(fakes.toolkit.overlayStyles).toHaveLength(2);
  });
});
