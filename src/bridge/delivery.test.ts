import { PageUnavailableError } from '../platform/browser';
import { FakeBrowserController, attachFakes, pushMessage, settle } from '../testing/fakes';
import type { Fakes } from '../testing/fakes';
import { startPage } from '../testing/page';
import type { StartedPage } from '../testing/page';
import {
  _messageToPayload,
  _sendMessageToWeb,
  _sendTokenToWeb,
  localDateTimeText,
  messageScript,
  messageScriptPrefix,
  scriptSuffix,
  tokenScript,
  tokenScriptPrefix,
} from './delivery';
import { encodeJson } from './json';

let fakes: Fakes;
beforeEach(() => {
  fakes = attachFakes();
});

describe('event scripts', () => {
  it('have the exact pieces', () => {
    expect(tokenScriptPrefix).toHaveLength(100);
    expect(messageScriptPrefix).toHaveLength(104);
    expect(scriptSuffix).toHaveLength(18);
    expect(tokenScript('abc')).toBe(
      [
        "      window.dispatchEvent(new CustomEvent('flutter-notification-token', {",
        '        detail: { token: "abc" }',
        '      }));',
        '    ',
      ].join('\n'),
    );
    expect(messageScript(pushMessage())).toBe(
      [
        "      window.dispatchEvent(new CustomEvent('flutter-notification-message', {",
        '        detail: { message: {"messageId":null,"sentTime":null,"data":{},"notification":{"title":null,"body":null}} }',
        '      }));',
        '    ',
      ].join('\n'),
    );
    expect(tokenScript('x')).not.toMatch(/[\t\r]/);
  });
});

describe('payload', () => {
  it('has the four entries in order, with data in delivered order', () => {
    const payload = _messageToPayload(
      pushMessage({
        messageId: '0:1700000000%abc',
        sentTime: new Date(2024, 2, 1, 9, 5, 3, 7),
        data: new Map([
          ['z', '1'],
          ['10', 'ten'],
          ['2', 'two'],
        ]),
        notification: { title: 'موعدك غداً', body: null },
      }),
    );
    expect([...payload.keys()]).toEqual(['messageId', 'sentTime', 'data', 'notification']);
    expect(encodeJson(payload)).toBe(
      '{"messageId":"0:1700000000%abc","sentTime":"2024-03-01T09:05:03.007",' +
        '"data":{"z":"1","10":"ten","2":"two"},"notification":{"title":"موعدك غداً","body":null}}',
    );
  });

  it.each([
    ['no notification', pushMessage(), { title: null, body: null }],
    ['a title only', pushMessage({ notification: { title: 'T', body: null } }), { title: 'T', body: null }],
  ])('with %s, notification is a two-entry object', (_label, message, notification) => {
    const payload = _messageToPayload(message);
    expect(Object.fromEntries(payload.get('notification') as Map<string, unknown>)).toEqual(notification);
    expect([...(payload.get('notification') as Map<string, unknown>).keys()]).toEqual(['title', 'body']);
  });

  it('writes absent id and send time as null and absent data as {}', () => {
    expect(encodeJson(_messageToPayload(pushMessage()))).toBe(
      '{"messageId":null,"sentTime":null,"data":{},"notification":{"title":null,"body":null}}',
    );
  });

  it.each([
    [new Date(2024, 2, 1, 9, 5, 3, 7), '2024-03-01T09:05:03.007'],
    [new Date(2024, 11, 31, 23, 59, 59, 999), '2024-12-31T23:59:59.999'],
    [new Date(999, 0, 1, 0, 0, 0, 0), '0999-01-01T00:00:00.000'],
  ])('send time %p is written %p in local time', (moment, text) => {
    expect(localDateTimeText(moment)).toBe(text);
  });

  it('converts the instant to the device zone (the suite runs in Africa/Cairo, UTC+2 in March)', () => {
    expect(localDateTimeText(new Date(Date.UTC(2024, 2, 1, 7, 5, 3, 7)))).toBe(
      '2024-03-01T09:05:03.007',
    );
  });
});

