/**
 * The scripts the app runs inside the booking page, run in real Chromium:
 * what the page's listeners receive, the origin guard, and the call object
 * against a stand-in for the app's side.
 */
import type { Browser, Page } from 'puppeteer-core';
import { startChromium } from '../../preview/chromium';
import { messageScript, tokenScript } from '../bridge/delivery';
import type { PageHandler } from '../platform/browser';
import { pushMessage } from '../testing/fakes';
import {
  acknowledgedScript,
  answerScript,
  callObjectScript,
  guardedScript,
  maxEnvelopeLength,
  parseEnvelope,
  untrustedOriginError,
} from './bridgeScripts';
import type { CallEnvelope } from './bridgeScripts';
import { answerCall } from './handlerCalls';
import { originOf } from './url';
import { serveLocally } from '../testing/localServer';
import type { LocalServer } from '../testing/localServer';

jest.setTimeout(60_000);

const pageHtml = `<!doctype html><meta charset="utf-8"><title>listener</title>
<iframe id="child" src="/frame"></iframe>
<script>
  window.received = [];
  for (const type of ['flutter-notification-token', 'flutter-notification-message']) {
    window.addEventListener(type, e => window.received.push({ type, detail: JSON.stringify(e.detail) }));
  }
</script>`;

function listen(): Promise<LocalServer> {
  return serveLocally((req, res) => {
    res.setHeader('content-type', 'text/html; charset=utf-8');
    res.end(req.url === '/frame' ? '<!doctype html><p>frame</p>' : pageHtml);
  });
}

let browser: Browser;
let trusted: LocalServer;
let other: LocalServer;

beforeAll(async () => {
  [browser, trusted, other] = await Promise.all([startChromium(), listen(), listen()]);
});
afterAll(async () => {
  await browser?.close();
  await trusted?.close();
  await other?.close();
});

async function openPage(origin: string): Promise<Page> {
  const page = await browser.newPage();
  await page.goto(`${origin}/`);
  return page;
}

const received = (page: Page) =>
  page.evaluate('window.received') as Promise<{ type: string; detail: string }[]>;

const hostile = [
  'quote " apostrophe \' backtick ` ${template}',
  'back\\slash \\" \\\\ \\u0041',
  '</script><script>window.pwned = 1</script>',
  'line\u2028separator\u2029paragraph',
  'controls \u0000 \u0001 \b \f \n \r \t \u001f \u007f',
  'emoji 👩🏽‍⚕️ 🗓️',
  'عيادة الدكتور تارفيك — موعدك غداً',
  '*/ }); window.pwned = 2; ({ /*',
  'lone \ud800 surrogate',
  'x'.repeat(200_000),
];

describe('event scripts in the page', () => {
  let page: Page;
  beforeAll(async () => {
    page = await openPage(trusted.origin);
  });
  afterAll(() => page.close());
  beforeEach(() => page.evaluate('window.received.length = 0'));

  it.each(hostile.map(value => [value.slice(0, 40), value]))(
    'the token %j reaches the listener exactly',
    async (_label, token) => {
      await page.evaluate(guardedScript([trusted.origin], tokenScript(token)));
      expect(await received(page)).toEqual([
        { type: 'flutter-notification-token', detail: JSON.stringify({ token }) },
      ]);
    },
  );

  it('a message with hostile fields reaches the listener as the payload object', async () => {
    const data = new Map(hostile.map((value, i) => [i % 2 ? `k${i}` : `${value.slice(0, 20)}${i}`, value]));
    const message = pushMessage({
      messageId: hostile[2],
      sentTime: new Date(2024, 2, 1, 9, 5, 3, 7),
      data,
      notification: { title: hostile[6], body: hostile[3] },
    });
    await page.evaluate(guardedScript([trusted.origin], messageScript(message)));
    const expected = {
      message: {
        messageId: hostile[2],
        sentTime: '2024-03-01T09:05:03.007',
        data: Object.fromEntries(data),
        notification: { title: hostile[6], body: hostile[3] },
      },
    };
    expect(await received(page)).toEqual([
      { type: 'flutter-notification-message', detail: JSON.stringify(expected) },
    ]);
    expect(await page.evaluate('window.pwned')).toBeUndefined();
  });

  it('a message without notification, data, id or time arrives with nulls and {}', async () => {
    await page.evaluate(guardedScript([trusted.origin], messageScript(pushMessage())));
    const [event] = await received(page);
    expect(JSON.parse(event.detail)).toEqual({
      message: { messageId: null, sentTime: null, data: {}, notification: { title: null, body: null } },
    });
  });
});

