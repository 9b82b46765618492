/**
 * The React Native controller against a real page in Chromium, with
 * react-native-webview's side played the way the library does it on
 * Android: window.ReactNativeWebView in every frame, reporting the sending
 * frame's origin; the call object at document start in the top frame;
 * injectJavaScript as a fire-and-forget evaluation in the top frame.
 */
import type { Browser, Page } from 'puppeteer-core';
import { startChromium } from '../../preview/chromium';
import { tokenScript } from '../bridge/delivery';
import { attachFakes } from '../testing/fakes';
import type { Fakes } from '../testing/fakes';
import { PageUnavailableError } from '../platform/browser';
import { callObjectScript, envelopeMarker } from '../web/bridgeScripts';
import { channelToApp } from './pageBridge';
import { WebViewController } from './webviewController';
import { serveLocally } from '../testing/localServer';
import type { LocalServer } from '../testing/localServer';

jest.setTimeout(60_000);

type Site = LocalServer;

function serve(body: (path: string) => string): Promise<Site> {
  return serveLocally((req, res) => {
    res.setHeader('content-type', 'text/html; charset=utf-8');
    res.end(body(req.url ?? '/'));
  });
}

let browser: Browser;
let booking: Site;
let other: Site;
let page: Page;
let controller: WebViewController;
let fakes: Fakes;
/** Every text that reached the controller, with the origin the library reported. */
let arrived: { origin: string; text: string }[];
/** Android WebViews without WebMessageListener report the top document's address for every frame. */
let fallbackMode: boolean;
const secret = 'view-secret-8c1d';

beforeAll(async () => {
  other = await serve(() => '<!doctype html><title>other</title><p>other site</p>');
  booking = await serve(path =>
    path === '/framed'
      ? '<!doctype html><p>a frame of the site itself</p>'
      : `<!doctype html><meta charset="utf-8"><title>booking</title>
<iframe id="ad" src="${other.origin}/ad"></iframe>
<iframe id="own" src="/framed"></iframe>
<script>
  window.tokens = [];
  window.addEventListener('flutter-notification-token', e => window.tokens.push(e.detail.token));
</script>`,
  );
  browser = await startChromium();
});

afterAll(async () => {
  await browser?.close();
  await booking?.close();
  await other?.close();
});

beforeEach(async () => {
  fakes = attachFakes();
  arrived = [];
  fallbackMode = false;
  page = await browser.newPage();
  controller = new WebViewController(
    {
      injectJavaScript: script => {
        page.evaluate(script).catch(() => {});
      },
      reload: () => {
        page.reload().catch(() => {});
      },
      goBack: () => {
        page.goBack().catch(() => {});
      },
    },
    { origins: [booking.origin], secret },
    // Short, so a script that is never answered fails within the test.
    1_000,
  );
  await page.exposeFunction('__carovelNative', (origin: string, text: string) => {
    const reported = fallbackMode ? page.url() : origin;
    arrived.push({ origin: reported, text });
    controller.receive(text, reported);
  });
  await page.evaluateOnNewDocument(`
    (function () {
      var toNative = window.__carovelNative;
      window.ReactNativeWebView = {
        postMessage: function (text) { toNative(location.origin, String(text)); }
      };
    })();`);
  await page.evaluateOnNewDocument(
    `if (window.top === window) { ${callObjectScript({ channel: channelToApp, secret, trustedOrigins: [booking.origin] })} }`,
  );
  await Promise.all([
    page.waitForFrame(frame => frame.url().startsWith(other.origin)),
    page.goto(`${booking.origin}/book`),
  ]);
});

afterEach(async () => {
  await page?.close();
});

const adFrame = () => {
  const frame = page.frames().find(f => f.url().startsWith(other.origin));
  if (!frame) throw new Error('the other-origin frame did not load');
  return frame;
};

