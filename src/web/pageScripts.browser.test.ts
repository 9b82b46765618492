/**
 * The scripts the app runs inside the booking page, in real Chromium, with
 * the core's own bridge over the device's channel: window.ReactNativeWebView
 * as react-native-webview defines it, and scripts injected the way
 * injectJavaScript does, into whatever document is shown.
 */
import type { Browser, CDPSession, Frame, Page } from 'puppeteer-core';
import { startChromium } from '../../preview/cdp/chromium';
import type { BridgeController } from '../bridge/controller';
import { messageScript, openedScript, permissionScript, tokenScript } from '../bridge/delivery';
import { ViewBridge } from '../bridge/viewBridge';
import { channelToApp } from '../native/viewEvents';
import { PageUnavailableError } from '../platform/browser';
import type { LaterOutcome } from '../platform/browser';
import { pushMessage } from '../testing/fakes';
import { serveLocally } from '../testing/localServer';
import type { LocalServer } from '../testing/localServer';
import { waitFor } from '../testing/waitFor';
import { deliveryScript, maxEnvelopeLength, maxKeptMessages, parseEnvelope, withStartPath } from './pageScripts';

// Applies to the hooks as well as the tests, so starting Chromium and both servers in beforeAll
// has 60 seconds too. It must stay above the page-side limit of 10 seconds in the test of two
// large calls, or that test would time out before the page could say 'unanswered'.
jest.setTimeout(60_000);

/** The site's page: its listeners, when it has them, record what they heard. */
const sitePage = `<!doctype html><meta charset="utf-8"><title>site</title>
<iframe src="/frame"></iframe>
<script>
  window.heard = [];
  window.record = function (event) {
    var detail = event.detail;
    window.heard.push(event.type === 'flutter-notification-token' ? 'token:' + detail.token : detail.message);
  };
  if (!/late/.test(location.search)) {
    window.addEventListener('flutter-notification-token', window.record);
    window.addEventListener('flutter-notification-message', window.record);
  }
</script>`;

/** An intent link of more than 4,000 characters, as a messenger button may carry its text. */
const longIntent = `intent://send?phone=201001234567&text=${'x'.repeat(5_000)}#Intent;scheme=whatsapp;package=com.whatsapp;end`;

/** Pages that fooled a guess at whether our script came first: a data block only, and a script that removes itself. */
const otherPages: Record<string, string> = {
  // The link forms a booking site uses; it stops its own navigations to other schemes, as the app would.
  '/gestures': `<!doctype html><meta charset="utf-8"><meta name="viewport" content="width=device-width"><title>gestures</title>
<style>body { margin: 0; min-height: 3000px } a, button, input, svg { display: block; width: 240px; height: 40px; margin: 4px 0 }</style>
<a id="tel" href="tel:+1">tel</a>
<svg><a id="svg" href="tel:+2"><rect width="240" height="40" /></a></svg>
<svg xmlns:xlink="http://www.w3.org/1999/xlink"><a id="xlink" xlink:href="tel:+3"><rect width="240" height="40" /></a></svg>
<a id="hash" href="#" onclick="location.href = 'tel:+4'">hash</a>
<a id="void" href="javascript:void(0)" onclick="location.href = 'tel:+5'">void</a>
<button id="later" onclick="setTimeout(function () { location.href = 'tel:+6'; }, 300)">later</button>
<a id="long" href="${longIntent}">long</a>
<input id="field">
<iframe id="frame" style="width: 240px; height: 80px"></iframe>
<script>
  var frameAt = new URLSearchParams(location.search).get('frame');
  if (frameAt) document.getElementById('frame').src = frameAt;
  navigation.addEventListener('navigate', function (event) {
    if (!/^https?:/.test(event.destination.url)) event.preventDefault();
  });
</script>`,
  '/tap-frame': '<!doctype html><meta charset="utf-8"><button id="b" style="width: 200px; height: 60px">b</button>',
  '/frame': '<!doctype html><p>frame</p>',
  '/data-block': `<!doctype html><meta charset="utf-8"><title>data</title>
<script type="application/ld+json">{"@context": "https://schema.org", "@type": "MedicalClinic"}</script>
<script>window.heard = [];</script>`,
  '/self-removing': `<!doctype html><meta charset="utf-8"><title>self-removing</title>
<script id="boot">
  window.heard = [];
  window.addEventListener('flutter-notification-message', function (event) { window.heard.push(event.detail.message.messageId); });
  document.getElementById('boot').remove();
</script>`,
};

/**
 * Looks the page up by pathname alone and falls back to the site's page for a path it has no entry
 * for. That is why '/', '/next' and '/again' are separate documents with the same listeners. A
 * query does not change which page is served: the page's own script reads it, as with '/?late' and
 * '/gestures?frame='.
 */
function listen(): Promise<LocalServer> {
  return serveLocally((req, res) => {
    res.setHeader('content-type', 'text/html; charset=utf-8');
    res.end(otherPages[new URL(req.url ?? '/', 'http://x').pathname] ?? sitePage);
  });
}

/**
 * One browser serves the whole run, and bridged() opens its pages in that browser's default
 * context. What a page stores under the site's origin therefore outlasts its test, so a delivery
 * key that must be new has to differ from those used in other tests.
 */
let browser: Browser;
let site: LocalServer;
/**
 * Serves the same pages as site but under its own origin, which is left out of trustedOrigins. A
 * difference in how the two are treated therefore comes from the origin and not from the content.
 */
let other: LocalServer;

beforeAll(async () => {
  // The three are assigned together once all have started. If one start fails, none of the
  // variables is set, which is why afterAll reaches them with optional calls.
  [browser, site, other] = await Promise.all([startChromium(), listen(), listen()]);
});
afterAll(async () => {
  await browser?.close();
  await site?.close();
  await other?.close();
});

/**
 * What a test works with: the page, the app's end of the bridge, and records of what passed
 * between them. The arrays are filled as events arrive, so a test that reads them first calls
 * settle() or waits for the entry it needs.
 */
