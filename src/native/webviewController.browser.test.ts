/**
 * The React Native controller against a real page in Chromium, with
 * react-native-webview's side played the way the library does it on
 * Android: window.ReactNativeWebView in every frame, reporting the sending
 * frame's origin; the call object at document start in the top frame;
 * injectJavaScript as a fire-and-forget evaluation in the top frame.
 */
import { createServer } from 'node:http';
import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Browser, Page } from 'puppeteer-core';
import { startChromium } from '../../preview/chromium';
import { tokenScript } from '../bridge/delivery';
import { attachFakes } from '../testing/fakes';
import type { Fakes } from '../testing/fakes';
import { callObjectScript, envelopeMarker, untrustedOriginError } from '../web/bridgeScripts';
import { postToApp } from './pageBridge';
import { WebViewController } from './webviewController';

jest.setTimeout(60_000);

interface Site {
  readonly server: Server;
  readonly origin: string;
}

function serve(body: (path: string) => string): Promise<Site> {
  const server = createServer((req, res) => {
    res.setHeader('content-type', 'text/html; charset=utf-8');
    res.end(body(req.url ?? '/'));
  });
  return new Promise(resolve =>
    server.listen(0, '127.0.0.1', () =>
      resolve({ server, origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}` }),
    ),
  );
}

let browser: Browser;
let booking: Site;
let other: Site;
let page: Page;
let controller: WebViewController;
let fakes: Fakes;

beforeAll(async () => {
  other = await serve(() => '<!doctype html><title>other</title><p>other site</p>');
  booking = await serve(
    () => `<!doctype html><meta charset="utf-8"><title>booking</title>
<iframe id="ad" src="${other.origin}/ad"></iframe>
<script>
  window.tokens = [];
  window.addEventListener('flutter-notification-token', e => window.tokens.push(e.detail.token));
</script>`,
  );
  browser = await startChromium();
});

afterAll(async () => {
  await browser?.close();
  booking?.server.close();
  other?.server.close();
});

beforeEach(async () => {
  fakes = attachFakes();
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
    booking.origin,
  );
  await page.exposeFunction('__carovelNative', (origin: string, text: string) => controller.receive(text, origin));
  await page.evaluateOnNewDocument(`
    window.ReactNativeWebView = {
      postMessage: function (text) { window.__carovelNative(location.origin, String(text)); }
    };`);
  await page.evaluateOnNewDocument(`if (window.top === window) { ${callObjectScript(postToApp)} }`);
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

  it('fails without running once the page is on another origin', async () => {
    await page.goto(`${other.origin}/phish`);
    await expect(controller.evaluate('window.ran = 1;')).rejects.toThrow(untrustedOriginError);
    expect(await page.evaluate('window.ran')).toBeUndefined();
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

  it('runs no handler for a call a frame of another origin posts itself', async () => {
    const handler = jest.fn(() => ({ token: 'secret' }));
    controller.setHandler('requestNotificationToken', handler);
    const envelope = JSON.stringify({
      marker: envelopeMarker,
      kind: 'call',
      id: 'forged',
      name: 'requestNotificationToken',
      args: '[]',
    });
    await adFrame().evaluate(`window.ReactNativeWebView.postMessage(${JSON.stringify(envelope)})`);
    // A later call from the booking page has been answered, so the forged one was handled first.
    expect(await page.evaluate("window.carovel.callHandler('nothingLikeThis')")).toBeNull();
    expect(handler).not.toHaveBeenCalled();
    expect(fakes.host.errors).toEqual([]);
  });
});

it('loads an allowed address by navigating the page, as a link would', async () => {
  controller.loadAllowed(`${other.origin}/allowed`);
  await page.waitForFunction(`location.href === ${JSON.stringify(`${other.origin}/allowed`)}`);
  expect(controller.takeAllowance(`${other.origin}/allowed`)).toBe(true);
  expect(controller.takeAllowance(`${other.origin}/allowed`)).toBe(false);
});