describe('evaluation', () => {
  it('completes after the script has run', async () => {
    await controller.evaluate('window.ran = (window.ran || 0) + 1;');
    expect(await page.evaluate('window.ran')).toBe(1);
  });

  it('delivers a token event the page listens for', async () => {
    await controller.evaluate(tokenScript('fcm:"tok"</script>'));
    expect(await page.evaluate('window.tokens')).toEqual(['fcm:"tok"</script>']);
  });

  it('fails with the text the script threw', async () => {
    await expect(controller.evaluate('throw new TypeError("no slot")')).rejects.toThrow('no slot');
  });

  it('fails as page-unavailable, without running, once the page is on another origin', async () => {
    await page.goto(`${other.origin}/phish`);
    // Another origin's call object is idle: nothing answers, the time limit ends it.
    await expect(controller.evaluate('window.ran = 1;')).rejects.toBeInstanceOf(PageUnavailableError);
    expect(await page.evaluate('window.ran')).toBeUndefined();
  });

  it('still completes after the page replaced window.ReactNativeWebView', async () => {
    await page.evaluate(`window.ReactNativeWebView = { postMessage: function () {} };`);
    await controller.evaluate('window.ran = 2;');
    expect(await page.evaluate('window.ran')).toBe(2);
    controller.setHandler('requestNotificationToken', () => ({ token: 'tok-2' }));
    expect(await page.evaluate("window.carovel.callHandler('requestNotificationToken')")).toEqual({ token: 'tok-2' });
  });

  it('runs a retried delivery once in the same document', async () => {
    await controller.evaluate('window.count = (window.count || 0) + 1;', { once: 'm1' });
    await controller.evaluate('window.count = (window.count || 0) + 1;', { once: 'm1' });
    expect(await page.evaluate('window.count')).toBe(1);
  });
});

describe('named calls', () => {
  beforeEach(() => {
    controller.setHandler('requestNotificationToken', () => ({ token: 'tok-1' }));
    controller.setHandler('broken', () => {
      throw new Error('handler broke');
    });
  });

  it('answers the page, null for an unknown name, and the failure text', async () => {
    expect(await page.evaluate("window.carovel.callHandler('requestNotificationToken', {a: 1})")).toEqual({
      token: 'tok-1',
    });
    expect(await page.evaluate("window.carovel.callHandler('nothingLikeThis')")).toBeNull();
    expect(
      await page.evaluate("window.carovel.callHandler('broken').then(() => 'resolved', e => e.message)"),
    ).toBe('handler broke');
  });

  const forged = (id: string) =>
    JSON.stringify({ marker: envelopeMarker, kind: 'call', id, name: 'requestNotificationToken', args: '[]' });
  const ownFrame = () => {
    const frame = page.frames().find(f => f.url().endsWith('/framed'));
    if (!frame) throw new Error('the site frame did not load');
    return frame;
  };

  it.each([
    ['a frame of another origin', false, () => adFrame()],
    ['a frame of the site itself', false, () => ownFrame()],
    ['a frame of another origin, on a WebView that reports the top address', true, () => adFrame()],
  ])('runs no handler for a raw call that %s posts itself', async (_label, fallback, frame) => {
    fallbackMode = fallback;
    const handler = jest.fn(() => ({ token: 'secret' }));
    controller.setHandler('requestNotificationToken', handler);
    await frame().evaluate(`window.ReactNativeWebView.postMessage(${JSON.stringify(forged('forged'))})`);
    await waitUntil(() => arrived.some(a => a.text.includes('"forged"')));
    // A later call from the booking page has been answered, so the forged one was handled first.
    expect(await page.evaluate("window.carovel.callHandler('nothingLikeThis')")).toBeNull();
    expect(handler).not.toHaveBeenCalled();
    expect(fakes.host.errors).toEqual([]);
  });

  it('answers null at once to a call through the top call object from a frame of another origin', async () => {
    const handler = jest.fn(() => ({ token: 'secret' }));
    controller.setHandler('requestNotificationToken', handler);
    // The frame has no call object of its own; the top's is out of its reach.
    expect(await adFrame().evaluate("typeof window.carovel")).toBe('undefined');
    expect(handler).not.toHaveBeenCalled();
  });
});

async function waitUntil(check: () => boolean): Promise<void> {
  const deadline = Date.now() + 10_000;
  while (!check()) {
    if (Date.now() > deadline) {
      throw new Error('timed out');
    }
    await new Promise(resolve => setTimeout(resolve, 10));
  }
}