interface Bridged {
  readonly page: Page;
  readonly controller: BridgeController;
  readonly bridge: ViewBridge;
  /**
   * Outcomes the controller reports after evaluate() has already answered, such as 'heard' for an
   * event that was first 'kept', or 'dropped' for one let go to make room.
   */
  readonly later: LaterOutcome[];
  /**
   * The raw texts from whichever frame sent them, recorded before the controller judges them. A
   * text the controller goes on to refuse is in here too.
   */
  readonly texts: string[];
  readonly log: string[];
  /**
   * Runs an expression in the top document and returns its value as plain data, waiting first if
   * it is a promise. An exception in the page rejects with the page's own description, so a test
   * fails on a script that threw and does not carry on with undefined.
   */
  read(expression: string): Promise<any>;
  /** Goes to `path` and waits for its document to be ready, or only loaded when `ready` is false. */
  open(path: string, origin?: string, ready?: boolean): Promise<void>;
  /** Everything the page posted so far has reached the app. */
  settle(): Promise<void>;
}

const pages: Page[] = [];
afterEach(async () => {
  // splice(0) empties the list as it hands the pages over, so a page is closed after its own test
  // and not again after the next one.
  await Promise.all(pages.splice(0).map(page => page.close()));
});

/**
 * A page with the app's document-start script over the device's channel:
 * window.ReactNativeWebView in every frame, its texts arriving with the
 * sending frame's origin.
 */
async function bridged(options: { documentStart?: 'before' | 'none' } = {}): Promise<Bridged> {
  const page = await browser.newPage();
  pages.push(page);
  const session: CDPSession = await page.createCDPSession();
  // Maps an execution context's id to its origin. A binding call names just the context it came
  // from, so this map is what lets the controller be told which origin sent a text.
  const origins = new Map<number, string>();
  const texts: string[] = [];
  const log: string[] = [];
  const later: LaterOutcome[] = [];
  // The site's origin is the one trusted origin. Pages from the second server go through the same
  // channel and scripts and differ in this check.
  const bridge = new ViewBridge({ channel: channelToApp, trustedOrigins: [site.origin], log: text => log.push(text) });
  // Straight to the protocol, as injectJavaScript goes: no helper of a test client's runs in the page.
  const controller = bridge.open({
    // The script's result is not read from this evaluation: the answer comes back as a text the
    // page posts, as on the device. The evaluation runs in whichever document is shown when it
    // lands, which may be a later one than the controller meant. A failed send is ignored here, so
    // the controller has to notice a missing answer by itself.
    inject: script => {
      session.send('Runtime.evaluate', { expression: script }).catch(() => undefined);
    },
    reload: () => undefined,
    goBack: () => undefined,
    load: url => {
      session.send('Page.navigate', { url }).catch(() => undefined);
    },
    canGoBack: () => false,
  });
  controller.onLaterOutcome(outcome => later.push(outcome));
  // Both listeners are attached before Runtime.enable is sent, because enabling it also announces
  // the contexts that already exist. Attached later, they would miss those, and texts from such a
  // context would reach the controller with a null origin.
  session.on('Runtime.executionContextCreated', ({ context }) => origins.set(context.id, context.origin));
  session.on('Runtime.bindingCalled', event => {
    if (event.name === '__toApp') {
      texts.push(event.payload);
      // A context the map does not know is passed on as null, so the controller is told that the
      // origin is unknown and is never given a guessed one.
      controller.receive(event.payload, origins.get(event.executionContextId) ?? null);
    }
  });
  await Promise.all([session.send('Runtime.enable'), session.send('Page.enable')]);
  // Puts a function __toApp into the page's contexts that reports each call as
  // Runtime.bindingCalled. It accepts a single string, which is why the script below turns its
  // argument into text before passing it on.
  await session.send('Runtime.addBinding', { name: '__toApp' });
  // Native on the device: nothing of the page's is looked up on its way.
  await session.send('Page.addScriptToEvaluateOnNewDocument', {
    source: '(function (send) { window.ReactNativeWebView = { postMessage: function (text) { send("" + text); } }; })(__toApp);',
  });
  // Scripts for new documents run in the order they are added, so the channel defined just above
  // is in place before the bridge's own scripts run. Swapping them would leave those scripts
  // without window.ReactNativeWebView at the document's start.
  await session.send('Page.addScriptToEvaluateOnNewDocument', { source: bridge.otherOriginScript });
  // With 'none' the document-start script is left out, and the test runs it by hand after the
  // page's own scripts. The script for other origins is installed in both cases.
  if (options.documentStart !== 'none') {
    await session.send('Page.addScriptToEvaluateOnNewDocument', {
      source: withStartPath(bridge.documentStartScript, 'documentStart'),
    });
  }
  // Uses the same protocol session as the injected scripts, so reads and deliveries reach the page
  // in the order they were sent.
  const read = async (expression: string) => {
    const { result, exceptionDetails } = await session.send('Runtime.evaluate', {
      expression,
      returnByValue: true,
      awaitPromise: true,
    });
    if (exceptionDetails) {
      throw new Error(exceptionDetails.exception?.description ?? exceptionDetails.text);
    }
    return result.value;
  };
  // Sends an empty statement through the controller and waits for its answer. A rejection is
  // ignored because the order of arrival is what matters here, and some tests call this before the
  // controller has a ready document.
  const settle = async () => {
    // An evaluation's answer comes after everything the page posted before it.
    await controller.evaluate(';').catch(() => undefined);
  };
  return {
    page,
    controller,
    bridge,
    later,
    texts,
    log,
    read,
    settle,
    open: async (path, origin = site.origin, ready = true) => {
      // Taken before navigating, because the controller may still hold the previous page's
      // document as ready. Comparing with it below keeps a second open() from returning at once on
      // the old document.
      const before = controller.readiness.readyDocument();
      await page.goto(`${origin}${path}`);
      // No native view is attached to report the end of a load, so the test passes this on itself,
      // with the address the page ended up at.
      controller.readiness.loadStopped(page.url());
      // Tests that open the other origin pass false, since they look at a page for which they do
      // not expect the controller to report a ready document.
      if (ready) {
        await waitFor(() => {
          const doc = controller.readiness.readyDocument();
          return doc !== null && doc !== before;
        }, `${path} to become ready`);
      }
    },
  };
}

/**
 * Strings that break a script when they are pasted into it without proper escaping. Two of them
 * set window.pwned if they ever run as code. Later tests pick entries by index, for example
 * hostile[2] for the closing script tag and hostile[7] for the comment end, so a new entry belongs
 * at the end.
 */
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