describe('delivery, holding and the page being ready', () => {
  let page: StartedPage;
  let controller: FakeBrowserController;
  beforeEach(() => {
    page = startPage(false);
  });

  const site = 'https://carovel.app/d/dr-tarvek/book';
  const browser = () => page.screen().browser;
  const loadStart = (url = site) => browser().onLoadStart(page.state._webViewController!, url);
  const loaded = (url = site) => browser().onLoad(page.state._webViewController!, url);
  const failed = (url = site) => browser().onError(page.state._webViewController!, { url, code: '-2', description: 'x' });
  /** A new document of the site starts, announces itself and loads. */
  const newDocument = () => {
    loadStart();
    const doc = controller.showDocument();
    loaded();
    return doc;
  };
  /** The browser exists and has finished loading the booking site. */
  const ready = () => {
    controller = page.create();
    return newDocument();
  };
  const sources = () => controller.evaluations.map(e => e.source);
  const messages = (...ids: string[]) => ids.map(id => pushMessage({ messageId: id }));
  const queued = () => page.state._pendingMessages.map(held => `${held.message.messageId} ${held.state}`);

  it('holds a token before the browser exists and while it loads; the document that becomes ready gets it', async () => {
    await _sendTokenToWeb(page.state, 'early');
    controller = page.create();
    loadStart();
    await _sendTokenToWeb(page.state, 'during');
    expect(controller.evaluations).toEqual([]);
    expect(page.state._pendingToken).toBe('during');
    controller.showDocument();
    expect(sources()).toEqual([tokenScript('during')]);
    // The finished load that follows does not send it again.
    loaded();
    expect(sources()).toEqual([tokenScript('during')]);
    controller.evaluations[0].result.resolve('heard');
    await settle();
    expect(page.state._pendingToken).toBeNull();
    expect(fakes.host.lines).toEqual([
      'Push token held until the booking site has finished loading',
      "Push token reached the page's listener",
    ]);
    expect(fakes.host.errors).toEqual([]);
  });

  it('says which origin is shown when it holds for a page of another origin', async () => {
    controller = page.create();
    controller.readiness.loadStopped('https://elsewhere.example/booking');
    await _sendTokenToWeb(page.state, 't1');
    await _sendMessageToWeb(page.state, messages('a')[0]);
    expect(controller.evaluations).toEqual([]);
    expect(fakes.host.lines).toEqual([
      'Push token held: the page shown is on https://elsewhere.example, which is not a trusted origin; held for the next page of the booking site',
      'Push messages held: the page shown is on https://elsewhere.example, which is not a trusted origin; held for the next page of the booking site',
    ]);
  });

  it('holds every message in arrival order and sends them after the token, once the page is ready', async () => {
    const [a, b, c] = messages('a', 'b', 'c');
    await _sendMessageToWeb(page.state, a);
    await _sendTokenToWeb(page.state, 't1');
    controller = page.create();
    loadStart();
    await _sendMessageToWeb(page.state, b);
    await _sendTokenToWeb(page.state, 't2');
    await _sendMessageToWeb(page.state, c);
    expect(controller.evaluations).toEqual([]);
    controller.showDocument();
    loaded();
    expect(sources()).toEqual([tokenScript('t2'), messageScript(a), messageScript(b), messageScript(c)]);
    expect(fakes.host.lines).toEqual([
      'Push messages held until the booking site has finished loading',
      'Push token held until the booking site has finished loading',
    ]);
  });

  it('sends the current token to every new document, once each, and no token event while none is known', () => {
    ready();
    controller.autoComplete = 'heard';
    expect(controller.evaluations).toEqual([]);
    page.state._fcmToken = 'current';
    newDocument();
    loaded();
    newDocument();
    expect(sources()).toEqual([tokenScript('current'), tokenScript('current')]);
  });

  it('delivers a message at once while the page is ready, and one a listener heard never again', async () => {
    ready();
    controller.autoComplete = 'heard';
    const [m] = messages('now');
    await _sendMessageToWeb(page.state, m);
    expect(sources()).toEqual([messageScript(m)]);
    expect(page.state._pendingMessages).toEqual([]);
    expect(fakes.host.lines).toEqual(["Push message reached the page's listener"]);
    newDocument();
    expect(sources()).toEqual([messageScript(m)]);
  });

  it.each([
    ['another origin', () => loaded('https://elsewhere.example/page')],
    ['the error page', () => failed()],
    [
      'the error page, reported after its finished load (Android\'s order)',
      () => {
        loaded();
        failed();
      },
    ],
    ['a page with an opaque origin', () => loaded('about:blank')],
  ])('holds the token and messages on %s, without an error, until a document of the site is ready', async (_label, land) => {
    controller = page.create();
    page.state._fcmToken = 'tok';
    newDocument();
    const [m] = messages('held');
    const delivery = _sendMessageToWeb(page.state, m);
    land();
    // What was on its way came back at once.
    await delivery;
    expect(queued()).toEqual(['held waiting']);
    expect(controller.readiness.readyDocument()).toBeNull();
    const [n] = messages('later');
    await _sendMessageToWeb(page.state, n);
    expect(fakes.host.errors).toEqual([]);
    const before = controller.evaluations.length;
    newDocument();
    expect(sources().slice(before)).toEqual([tokenScript('tok'), messageScript(m), messageScript(n)]);
  });

  it('keeps a message the page could not take in its place, quietly, with the same key', async () => {
    ready();
    const [first, second] = messages('first', 'second');
    const one = _sendMessageToWeb(page.state, first);
    const two = _sendMessageToWeb(page.state, second);
    // Both are on their way: the second pump does not resend the first.
    expect(sources()).toEqual([messageScript(first), messageScript(second)]);
    controller.evaluations[0].result.reject(new PageUnavailableError('The page did not run the script within 10000 ms'));
    controller.evaluations[1].result.resolve('heard');
    await Promise.all([one, two]);
    expect(queued()).toEqual(['first waiting']);
    expect(fakes.host.errors).toEqual([]);
    newDocument();
    expect(controller.evaluations[2].source).toBe(messageScript(first));
    expect(controller.evaluations[2].once).toBe(controller.evaluations[0].once);
    expect(controller.evaluations[1].once).not.toBe(controller.evaluations[0].once);
  });

  it('keeps a message kept by the page until its listener heard it; if the document goes first, the next one gets it, in order', async () => {
    ready();
    const [a, b] = messages('a', 'b');
    const one = _sendMessageToWeb(page.state, a);
    controller.evaluations[0].result.resolve('kept');
    await one;
    const two = _sendMessageToWeb(page.state, b);
    controller.evaluations[1].result.resolve('kept');
    await two;
    expect(queued()).toEqual(['a kept', 'b kept']);
    expect(fakes.host.lines).toEqual([
      "Push message kept for the listeners the page adds later (none heard it yet)",
      "Push message kept for the listeners the page adds later (none heard it yet)",
    ]);
    controller.later({ once: controller.evaluations[0].once!, outcome: 'heard' });
    expect(queued()).toEqual(['b kept']);
    expect(fakes.host.lines.at(-1)).toBe("Push message kept earlier reached the page's listener");
    newDocument();
    expect(sources().slice(2)).toEqual([messageScript(b)]);
    expect(controller.evaluations[2].once).toBe(controller.evaluations[1].once);
  });

  it('counts a message whose script ran after its time limit by what the page said of it then', async () => {
    ready();
    const [m] = messages('slow');
    const delivery = _sendMessageToWeb(page.state, m);
    controller.evaluations[0].result.reject(new PageUnavailableError('The page did not run the script within 10000 ms'));
    await delivery;
    controller.later({ once: controller.evaluations[0].once!, outcome: 'heard' });
    expect(page.state._pendingMessages).toEqual([]);
  });

  it('holds the newest token, not an older one whose delivery the page could not take', async () => {
    ready();
    page.state._fcmToken = 'old';
    const older = _sendTokenToWeb(page.state, 'old');
    page.state._fcmToken = 'new';
    const newer = _sendTokenToWeb(page.state, 'new');
    controller.evaluations[1].result.resolve('heard');
    await newer;
    controller.evaluations[0].result.reject(new PageUnavailableError('The page changed'));
    await older;
    newDocument();
    expect(sources().at(-1)).toBe(tokenScript('new'));
  });

  it('sends the token again to a page that stays loaded when its delivery failed there, at the next finished load', async () => {
    ready();
    page.state._fcmToken = 't1';
    const failing = _sendTokenToWeb(page.state, 't1');
    controller.evaluations[0].result.reject(new TypeError('dispatchEvent is not a function'));
    await expect(failing).rejects.toThrow('dispatchEvent is not a function');
    // The same document, a fragment's finish: it has not had the token yet.
    loaded(`${site}#slots`);
    expect(sources()).toEqual([tokenScript('t1'), tokenScript('t1')]);
    controller.evaluations[1].result.resolve('heard');
    await settle();
    loaded(`${site}#more`);
    expect(sources()).toHaveLength(2);
  });

  it('reports a script that throws on a ready page once, tries it twice more, then drops it with one line', async () => {
    ready();
    const [m] = messages('broken');
    const first = _sendMessageToWeb(page.state, m);
    controller.evaluations[0].result.reject(new TypeError('dispatchEvent is not a function'));
    await expect(first).rejects.toThrow('dispatchEvent is not a function');
    expect(queued()).toEqual(['broken waiting']);
    for (const attempt of [1, 2]) {
      newDocument();
      controller.evaluations[attempt].result.reject(new TypeError('dispatchEvent is not a function'));
      await settle();
    }
    expect(page.state._pendingMessages).toEqual([]);
    expect(fakes.host.errors).toEqual([]);
    expect(fakes.host.lines).toEqual([
      "A push message was dropped: the page's script failed 3 times when it was dispatched",
    ]);
    newDocument();
    expect(sources()).toHaveLength(3);
  });

  it('gives back what was on its way to a document that was replaced, at once, and sends it to the next in order', async () => {
    ready();
    page.state._fcmToken = 'tok';
    const [m] = messages('late');
    const delivery = _sendMessageToWeb(page.state, m);
    const token = _sendTokenToWeb(page.state, 'tok');
    loadStart();
    controller.readiness.documentStarted('next');
    await Promise.all([delivery, token]);
    expect(queued()).toEqual(['late waiting']);
    expect(page.state._pendingToken).toBe('tok');
    // The new document is not ready before its load event.
    expect(sources()).toHaveLength(2);
    controller.readiness.documentLoaded('next');
    expect(sources().slice(2)).toEqual([tokenScript('tok'), messageScript(m)]);
  });

  it('does not send a held message twice when a document becomes ready and its load finishes', async () => {
    const [m] = messages('once');
    await _sendMessageToWeb(page.state, m);
    controller = page.create();
    newDocument();
    loaded();
    expect(sources()).toEqual([messageScript(m)]);
  });

  it('holds quietly when the view was replaced under a delivery', async () => {
    ready();
    const [m] = messages('remount');
    const delivery = _sendMessageToWeb(page.state, m);
    page.create();
    controller.evaluations[0].result.reject(new Error('The browser view is gone'));
    await delivery;
    expect(fakes.host.errors).toEqual([]);
    expect(page.state._pendingMessages).toHaveLength(1);
  });

  it('does not drop a message that is on its way to make room; it comes back if its delivery fails', async () => {
    const all = messages(...Array.from({ length: 101 }, (_, i) => `m${i}`));
    controller = page.create();
    loadStart();
    for (const m of all.slice(0, 100)) {
      await _sendMessageToWeb(page.state, m);
    }
    controller.showDocument();
    expect(controller.evaluations).toHaveLength(100);
    const last = _sendMessageToWeb(page.state, all[100]);
    expect(fakes.host.lines.filter(line => line.startsWith('The oldest'))).toEqual([]);
    for (const evaluation of controller.evaluations) {
      evaluation.result.reject(new PageUnavailableError('The page changed'));
    }
    await last;
    expect(page.state._pendingMessages.map(held => held.message)).toEqual(all);
  });

  it('holds the newest 100 messages; a 101st drops the oldest with one debug line', async () => {
    const all = messages(...Array.from({ length: 101 }, (_, i) => `m${i}`));
    controller = page.create();
    loadStart();
    for (const m of all) {
      await _sendMessageToWeb(page.state, m);
    }
    expect(fakes.host.lines).toEqual([
      'Push messages held until the booking site has finished loading',
      'The oldest held push message was dropped: 100 are held at most',
    ]);
    controller.showDocument();
    expect(sources()).toEqual(all.slice(1).map(m => messageScript(m)));
  });
});