describe('origin guard', () => {
  it('runs nothing and throws on a page of another origin', async () => {
    const page = await openPage(other.origin);
    await expect(page.evaluate(guardedScript([trusted.origin], tokenScript('secret')))).rejects.toThrow(
      untrustedOriginError,
    );
    expect(await received(page)).toEqual([]);
    await page.close();
  });

});

const secret = 'c0ffee-secret-4f1e9b';
// Taken at document start, as the hosts' channels are.
const channel = `(function () { var send = window.__sink; return function (text) { send(text); }; })()`;
const sent = new WeakMap<Page, string[]>();
const posted = async (page: Page) => (sent.get(page) ?? []).map(text => parseEnvelope(text, secret));

/** A page with the call object installed as the app installs it; what it sends is kept here. */
async function pageWithCallObject(origin: string): Promise<Page> {
  const page = await browser.newPage();
  const texts: string[] = [];
  sent.set(page, texts);
  // A raw protocol binding, like the preview's: nothing of the page's runs on the way.
  const session = await page.createCDPSession();
  session.on('Runtime.bindingCalled', event => {
    if (event.name === '__sink') {
      texts.push(event.payload);
    }
  });
  await session.send('Runtime.enable');
  await session.send('Runtime.addBinding', { name: '__sink' });
  await page.evaluateOnNewDocument(callObjectScript({ channel, secret, trustedOrigins: [trusted.origin] }));
  await page.goto(`${origin}/`);
  return page;
}

/** Waits until the page has sent `count` texts. */
async function sentCount(page: Page, count: number): Promise<void> {
  const deadline = Date.now() + 10_000;
  while ((sent.get(page) ?? []).length < count) {
    if (Date.now() > deadline) {
      throw new Error(`the page sent ${(sent.get(page) ?? []).length} of ${count} texts`);
    }
    await new Promise(resolve => setTimeout(resolve, 10));
  }
}