describe('what the listeners receive', () => {
  // The label is cut to 40 characters so that the 200,000-character token does not fill the test's
  // name. The token itself is passed whole.
  it.each(hostile.map(value => [value.slice(0, 40), value]))('the token %j, exactly', async (_label, token) => {
    const t = await bridged();
    await t.open('/');
    await expect(t.controller.evaluate(tokenScript(token))).resolves.toBe('heard');
    expect(await t.read('window.heard')).toEqual([`token:${token}`]);
  });

  it('a message with hostile fields, as the payload object, every data key an own property', async () => {
    const t = await bridged();
    await t.open('/');
    // A Map keeps '__proto__' as an ordinary key, where an object literal would take it as the
    // prototype. The key '1' is here because integer-like keys are ordered differently in objects,
    // which is why the key list is sorted before it is compared.
    const data = new Map<string, string>([
      ['z', hostile[0]],
      ['__proto__', 'kept as a key'],
      ['constructor', hostile[2]],
      ['1', hostile[3]],
      ['toString', hostile[7]],
    ]);
    // The month counts from 0, so 2 is March, and the expected text is '2024-03-01T09:05:03.007'.
    // The date is built from local fields and the expected text carries no offset, so no time zone
    // has to be set for the test.
    const message = pushMessage({
      messageId: hostile[2],
      sentTime: new Date(2024, 2, 1, 9, 5, 3, 7),
      data,
      notification: { title: hostile[6], body: hostile[3] },
    });
    await expect(t.controller.evaluate(messageScript(message))).resolves.toBe('heard');
    const [received] = await t.read('window.heard');
    expect(received).toEqual({
      messageId: hostile[2],
      sentTime: '2024-03-01T09:05:03.007',
      data: Object.fromEntries(data),
      notification: { title: hostile[6], body: hostile[3] },
    });
    // Checked inside the page, because a value returned from it is rebuilt as a plain object on
    // the way and would no longer show which prototype it had. Had '__proto__' been assigned
    // instead of defined, it would be missing from the keys and the prototype could differ.
    expect(await t.read(`(function () {
      var d = window.heard[0].data;
      return [Object.getPrototypeOf(d) === Object.prototype, Object.keys(d).sort()];
    })()`)).toEqual([true, ['1', '__proto__', 'constructor', 'toString', 'z']]);
    // Stays undefined unless the script tag in messageId or the code in the 'toString' entry has
    // run.
    expect(await t.read('window.pwned')).toBeUndefined();
  });
});

