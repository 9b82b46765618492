import { MyApp, _firebaseMessagingBackgroundHandler, main } from './main';
import { navy } from './page/brand';
import { WebViewPage } from './page/WebViewPage';
import { attachFakes, deferred, pushMessage, settle } from './testing/fakes';
import type { Fakes } from './testing/fakes';

let fakes: Fakes;
beforeEach(() => {
  fakes = attachFakes();
});

function startedApp(): MyApp {
  expect(fakes.host.root).toBeInstanceOf(MyApp);
  return fakes.host.root as MyApp;
}

describe('main', () => {
  it('starts the shell with push enabled and logs nothing when initialisation succeeds', async () => {
    await main();
    expect(fakes.host.calls).toEqual(['show']);
    expect(fakes.push.calls).toEqual(['initializeApp']);
    expect(startedApp().firebaseEnabled).toBe(true);
    expect(fakes.host.lines).toEqual([]);
  });

  it('logs the failure and starts with push off when initialisation fails', async () => {
    fakes.push.initError = new Error('No Firebase App [DEFAULT] has been created');
    await main();
    expect(fakes.host.lines).toEqual([
      'Firebase initialization failed: No Firebase App [DEFAULT] has been created',
    ]);
    expect(fakes.push.calls).toEqual(['initializeApp']);
    expect(startedApp().firebaseEnabled).toBe(false);
  });

  it('logs a thrown non-error by its text', async () => {
    fakes.push.initError = 'offline';
    await main();
    expect(fakes.host.lines).toEqual(['Firebase initialization failed: offline']);
  });

  it('shows nothing before the initialisation has settled', async () => {
    fakes.push.initGate = deferred<void>();
    const started = main();
    await settle();
    expect(fakes.host.calls).toEqual([]);
    fakes.push.initGate.resolve();
    await started;
    expect(fakes.host.calls).toEqual(['show']);
  });

  it('with push off, the page that follows asks the push client for nothing', async () => {
    fakes.push.initError = new Error('no config');
    await main();
    startedApp().page.createStore().start();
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
    expect(fakes.host.lines).toEqual([]);
  });

  it('fails with the initialisation error, which the push client receives', async () => {
    fakes.push.initError = new Error('no app');
    await expect(_firebaseMessagingBackgroundHandler(pushMessage())).rejects.toThrow('no app');
  });
});

describe('MyApp', () => {
  it.each([true, false])(
    'frames the booking page in navy under a light status bar (push %s)',
    firebaseEnabled => {
      const app = new MyApp(firebaseEnabled);
      expect(app.title).toBe('Carovel');
      expect(app.backgroundColor).toBe(navy);
      expect(app.statusBar).toEqual({ barStyle: 'light-content', backgroundColor: navy });
      expect(app.page).toBeInstanceOf(WebViewPage);
      expect(app.page.firebaseEnabled).toBe(firebaseEnabled);
      expect(Object.isFrozen(app)).toBe(true);
    },
  );
});