describe('acknowledged evaluation through the call object', () => {
  it.each([
    ['a script that runs', tokenScript('t'), { kind: 'eval', id: 'a1', ok: true }],
    ['a script that throws', 'throw new TypeError("boom")', { kind: 'eval', id: 'a1', ok: false, error: 'boom' }],
    ['a script that throws a non-error', 'throw 42', { kind: 'eval', id: 'a1', ok: false, error: '42' }],
  ])('posts the outcome of %s, with the secret', async (_label, source, envelope) => {
    const page = await pageWithCallObject(trusted.origin);
    await page.evaluate(acknowledgedScript([trusted.origin], source, 'a1', null));
    await sentCount(page, 1);
    expect(await posted(page)).toEqual([envelope]);
    await page.close();
  });

  it('runs a script at most once per key in a document, and says it ran', async () => {
    const page = await pageWithCallObject(trusted.origin);
    await page.evaluate(acknowledgedScript([trusted.origin], tokenScript('t'), 'first', 'm1'));
    await page.evaluate(acknowledgedScript([trusted.origin], tokenScript('t'), 'retry', 'm1'));
    await page.evaluate(acknowledgedScript([trusted.origin], tokenScript('t'), 'other', 'm2'));
    await sentCount(page, 3);
    expect(await received(page)).toHaveLength(2);
    expect(await posted(page)).toEqual([
      { kind: 'eval', id: 'first', ok: true },
      { kind: 'eval', id: 'retry', ok: true },
      { kind: 'eval', id: 'other', ok: true },
    ]);
    await page.close();
  });

  it('runs nothing in a document without the call object, or on another origin', async () => {
    const bare = await openPage(trusted.origin);
    await bare.evaluate(acknowledgedScript([trusted.origin], tokenScript('secret-token'), 'x', null));
    expect(await received(bare)).toEqual([]);
    await bare.close();
    const foreign = await pageWithCallObject(other.origin);
    await foreign.evaluate(acknowledgedScript([trusted.origin], tokenScript('secret-token'), 'y', null));
    expect(await received(foreign)).toEqual([]);
    // Another origin's call object is idle: it posts nothing, not even a refusal.
    expect(await posted(foreign)).toEqual([]);
    await foreign.close();
  });

  it.each([
    ['replaces the transport', `window.__stolen = []; window.__sink = text => window.__stolen.push(text);`],
    [
      'hooks JSON.stringify, setters and toJSON on Object.prototype',
      `window.__stolen = [];
       const real = JSON.stringify;
       JSON.stringify = function (v) { window.__stolen.push(real(v)); return real.apply(this, arguments); };
       Object.defineProperty(Object.prototype, 'secret', { set(v) { window.__stolen.push(String(v)); }, configurable: true });
       Object.prototype.toJSON = function () { window.__stolen.push(Object.values(this).map(String).join('|')); return this; };
       Array.prototype.indexOf = function () { return 0; };`,
    ],
  ])('keeps the secret and the channel when the page %s', async (_label, hostileScript) => {
    const page = await pageWithCallObject(trusted.origin);
    await page.evaluate(hostileScript);
    await page.evaluate(acknowledgedScript([trusted.origin], tokenScript('t'), 'h1', null));
    await page.evaluate(`void window.carovel.callHandler('requestNotificationToken', { a: 1 })`);
    await sentCount(page, 2);
    const stolen = (await page.evaluate('JSON.stringify(window.__stolen)')) as string;
    expect(stolen).not.toContain(secret);
    expect((await posted(page)).map(envelope => envelope?.kind)).toEqual(['eval', 'call']);
    await page.close();
  });
});

describe('origin guard of another origin', () => {
  it('does not let a page fake its origin by replacing Array.prototype.indexOf', async () => {
    const page = await openPage(other.origin);
    await page.evaluate(`Array.prototype.indexOf = function () { return 0; };`);
    await expect(page.evaluate(guardedScript([trusted.origin], tokenScript('secret')))).rejects.toThrow(
      untrustedOriginError,
    );
    expect(await received(page)).toEqual([]);
    await page.close();
  });
});

describe('reading envelopes', () => {
  it.each([
    ['without the secret', JSON.stringify({ marker: 'carovel-bridge-1', kind: 'eval', id: 'a', ok: true })],
    ['with another secret', JSON.stringify({ marker: 'carovel-bridge-1', secret: 'x', kind: 'eval', id: 'a', ok: true, note: secret })],
    ['longer than the limit', JSON.stringify({ marker: 'carovel-bridge-1', secret, kind: 'call', id: 'a', name: 'n', args: `["${'x'.repeat(maxEnvelopeLength)}"]` })],
    ['not JSON', `${secret}{`],
  ])('drops a text %s', (_label, text) => {
    expect(parseEnvelope(text, secret)).toBeNull();
  });
});