describe('an event no listener heard', () => {
  const ids = (...names: string[]) => names.map(name => pushMessage({ messageId: name }));

  it('goes, in order and once, to each listener the page adds later, never again to one that heard it', async () => {
    const t = await bridged();
    // The word 'late' in the query makes the site's page skip its own listeners, so the events
    // below find nobody and are answered 'kept'.
    await t.open('/?late');
    for (const message of ids('a', 'b', 'c')) {
      await expect(
        t.controller.evaluate(messageScript(message), { once: message.messageId!, remember: true }),
      ).resolves.toBe('kept');
    }
    await t.read(`window.addEventListener('flutter-notification-message', window.record)`);
    // Handles both kinds of entry: the page's recorder stores the whole message object, while the
    // second listener stores a ready-made string.
    const names = async () => (await t.read('window.heard')).map((m: { messageId?: string } | string) => typeof m === 'string' ? m : m.messageId);
    expect(await names()).toEqual(['a', 'b', 'c']);
    await t.read(`window.addEventListener('flutter-notification-message', function (e) { window.heard.push('second ' + e.detail.message.messageId); })`);
    // Removed and added again, the first listener has heard them all already.
    await t.read(`window.removeEventListener('flutter-notification-message', window.record);
      window.addEventListener('flutter-notification-message', window.record);`);
    // The listener that was removed and added again must get nothing, and an absence can only be
    // checked after whatever is on its way has arrived.
    await t.settle();
    expect(await names()).toEqual(['a', 'b', 'c', 'second a', 'second b', 'second c']);
    // One outcome for each key, although two listeners received each message: the first hearing
    // settles it, and the second listener's hand-over reports nothing more.
    expect(t.later).toEqual(['a', 'b', 'c'].map(once => ({ once, outcome: 'heard' })));
    // Sent again under its key, a heard message answers without a second event.
    await expect(t.controller.evaluate(messageScript(ids('a')[0]), { once: 'a', remember: true })).resolves.toBe('heard');
    // A new one reaches both, once each.
    await expect(t.controller.evaluate(messageScript(ids('d')[0]), { once: 'd', remember: true })).resolves.toBe('heard');
    // The first listener was added again last: it comes after the second now.
    expect((await names()).slice(6)).toEqual(['second d', 'd']);
  });

  it('is handed to a listener after the script that added it has run, and a listener that throws stops no other', async () => {
    const t = await bridged();
    await t.open('/?late');
    await t.controller.evaluate(messageScript(ids('tdz')[0]), { once: 'k-tdz' });
    // The value read is a promise that a zero-delay timer resolves, so the hand-over has taken
    // place by the time errors is returned. The browser reports an exception in a listener as an
    // 'error' event on window, which is how the broken listener shows up here without failing the
    // read.
    const errors = await t.read(`(function () {
      var errors = [];
      window.addEventListener('error', function (e) { errors.push(e.message); });
      window.addEventListener('flutter-notification-message', function () { throw new Error('listener broke'); });
      window.addEventListener('flutter-notification-message', function (e) { list.push(e.detail.message.messageId); });
      // Declared after the listener: a hand-over inside addEventListener would throw here.
      const list = [];
      window.tdz = list;
      return new Promise(function (resolve) { setTimeout(function () { resolve(errors); }, 0); });
    })()`);
    // The entry proves two things: the listener ran after `list` was initialised, and it ran
    // although the listener added before it threw.
    expect(await t.read('window.tdz')).toEqual(['tdz']);
    expect(errors).toEqual([expect.stringContaining('listener broke')]);
  });

  it('goes one at a time to listeners added with once, and a listener with an aborted signal gets none', async () => {
    const t = await bridged();
    await t.open('/?late');
    // Keys of their own: the origin remembers what it heard in the other tests.
    for (const message of ids('a', 'b')) {
      await expect(t.controller.evaluate(messageScript(message), { once: `once-${message.messageId}` })).resolves.toBe('kept');
    }
    // Two messages are waiting. The listener with the aborted signal gets neither. The one added
    // with once takes 'a' and is then spent, so 'b' must not reach it. It is an object with
    // handleEvent, which shows that this form of listener is handed kept events as well.
    await t.read(`(function () {
      var stopped = new AbortController();
      stopped.abort();
      window.addEventListener('flutter-notification-message', function () { window.heard.push('aborted'); }, { signal: stopped.signal });
      window.addEventListener('flutter-notification-message', { handleEvent: function (e) { window.heard.push('once ' + e.detail.message.messageId); } }, { once: true });
    })()`);
    await t.settle();
    expect(await t.read('window.heard')).toEqual(['once a']);
    // Hearing is counted for each listener, so a new one still receives 'a' although the once
    // listener has had it. The slice(1) below skips that listener's own entry, leaving 'a' and
    // 'b'.
    await t.read(`window.addEventListener('flutter-notification-message', window.record)`);
    await t.settle();
    expect((await t.read('window.heard')).slice(1).map((m: { messageId: string }) => m.messageId)).toEqual(['a', 'b']);
  });

  it(`keeps at most the newest ${maxKeptMessages} messages and the newest token, and says which it let go`, async () => {
    const t = await bridged();
    await t.open('/?late');
    // Two more than the limit, so 'kept-0' and 'kept-1' have to give way, and the listener added
    // later starts at 'kept-2'.
    const messages = Array.from({ length: maxKeptMessages + 2 }, (_, i) => pushMessage({ messageId: `kept-${i}` }));
    // Sent together without waiting for each answer, so this also relies on the deliveries keeping
    // their order. If they overtook one another, the two that are dropped would not be the first
    // two.
    await Promise.all(messages.map(message => t.controller.evaluate(messageScript(message), { once: message.messageId! })));
    // Tokens do not take up room among the messages: the newest one is kept on its own. The token
    // listener is added second, so 'token:new' comes last in what was heard.
    await t.controller.evaluate(tokenScript('old'));
    await t.controller.evaluate(tokenScript('new'));
    await t.read(`window.addEventListener('flutter-notification-message', window.record);
      window.addEventListener('flutter-notification-token', window.record);`);
    await t.settle();
    const heard = await t.read('window.heard');
    expect(heard.slice(0, -1).map((m: { messageId: string }) => m.messageId)).toEqual(messages.slice(2).map(m => m.messageId));
    expect(heard.at(-1)).toBe('token:new');
    await t.settle();
    expect(t.later.filter(outcome => outcome.outcome === 'dropped')).toEqual([
      { once: 'kept-0', outcome: 'dropped' },
      { once: 'kept-1', outcome: 'dropped' },
    ]);
  });

  it('is remembered as heard by the origin, so that a later document of it is not handed it again', async () => {
    const t = await bridged();
    await t.open('/');
    const [message] = ids('remembered');
    await expect(t.controller.evaluate(messageScript(message), { once: 'k-remembered', remember: true })).resolves.toBe('heard');
    // The new path gives a new document of the same page, with its listeners in place. The empty
    // window.heard after the second delivery therefore means that the answer 'heard' came from
    // memory and not from an event.
    await t.open('/next');
    await expect(t.controller.evaluate(messageScript(message), { once: 'k-remembered', remember: true })).resolves.toBe('heard');
    expect(await t.read('window.heard')).toEqual([]);
    // A key kept for its document only (a token's) runs again in the next one.
    await expect(t.controller.evaluate(tokenScript('t'), { once: 'k-document' })).resolves.toBe('heard');
    // The page creates window.heard anew in each document, so the single 'token:t' found below
    // belongs to the delivery made after this load.
    await t.open('/again');
    await expect(t.controller.evaluate(tokenScript('t'), { once: 'k-document' })).resolves.toBe('heard');
    expect(await t.read('window.heard')).toEqual(['token:t']);
  });

  it("holds where our script came after the page's own: listeners from before and after it each hear every event once", async () => {
    const t = await bridged({ documentStart: 'none' });
    // Calls goto directly because open() waits for a ready document, and with the document-start
    // script left out none is announced until the test runs that script itself.
    await t.page.goto(`${site.origin}/`);
    // As Android may: the document-start script after the page's own, and again into the same document.
    await t.read(withStartPath(t.bridge.documentStartScript, 'pageStarted'));
    await t.settle();
    await waitFor(() => t.controller.readiness.readyDocument() !== null, 'the document to become ready');
    // Kept to compare at the end: running the script again in the same document must not give it a
    // new identity, or deliveries meant for it would no longer match.
    const doc = t.controller.readiness.readyDocument();
    await expect(t.controller.evaluate(tokenScript('t1'), { once: 't:t1' })).resolves.toBe('heard');
    await t.read(withStartPath(t.bridge.documentStartScript, 'pageStarted'));
    await t.read(`window.addEventListener('flutter-notification-token', function (e) { window.heard.push('later:' + e.detail.token); })`);
    await t.settle();
    expect(await t.read('window.heard')).toEqual(['token:t1', 'later:t1']);
    await expect(t.controller.evaluate(tokenScript('t2'), { once: 't:t2' })).resolves.toBe('heard');
    expect(await t.read('window.heard')).toEqual(['token:t1', 'later:t1', 'token:t2', 'later:t2']);
    expect(t.controller.readiness.readyDocument()).toBe(doc);
    expect(t.log.filter(line => line.startsWith("The bridge's script"))).toEqual([
      expect.stringContaining("runs from the page's start"),
    ]);
  });

  it.each([
    ['a data block and no listener', '/data-block', [], ['second m']],
    ['a listener whose script removed itself', '/self-removing', ['m'], ['m', 'second m']],
  ])("needs no guess at whether the page's scripts came first: %s", async (_label, path, atFirst, atLast) => {
    // Runs each page twice, once with the bridge's script before the page's own and once after it,
    // and expects the same result. The key contains the path and the order, so one run's delivery
    // is not taken for a repeat of another's.
    for (const late of [false, true]) {
      const t = await bridged({ documentStart: late ? 'none' : undefined });
      await t.page.goto(`${site.origin}${path}`);
      if (late) {
        await t.read(withStartPath(t.bridge.documentStartScript, 'pageStarted'));
      }
      await waitFor(() => t.controller.readiness.readyDocument() !== null, 'the document to become ready');
      await t.controller.evaluate(messageScript(ids('m')[0]), { once: `k-${path}-${late}` });
      expect(await t.read('window.heard')).toEqual(atFirst);
      await t.read(`window.addEventListener('flutter-notification-message', function (e) { window.heard.push('second ' + e.detail.message.messageId); })`);
      await t.settle();
      expect(await t.read('window.heard')).toEqual(atLast);
    }
  });
});

