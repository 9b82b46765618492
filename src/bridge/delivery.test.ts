import { attachFakes, pushMessage, settle } from '../testing/fakes';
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

describe('delivery and parking', () => {
  let page: StartedPage;
  beforeEach(() => {
    page = startPage(false);
  });

  const loadStop = () => {
    const screen = page.screen();
    screen.browser.onLoad(page.state._webViewController!, null);
  };

  it('parks a token before the browser exists; the first finished load dispatches it', async () => {
    await _sendTokenToWeb(page.state, 'early');
    expect(page.state._pendingToken).toBe('early');
    const controller = page.create();
    expect(controller.evaluations).toEqual([]);
    loadStop();
    expect(controller.evaluations.map(e => e.source)).toEqual([tokenScript('early')]);
    controller.evaluations[0].result.resolve(undefined);
    await settle();
    expect(page.state._pendingToken).toBeNull();
  });

  it('of two parked tokens and two parked messages only the later ones are sent, token first', async () => {
    const first = pushMessage({ messageId: 'm1' });
    const second = pushMessage({ messageId: 'm2' });
    await _sendTokenToWeb(page.state, 't1');
    await _sendMessageToWeb(page.state, first);
    await _sendTokenToWeb(page.state, 't2');
    await _sendMessageToWeb(page.state, second);
    const controller = page.create();
    loadStop();
    expect(controller.evaluations.map(e => e.source)).toEqual([tokenScript('t2'), messageScript(second)]);
  });

  it('sends the current token again at every finished load, and no token event while none is known', async () => {
    const controller = page.create();
    controller.autoComplete = true;
    loadStop();
    expect(controller.evaluations).toEqual([]);
    page.state._fcmToken = 'current';
    loadStop();
    loadStop();
    expect(controller.evaluations.map(e => e.source)).toEqual([
      tokenScript('current'),
      tokenScript('current'),
    ]);
  });

  it('dispatches a parked message at the first finished load only', async () => {
    const message = pushMessage({ messageId: 'launch' });
    await _sendMessageToWeb(page.state, message);
    const controller = page.create();
    controller.autoComplete = true;
    loadStop();
    await settle();
    loadStop();
    await settle();
    expect(controller.evaluations.map(e => e.source)).toEqual([messageScript(message)]);
  });

  it('a newer message delivered directly empties the slot; the parked one is never sent', async () => {
    const parked = pushMessage({ messageId: 'old' });
    const fresh = pushMessage({ messageId: 'new' });
    await _sendMessageToWeb(page.state, parked);
    const controller = page.create();
    const direct = _sendMessageToWeb(page.state, fresh);
    expect(page.state._pendingMessage).toBe(parked);
    controller.evaluations[0].result.resolve(undefined);
    await direct;
    expect(page.state._pendingMessage).toBeNull();
    loadStop();
    expect(controller.evaluations.map(e => e.source)).toEqual([messageScript(fresh)]);
  });

  it('keeps a parked value when its evaluation fails and sends it again at the next load', async () => {
    const message = pushMessage({ messageId: 'kept' });
    await _sendTokenToWeb(page.state, 'tok');
    await _sendMessageToWeb(page.state, message);
    const controller = page.create();
    loadStop();
    controller.evaluations[0].result.reject(new Error('not the booking site'));
    controller.evaluations[1].result.reject(new Error('not the booking site'));
    await settle();
    expect(page.state._pendingToken).toBe('tok');
    expect(page.state._pendingMessage).toBe(message);
    expect(fakes.host.errors).toHaveLength(2);
    loadStop();
    expect(controller.evaluations.slice(2).map(e => e.source)).toEqual([
      tokenScript('tok'),
      messageScript(message),
    ]);
  });

  it('parks a directly delivered message whose evaluation fails, for the next finished load', async () => {
    const controller = page.create();
    const message = pushMessage({ messageId: 'direct' });
    const delivery = _sendMessageToWeb(page.state, message);
    controller.evaluations[0].result.reject(new Error('renderer busy'));
    await expect(delivery).rejects.toThrow('renderer busy');
    expect(page.state._pendingMessage).toBe(message);
    loadStop();
    expect(controller.evaluations[1].source).toBe(messageScript(message));
  });

  it('a slot is emptied only when its own evaluation completes', async () => {
    await _sendTokenToWeb(page.state, 'tok');
    const controller = page.create();
    loadStop();
    expect(page.state._pendingToken).toBe('tok');
    controller.evaluations[0].result.resolve(undefined);
    await settle();
    expect(page.state._pendingToken).toBeNull();
  });
});