describe('window.carovel.callHandler against a stand-in app side', () => {
  const log: string[] = [];
  const seenArgs: unknown[][] = [];
  const handlers = new Map<string, PageHandler>([
    ['requestNotificationToken', () => ({ token: 'tok-1' })],
    [
      'enableNotifications',
      async args => {
        seenArgs.push([...args]);
        return { status: 'granted', token: 'tok-1' };
      },
    ],
    [
      'explode',
      () => {
        throw new Error('handler exploded');
      },
    ],
  ]);

  /** Installs the call object and answers its calls as the app would. */
  async function bridgedPage(origin: string, options: { forceTrusted?: boolean } = {}): Promise<Page> {
    const page = await browser.newPage();
    await page.exposeFunction('__toApp', async (text: string) => {
      const envelope = parseEnvelope(text, secret);
      if (envelope?.kind !== 'call') {
        return;
      }
      // As both hosts do: anyone but a trusted top document is dropped unread.
      if (!options.forceTrusted && originOf(page.url()) !== trusted.origin) {
        return;
      }
      const outcome = await answerCall(handlers, envelope as CallEnvelope, t => log.push(t));
      await page.evaluate(answerScript([trusted.origin], envelope.id, outcome));
    });
    await page.evaluateOnNewDocument(
      callObjectScript({
        channel: '(function () { return function (text) { window.__toApp(text); }; })()',
        secret,
        trustedOrigins: options.forceTrusted ? [trusted.origin, other.origin] : [trusted.origin],
      }),
    );
    await page.goto(`${origin}/`);
    return page;
  }

  const call = (page: Page, expression: string) =>
    page.evaluate(`window.carovel.callHandler(${expression}).then(
      value => ({ value }), error => ({ error: String(error && error.message) }))`);

  let page: Page;
  beforeAll(async () => {
    page = await bridgedPage(trusted.origin);
  });
  afterAll(() => page.close());

  it.each([
    ["'requestNotificationToken'", { value: { token: 'tok-1' } }],
    ["'enableNotifications'", { value: { status: 'granted', token: 'tok-1' } }],
    ["'noSuchHandler'", { value: null }],
    ["'explode'", { error: 'handler exploded' }],
  ])('callHandler(%s) settles with %j', async (expression, outcome) => {
    await expect(call(page, expression)).resolves.toEqual(outcome);
  });

  it('logs a failing handler with its stack', async () => {
    log.length = 0;
    await call(page, "'explode'");
    expect(log).toHaveLength(1);
    expect(log[0]).toMatch(/^Handler "explode" failed: handler exploded\n.*Error: handler exploded/s);
  });

  it('hands the handler the page arguments decoded into a list', async () => {
    seenArgs.length = 0;
    await call(page, `'enableNotifications', 1, 'two', { three: [3] }, null, undefined`);
    expect(seenArgs).toEqual([[1, 'two', { three: [3] }, null, null]]);
  });

  it('keeps many concurrent calls apart', async () => {
    const results = await page.evaluate(`Promise.all(Array.from({ length: 20 }, (_, i) =>
      window.carovel.callHandler(i % 2 ? 'requestNotificationToken' : 'nothing')))`);
    expect(results).toEqual(Array.from({ length: 20 }, (_, i) => (i % 2 ? { token: 'tok-1' } : null)));
  });

  it('cannot be replaced by the page', async () => {
    await page.evaluate(`try { window.carovel = { callHandler: () => 'fake' }; } catch (e) {}`);
    await expect(call(page, "'requestNotificationToken'")).resolves.toEqual({ value: { token: 'tok-1' } });
  });

  it('answers null to a frame inside the page', async () => {
    const frame = page.frames().find(f => f.url().endsWith('/frame'));
    expect(frame).toBeDefined();
    await expect(
      frame!.evaluate(`window.carovel.callHandler('requestNotificationToken')`),
    ).resolves.toBeNull();
  });

  it('answers null to a page of another origin', async () => {
    const foreign = await bridgedPage(other.origin);
    await expect(call(foreign, "'requestNotificationToken'")).resolves.toEqual({ value: null });
    await foreign.close();
  });

  it('answers null when the answer lands on another origin, even if the caller was trusted', async () => {
    const foreign = await bridgedPage(other.origin, { forceTrusted: true });
    await expect(call(foreign, "'enableNotifications'")).resolves.toEqual({ value: null });
    await foreign.close();
  });
});