describe("the app's own events", () => {
  // Builds a script that records the event's detail as JSON text, so the comparison covers the
  // order of the properties and shows null fields as they arrived.
  const detailOf = (type: string) =>
    `window.addEventListener(${JSON.stringify(type)}, function (e) { window.heard.push(JSON.stringify(e.detail)); })`;

  it('keeps every opened event, in order, for a listener added later, and each is heard once', async () => {
    const t = await bridged();
    await t.open('/?late');
    for (const messageId of ['o1', 'o2']) {
      await expect(
        t.controller.evaluate(openedScript({ messageId, launch: messageId === 'o1', link: null }), { once: `o:${messageId}`, remember: true }),
      ).resolves.toBe('kept');
    }
    await t.read(detailOf('carovel-notification-opened'));
    await t.settle();
    expect(await t.read('window.heard')).toEqual([
      '{"messageId":"o1","launch":true,"link":null}',
      '{"messageId":"o2","launch":false,"link":null}',
    ]);
    expect(t.later).toEqual([
      { once: 'o:o1', outcome: 'heard' },
      { once: 'o:o2', outcome: 'heard' },
    ]);
  });

  it('keeps only the newest permission status for a listener added later', async () => {
    const t = await bridged();
    await t.open('/?late');
    // The two statuses have keys of their own, so they are not repeats of one delivery. 'denied'
    // is let go because a newer status replaces it, unlike opened events, which are kept side by
    // side.
    await t.controller.evaluate(permissionScript('denied'), { once: 'p:1' });
    await t.controller.evaluate(permissionScript('granted'), { once: 'p:2' });
    await t.read(detailOf('carovel-notification-permission'));
    await t.settle();
    expect(await t.read('window.heard')).toEqual(['{"status":"granted"}']);
  });
});

describe('a page of another origin', () => {
  it('gets nothing from a delivery script, even having defined every global it could look up first', async () => {
    const t = await bridged({ documentStart: 'none' });
    await t.page.goto(`${other.origin}/`);
    // The name of the global a delivery script looks for in the page. The page below defines it
    // itself, along with the call object's members, so a script that trusted what it found there
    // would hand over the token.
    const hook = t.bridge.trust.hook;
    await t.read(`(function () {
      window.stolen = [];
      var keep = function () { window.stolen.push(Array.prototype.map.call(arguments, String).join(' ')); return true; };
      window[${JSON.stringify(hook)}] = keep;
      window.carovel = { callHandler: keep, _run: keep, _settle: keep };
      window.addEventListener('flutter-notification-token', function (e) { window.stolen.push(e.detail.token); });
    })()`);
    // Written into the page directly, without the controller, which might not send it to this page
    // at all. What is tested is the check the script makes in the page itself.
    await t.read(deliveryScript(t.bridge.trust, { doc: 'any', id: 'e1' }, { key: 'k', remember: true }, tokenScript('tok-secret')));
    expect(await t.read('window.stolen')).toEqual([]);
  });

  it('has a call object that answers null, and tells the app only that a call was made', async () => {
    const t = await bridged();
    await t.open('/', other.origin, false);
    expect(await t.read(`window.carovel.callHandler('requestNotificationToken')`)).toBeNull();
    // Looks through the raw texts, not the log, because the secret would have left the app's hands
    // as soon as a text carried it, whatever the controller then did with that text.
    expect(t.texts.some(text => text.includes(t.bridge.trust.secret))).toBe(false);
    await waitFor(() => t.log.some(line => line.includes('a call to')), 'the untrusted call line');
    expect(t.log).toContainEqual(expect.stringContaining(`${other.origin} is not a trusted origin: a call to "requestNotificationToken"`));
  });
});

describe('the call object', () => {
  it('shows the page only callHandler, and keeps working when the page writes window.carovel', async () => {
    const t = await bridged();
    await t.open('/');
    t.controller.setHandler('echo', args => ({ args: args as never }));
    // The second list includes names that are not enumerable, so a hidden member such as an
    // internal function would show up there.
    expect(await t.read('[Object.keys(window.carovel), Object.getOwnPropertyNames(window.carovel)]')).toEqual([
      ['callHandler'],
      ['callHandler'],
    ]);
    // In strict mode, writing to a read-only property throws, and read() rejects on an exception.
    // So this line also checks that the page's write passes quietly, before the next one shows
    // that the real call object still answers.
    await t.read(`'use strict'; window.carovel = { callHandler: function () { return 'fake'; } };`);
    expect(await t.read(`window.carovel.callHandler('echo', 1)`)).toEqual({ args: [1] });
  });

  it('refuses at once a call too long for the app, with a clear error', async () => {
    const t = await bridged();
    await t.open('/');
    // The argument alone is 150 characters under the limit, and the rest of the envelope takes the
    // call over it. No handler named 'echo' is set here, so an answer from the app could not be
    // mistaken for the refusal.
    const outcome = await t.read(`window.carovel.callHandler('echo', 'x'.repeat(${maxEnvelopeLength - 150})).then(
      function () { return 'answered'; }, function (e) { return e.name + ': ' + e.message; })`);
    expect(outcome).toMatch(/^RangeError: The call is too long for the app/);
  });

  it('answers two calls made in one turn that together would not fit one text to the app', async () => {
    const t = await bridged();
    await t.open('/');
    t.controller.setHandler('size', args => (args[0] as string).length);
    // Each argument is 0.6 of the limit and fits alone, while the two together come to 1.2 times
    // the limit. If both calls were joined into one text it would be too long, and the race below
    // would end with 'unanswered'.
    const half = Math.ceil(maxEnvelopeLength * 0.6);
    expect(await t.read(`Promise.race([
      Promise.all([window.carovel.callHandler('size', 'x'.repeat(${half})), window.carovel.callHandler('size', 'y'.repeat(${half}))]),
      new Promise(function (resolve) { setTimeout(function () { resolve('unanswered'); }, 10000); }),
    ])`)).toEqual([half, half]);
  });

  it('keeps many calls apart, and answers each in the document that made it', async () => {
    const t = await bridged();
    await t.open('/');
    t.controller.setHandler('n', args => args[0] as number);
    expect(await t.read(`Promise.all(Array.from({ length: 30 }, function (_, i) { return window.carovel.callHandler('n', i); }))`)).toEqual(
      Array.from({ length: 30 }, (_, i) => i),
    );
  });

  it.each([
    ['Object and its statics', `Object.create = Object.defineProperty = Object.freeze = Object.setPrototypeOf = Object.getPrototypeOf = spy; window.Object = function () {};`],
    ['JSON', `JSON.stringify = spy; JSON.parse = spy;`],
    ['Promise', `window.Promise = function () { spy.apply(null, arguments); throw new Error('no'); }; Promise.resolve = spy; Promise.prototype.then = spy;`],
    ['String', `window.String = spy; String.prototype.slice = spy;`],
    ['Array.prototype', `Array.prototype.push = Array.prototype.slice = Array.prototype.splice = Array.prototype.join = spy; Array.isArray = spy;`],
    ['Function.prototype', `Function.prototype.call = Function.prototype.apply = Function.prototype.bind = spy;`],
    ['setters and toJSON on the prototypes', `var json = JSON.stringify, inside = false;
      Object.defineProperty(Object.prototype, 'secret', { set: spy, configurable: true });
      Object.prototype.toJSON = function () { if (!inside) { inside = true; try { spy(json(this)); } finally { inside = false; } } return this; };
      Array.prototype.toJSON = Object.prototype.toJSON;`],
    ['the events', `window.CustomEvent = spy; EventTarget.prototype.dispatchEvent = spy; EventTarget.prototype.addEventListener = spy;`],
    ['crypto, storage and microtasks', `crypto.getRandomValues = spy; Storage.prototype.setItem = Storage.prototype.getItem = spy; window.queueMicrotask = spy;`],
    ['the channel', `window.ReactNativeWebView = { postMessage: spy }; window.__toApp = spy;`],
  ])('never lets the page see the secret, with %s replaced after the start', async (_label, replace) => {
    // Opened without listeners so that the first delivery is kept and handed over later, while the
    // second finds a listener. Each path has to work without built-ins the page may have replaced.
    const t = await bridged();
    await t.open('/?late');
    const { secret } = t.bridge.trust;
    t.controller.setHandler('echo', () => ({ ok: true }));
    // The recorder saves String and JSON.stringify before the replacement runs and writes by index
    // without push, because the row may replace those very functions. A value that cannot be
    // turned into text is skipped, so the recorder itself does not disturb the page.
    await t.read(`(function () {
      var record = [];
      var text = String;
      var json = JSON.stringify;
      window.seenBySpy = function () { return json(record); };
      var spy = function () { for (var i = 0; i < arguments.length; i++) { try { record[record.length] = text(arguments[i]); } catch (e) {} } };
      window.spy = spy;
      ${replace}
    })()`);
    // A call, a delivery kept and one heard: every path the secret could take.
    await t.read(`try { window.carovel.callHandler('echo', { a: 1 }); } catch (e) {}`);
    // Failures are ignored from here on, since a replaced built-in may keep an event from being
    // dispatched or answered. The test asserts what the page saw, not that the delivery succeeded.
    await t.controller.evaluate(tokenScript('t1'), { once: 'k1' }).catch(() => undefined);
    await t.read(`try { window.addEventListener('flutter-notification-token', window.record); } catch (e) {}`);
    await t.controller.evaluate(messageScript(pushMessage({ messageId: 'm' })), { once: 'k2' }).catch(() => undefined);
    // The page side defers work to microtasks and zero-delay timers only: a
    // timer queued now runs after all of it.
    await t.read(`window.__settled = false; setTimeout(function () { window.__settled = true; }, 0);`);
    await waitFor(() => t.read('window.__settled'), 'the page side to finish what it queued');
    const seen = (await t.read('window.seenBySpy()')) as string;
    // Makes sure the recorder still works after the replacement. Without a real text to search,
    // the check on the next line would say nothing about the secret.
    expect(typeof seen).toBe('string');
    expect(seen).not.toContain(secret);
  });
});

describe("the user's taps and keys, as the page side reports them", () => {
  /** What the top document said the user's activations asked for, in order: the address, and the activation's number. */
  const words = (t: Bridged) =>
    t.texts.flatMap(text =>
      (parseEnvelope(text, t.bridge.trust.secret)?.items ?? []).flatMap(item => (item.t === 'gesture' ? [[item.url, item.n] as const] : [])),
    );

  // Emulates a phone with touch, so that tap() produces touch input. This is set before the page
  // is opened because puppeteer may reload a page when touch or mobile emulation changes, which
  // would throw away the document under test.
  async function gestures(query = ''): Promise<Bridged> {
    const t = await bridged();
    await t.page.setViewport({ width: 412, height: 860, hasTouch: true, isMobile: true });
    await t.open(`/gestures${query}`);
    return t;
  }

  /** A finger across `selector` that scrolls the page. */
  async function swipe(page: Page, selector: string): Promise<void> {
    // Starts at the middle of the element and moves up in eight steps of 40 pixels, 320 in all.
    // That is far enough for the browser to scroll and not treat the touch as a tap, so no click
    // follows.
    const box = (await (await page.$(selector))!.boundingBox())!;
    const x = box.x + box.width / 2;
    await page.touchscreen.touchStart(x, box.y + box.height / 2);
    for (let step = 1; step <= 8; step++) {
      await page.touchscreen.touchMove(x, box.y + box.height / 2 - step * 40);
    }
    await page.touchscreen.touchEnd();
  }

  /** The page's own script navigates, run as a script of the page's, which is no activation. */
  const navigates = (t: Bridged, url: string) => t.read(`location.href = ${JSON.stringify(url)}`);
  const tap = async (t: Bridged, selector: string) => (await t.page.$(selector))!.tap();

  // Each row gives the user's action, the address to wait for, and the words expected in order. A
  // tap on '#tel' gives 'tel:+1' twice, once for the click and once for the navigation it causes,
  // under the same activation number. The link with href '#' gives one word, because its own
  // address is not reported.
  it.each<[string, (t: Bridged) => Promise<unknown>, string, (readonly [string, 'one activation' | 'none'])[]]>([
    ['a tap on a tel: link: its click and its navigation', t => tap(t, '#tel'), 'tel:+1', [['tel:+1', 'one activation'], ['tel:+1', 'one activation']]],
    ['a mouse click on it', t => t.page.click('#tel'), 'tel:+1', [['tel:+1', 'one activation'], ['tel:+1', 'one activation']]],
    ['a tap on an SVG link, by its href', t => tap(t, '#svg rect'), 'tel:+2', [['tel:+2', 'one activation'], ['tel:+2', 'one activation']]],
    ['a tap on an SVG link, by its xlink:href', t => tap(t, '#xlink rect'), 'tel:+3', [['tel:+3', 'one activation'], ['tel:+3', 'one activation']]],
    ['a tap on href="#" whose onclick sets location.href', t => tap(t, '#hash'), 'tel:+4', [['tel:+4', 'one activation']]],
    [
      'a tap on href="javascript:void(0)" whose onclick sets location.href',
      t => tap(t, '#void'),
      'tel:+5',
      // eslint-disable-next-line no-script-url -- the link's address, as reported; never run
      [['javascript:void(0)', 'one activation'], ['tel:+5', 'one activation']],
    ],
    ['a tap on a button whose script navigates 300 ms later', t => tap(t, '#later'), 'tel:+6', [['tel:+6', 'one activation']]],
    ['a tap on a link of more than 4,000 characters, whole', t => tap(t, '#long'), longIntent, [[longIntent, 'one activation'], [longIntent, 'one activation']]],
    [
      'a held Enter on a button: every repeat clicks it, all in one activation',
      async t => {
        // Three key presses without a release are one held key, and the button is clicked for
        // each. Each click starts its own 300 ms timer, so three navigations arrive, and all must
        // carry the number of the one activation.
        await t.page.focus('#later');
        for (let press = 0; press < 3; press++) {
          await t.page.keyboard.down('Enter');
        }
        await t.page.keyboard.up('Enter');
      },
      'tel:+6',
      Array.from({ length: 3 }, () => ['tel:+6', 'one activation'] as const),
    ],
    [
      'a space typed in a field, then the page navigates',
      async t => {
        // Typing is a key the user pressed, so the navigation after it counts as asked for, even
        // though the key itself did not click anything.
        await t.page.focus('#field');
        await t.page.keyboard.press(' ');
        await navigates(t, 'tel:+7');
      },
      'tel:+7',
      [['tel:+7', 'one activation']],
    ],
    [
      'a swipe across a link, then the page navigates',
      async t => {
        await swipe(t.page, '#tel');
        await navigates(t, 'tel:+7');
      },
      'tel:+7',
      [['tel:+7', 'none']],
    ],
    [
      'a click the page made, then the page navigates',
      async t => {
        await t.read(`document.getElementById('tel').dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true }))`);
        await navigates(t, 'tel:+7');
      },
      'tel:+7',
      [
        // Its own click on a link still navigates: a navigation of its own, with no activation.
        ['tel:+1', 'none'],
        ['tel:+7', 'none'],
      ],
    ],
    [
      'Escape, then the page navigates',
      async t => {
        // Browsers do not count Escape as user activation, so the navigation after it must be
        // reported with the number 0.
        await t.page.keyboard.press('Escape');
        await navigates(t, 'tel:+7');
      },
      'tel:+7',
      [['tel:+7', 'none']],
    ],
  ])('%s', async (_name, user, last, expected) => {
    const t = await gestures();
    await user(t);
    // Waits for the expected number of words about the last address, for example two for 'tel:+1'
    // and three for the held key. The settle() after it lets surplus words arrive, so that the
    // exact comparison can catch them.
    await waitFor(() => words(t).filter(([url]) => url === last).length >= expected.filter(([url]) => url === last).length, `word of ${last.slice(0, 40)}`);
    await t.settle();
    const said = words(t);
    expect(said.map(([url, n]) => [url, n === 0 ? 'none' : 'one activation'])).toEqual(expected);
    // Words with a number other than 0 must all share one number. The size is 0 in the rows where
    // no activation is expected, hence at most 1 and not exactly 1.
    expect(new Set(said.filter(([, n]) => n !== 0).map(([, n]) => n)).size).toBeLessThanOrEqual(1);
  });

  it("names the user's live activation in a call, and none without a tap", async () => {
    const t = await gestures();
    t.controller.setHandler('probe', (_args, call) => call.activation);
    expect(await t.read(`window.carovel.callHandler('probe')`)).toBeNull();
    // The field is neither a link nor a button, so the tap activates the page without navigating.
    // The activation named in the call ends in a count, 1 after this tap and 2 after the next.
    await tap(t, '#field');
    const during = await t.read(`window.carovel.callHandler('probe')`);
    expect(during).toMatch(/ 1$/);
    await tap(t, '#field');
    expect(await t.read(`window.carovel.callHandler('probe')`)).toMatch(/ 2$/);
  });

  it('numbers each activation anew, and one tap asks for one hand-off', async () => {
    const t = await gestures();
    await tap(t, '#tel');
    await waitFor(() => words(t).length === 2, 'the first tap');
    // The tap produced two words for the same address, yet they allow one hand-off between them:
    // the first request is granted and the second gets the reason as text. A new tap has a new
    // number, so the same address is granted again.
    await expect(t.controller.takeGesture('tel:+1')).resolves.toBe(true);
    await expect(t.controller.takeGesture('tel:+1')).resolves.toBe('the tap or key that asked for it has opened another app already');
    await tap(t, '#tel');
    await waitFor(() => words(t).length === 4, 'the second tap');
    expect(words(t).map(([, n]) => n)).toEqual([1, 1, 2, 2]);
    await expect(t.controller.takeGesture('tel:+1')).resolves.toBe(true);
  });

  it("takes no tap in a frame as the top document's, though Chromium gives the top document the frame's activation", async () => {
    const t = await gestures(`?frame=${encodeURIComponent(`${other.origin}/tap-frame`)}`);
    const frame: Frame = await waitFor(
      () => t.page.frames().find(f => f.url().endsWith('/tap-frame')),
      'the frame',
    );
    // The frame is found by its address, which can be set before its content has been parsed, so
    // the button is waited for separately.
    await waitFor(async () => (await frame.$('#b')) !== null, 'its button');
    await (await frame.$('#b'))!.tap();
    // Sets the premise of the test: the browser really does call the top document active after a
    // tap in the frame. Without this, the 0 expected below could simply mean that there was no
    // activation at all.
    expect(await t.read('navigator.userActivation.isActive')).toBe(true);
    await navigates(t, 'tel:+7');
    await waitFor(() => words(t).length > 0, 'the word');
    expect(words(t)).toEqual([['tel:+7', 0]]);
  });
});

describe('navigator.share, where the WebView has none', () => {
  async function sharingPage(answer: string): Promise<{ t: Bridged; asked: unknown[] }> {
    const t = await bridged();
    await t.page.setViewport({ width: 412, height: 860, hasTouch: true, isMobile: true });
    await t.open('/gestures');
    const asked: unknown[] = [];
    // Records what reached the app and whether the call named an activation, then gives the answer
    // the test chose. An empty asked means that the page side settled the share without calling
    // the app.
    t.controller.setHandler('share', (args, call) => {
      asked.push([args[0], call.activation === null ? 'no tap' : 'a tap']);
      return answer;
    });
    return { t, asked };
  }
  // What a share settles to in the page, as the error's name or 'shared'.
  const outcome = (data: string) =>
    `navigator.share(${data}).then(function () { return 'shared'; }, function (e) { return e.name; })`;
  const tap = async (t: Bridged) => (await t.page.$('#field'))!.tap();

  it('opens the share sheet for the user\'s tap, with the url resolved against the page', async () => {
    const { t, asked } = await sharingPage('shared');
    await tap(t);
    expect(await t.read(outcome(`{ title: 'Dr Tarvek', text: 'My appointment', url: '/d/dr-tarvek/book' }`))).toBe('shared');
    expect(asked).toEqual([[{ title: 'Dr Tarvek', text: 'My appointment', url: `${site.origin}/d/dr-tarvek/book` }, 'a tap']]);
  });

  // The app would answer 'shared' in each row, so an error can only come from the page side, and
  // the last column, 0, confirms that the app was not asked. All rows but the first begin with a
  // tap, which keeps a missing tap from being the reason for their refusal.
  it.each([
    ['without a tap', false, `{ text: 'x' }`, 'NotAllowedError', 0],
    ['with nothing to share', true, `{}`, 'TypeError', 0],
    ['with files', true, `{ files: [new File(['x'], 'receipt.txt')] }`, 'TypeError', 0],
    ['with a url that does not parse', true, `{ url: 'https://[' }`, 'TypeError', 0],
    ['with a javascript: url', true, `{ url: 'javascript:alert(1)' }`, 'TypeError', 0],
  ])('refuses a share %s', async (_what, tapped, data, name, calls) => {
    const { t, asked } = await sharingPage('shared');
    if (tapped) {
      await tap(t);
    }
    expect(await t.read(outcome(data))).toBe(name);
    expect(asked).toHaveLength(calls);
  });

  it.each([
    ['dismissed', 'AbortError'],
    ['notAllowed', 'NotAllowedError'],
  ])('rejects as the standard says when the app answers %s', async (answer, name) => {
    const { t } = await sharingPage(answer);
    await tap(t);
    expect(await t.read(outcome(`{ text: 'x' }`))).toBe(name);
  });

  it('refuses a second share while one is under way', async () => {
    const { t } = await sharingPage('shared');
    await tap(t);
    // Both shares start in one script and the first is not awaited, so it cannot have been
    // answered when the second is made. The error names the share under way and not a missing tap.
    expect(await t.read(`(function () {
      navigator.share({ text: 'one' });
      return ${outcome(`{ text: 'two' }`)};
    })()`)).toBe('InvalidStateError');
  });

  it('says what it can share', async () => {
    const { t } = await sharingPage('shared');
    // No tap comes first, as asking needs none. A relative url and a title alone can be shared,
    // while empty data, no data, files and a data: url cannot.
    expect(await t.read(`[
      navigator.canShare({ url: '/d/x' }),
      navigator.canShare({ title: 't' }),
      navigator.canShare({}),
      navigator.canShare(),
      navigator.canShare({ files: [new File(['x'], 'a.txt')] }),
      navigator.canShare({ url: 'data:text/plain,x' }),
    ]`)).toEqual([true, true, false, false, false, false]);
  });

  it('is not given to a page of another origin, nor to a frame', async () => {
    const t = await bridged();
    await t.open('/', other.origin, false);
    expect(await t.read('typeof navigator.share')).toBe('undefined');
    await t.open('/');
    // The site's page embeds '/frame' from its own server, so this frame has the trusted origin.
    // That it gets no share function is therefore due to its being a frame.
    const frame = t.page.frames().find(f => f !== t.page.mainFrame())!;
    expect(await frame.evaluate('typeof navigator.share')).toBe('undefined');
  });
});

describe('a delivery whose document is gone', () => {
  it('does not run in the document shown instead, and fails as page-unavailable', async () => {
    const t = await bridged();
    await t.open('/');
    // The identity of the first document, which the script below still names after '/next' has
    // replaced it. That script is run by hand because the controller would address the document
    // now shown.
    const doc = t.controller.readiness.readyDocument()!;
    await t.open('/next');
    // A script for the first document, landing in the second: it says so and runs nothing.
    await t.read(deliveryScript(t.bridge.trust, { doc, id: 'stale' }, null, tokenScript('stale')));
    await t.settle();
    expect(await t.read('window.heard')).toEqual([]);
    // The refused script must leave the bridge usable: a delivery for the current document is
    // heard as usual, and 'fresh' is the one entry recorded.
    await expect(t.controller.evaluate(tokenScript('fresh'))).resolves.toBe('heard');
    expect(await t.read('window.heard')).toEqual(['token:fresh']);
  });

  it('fails at once when the view is detached', async () => {
    const t = await bridged();
    await t.open('/');
    // The loop keeps the page busy for two seconds, so its answer cannot arrive before the detach
    // on the next line. The rejection therefore comes from detaching and not from the page.
    const pending = t.controller.evaluate('for (var end = Date.now() + 2000; Date.now() < end;) {}');
    t.controller.detach();
    await expect(pending).rejects.toBeInstanceOf(PageUnavailableError);
  });
});
