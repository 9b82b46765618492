import { chmodSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { PushMessage } from '../../src/platform/push';
import {
  maxBodyBytes,
  newMessageId,
  readServiceInfo,
  removeServiceInfo,
  sendPath as sendPathOf,
  serviceInfoFileName,
  startPushService,
  tokenPath,
  writeServiceInfo,
} from './service';
import type { PushService } from './service';

let service: PushService;
let received: PushMessage[];
let token: string;

beforeEach(async () => {
  service = await startPushService();
  received = [];
  service.onMessage(message => received.push(message));
  token = service.register();
});

afterEach(async () => {
  await service.close();
});

interface Answer {
  readonly status: number;
  readonly headers: Record<string, string | string[] | undefined>;
  readonly json: any;
}

/**
 * One raw HTTP exchange, so tests control the exact bytes, method and
 * headers; it carries the service's secret unless a header says otherwise
 * (undefined: no such header).
 */
function exchange(options: {
  readonly method?: string;
  readonly path?: string;
  readonly body?: string | Buffer;
  readonly headers?: Record<string, string | undefined>;
}): Promise<Answer> {
  const url = new URL(service.url);
  const headers = Object.entries({
    'Content-Type': 'application/json',
    Authorization: `Bearer ${service.secret()}`,
    ...options.headers,
  }).filter((entry): entry is [string, string] => entry[1] !== undefined);
  return new Promise((resolve, reject) => {
    const req = request(
      {
        host: url.hostname,
        port: url.port,
        method: options.method ?? 'POST',
        path: options.path ?? `/v1/projects/${service.projectId}/messages:send`,
        headers: Object.fromEntries(headers),
      },
      res => {
        const chunks: Buffer[] = [];
        res.on('data', chunk => chunks.push(chunk));
        res.on('end', () => {
          const text = Buffer.concat(chunks).toString('utf8');
          resolve({ status: res.statusCode ?? 0, headers: res.headers, json: text === '' ? null : JSON.parse(text) });
        });
      },
    );
    req.on('error', reject);
    req.end(options.body);
  });
}

const send = (body: string) => exchange({ body });

describe('accepted sends', () => {
  it('answers with the message name and hands the message over, a repeated data key with its last value', async () => {
    const before = Date.now();
    const body =
      `{"message":{"token":${JSON.stringify(token)},` +
      '"android":{"priority":"high","x":[1,{"y":"}]{["}]},' +
      '"notification":{"title":"موعدك","body":"Tomorrow 9:00"},' +
      '"data":{"b":"1","2":"two","\\u0061":"a","1":"one","b":"last"}}}';

    const answer = await send(body);

    expect(answer.status).toBe(200);
    expect(received).toHaveLength(1);
    const [message] = received;
    expect(answer.json).toEqual({ name: `projects/${service.projectId}/messages/${message.messageId}` });
    // What a page gets is a plain object: integer-like keys first, in
    // number order, whatever order they came in; the rest as the body has them.
    const data = Object.fromEntries(message.data);
    expect(data).toEqual({ b: 'last', 2: 'two', a: 'a', 1: 'one' });
    expect(Object.keys(data)).toEqual(['1', '2', 'b', 'a']);
    expect(message.notification).toEqual({ title: 'موعدك', body: 'Tomorrow 9:00' });
    const sent = message.sentTime!.getTime();
    expect(Number.isInteger(sent)).toBe(true);
    expect(sent).toBeGreaterThanOrEqual(before);
    expect(sent).toBeLessThanOrEqual(Date.now());
  });

  it.each([
    ['a data-only message', { data: { k: 'v' } }, null, [['k', 'v']]],
    ['a title without a body', { notification: { title: 'T' } }, { title: 'T', body: null }, []],
    ['null parts, as unset', { notification: null, data: null }, null, []],
    ['an empty notification', { notification: {} }, { title: null, body: null }, []],
  ])('takes %s', async (_name, parts, notification, data) => {
    const answer = await send(JSON.stringify({ message: { token, ...parts } }));

    expect(answer.status).toBe(200);
    expect(received).toHaveLength(1);
    expect(received[0].notification).toEqual(notification);
    expect([...received[0].data]).toEqual(data);
  });

  // What FCM's reference and the Admin SDK's checks leave open is taken.
  it.each([
    ['a UTF-8 byte order mark before the JSON', () => `\uFEFF${JSON.stringify({ message: { token, data: { k: 'v' } } })}`, { k: 'v' }],
    ['an empty data key', () => JSON.stringify({ message: { token, data: { '': 'v', k: 'w' } } }), { '': 'v', k: 'w' }],
    ['a surrogate pair written as escapes', () => `{"message":{"token":"${token}","data":{"k":"\\ud83d\\ude00"}}}`, { k: '😀' }],
    // Only keys that start with a reserved name are FCM's.
    ['data keys with a reserved name inside', () => JSON.stringify({ message: { token, data: { mygoogle: 'v', x_gcm: 'w' } } }), { mygoogle: 'v', x_gcm: 'w' }],
  ])('takes %s', async (_name, body, data) => {
    const answer = await send(body());

    expect(answer.status).toBe(200);
    expect(received).toHaveLength(1);
    expect(Object.fromEntries(received[0].data)).toEqual(data);
  });

  it('checks a validate_only request without delivering it', async () => {
    const answer = await send(JSON.stringify({ validate_only: true, message: { token, data: { a: 'b' } } }));

    expect(answer.status).toBe(200);
    expect(answer.json).toEqual({ name: `projects/${service.projectId}/messages/fake_message_id` });
    expect(received).toEqual([]);
  });

  it.each([
    ['?opened=true', 1, 0],
    ['?x=1&opened=true', 1, 0],
    ['?opened=false', 0, 1],
    ['?opened', 0, 1],
    ['', 0, 1],
  ])('hands a send with the query %j to the tap listeners (%i) or the foreground ones (%i)', async (query, taps, foreground) => {
    const opened: PushMessage[] = [];
    service.onOpened(message => opened.push(message));

    const answer = await exchange({
      path: `${sendPathOf(service.projectId)}${query}`,
      body: JSON.stringify({ message: { token, notification: { title: 'T' }, data: { link: 'https://carovel.app/x' } } }),
    });

    expect(answer.status).toBe(200);
    expect(opened).toHaveLength(taps);
    expect(received).toHaveLength(foreground);
    expect([...opened, ...received][0].data).toEqual(new Map([['link', 'https://carovel.app/x']]));
  });

  it('gives every message its own id', async () => {
    await send(JSON.stringify({ message: { token } }));
    await send(JSON.stringify({ message: { token } }));

    expect(received[0].messageId).not.toEqual(received[1].messageId);
  });
});

it("gives message ids in FCM's form, each new, past the random bytes it draws at a time", () => {
  const ids = Array.from({ length: 1_200 }, () => newMessageId());
  for (const id of ids) {
    expect(id).toMatch(/^0:\d{16}%[0-9a-f]{16}$/);
  }
  expect(new Set(ids.map(id => id.slice(id.indexOf('%')))).size).toBe(ids.length);
});

describe('refused sends', () => {
  const withToken = (parts: object) => JSON.stringify({ message: { token: '%TOKEN%', ...parts } });

  // [case, body, HTTP status, Google status, text the message must contain]
  it.each([
    ['not JSON', 'not json', 400, 'INVALID_ARGUMENT', 'not JSON'],
    ['an empty body', '', 400, 'INVALID_ARGUMENT', 'not JSON'],
    ['not an object', '[1]', 400, 'INVALID_ARGUMENT', 'expected an object'],
    ['no message', '{}', 400, 'INVALID_ARGUMENT', 'no "message"'],
    ['a message that is text', '{"message":"hi"}', 400, 'INVALID_ARGUMENT', "'message'"],
    ['no token', '{"message":{}}', 400, 'INVALID_ARGUMENT', 'message.token'],
    ['an empty token', '{"message":{"token":""}}', 400, 'INVALID_ARGUMENT', 'message.token'],
    ['a numeric token', '{"message":{"token":7}}', 400, 'INVALID_ARGUMENT', "'message.token' (TYPE_STRING)"],
    ['a topic', withToken({ topic: 'news' }), 400, 'INVALID_ARGUMENT', 'one device'],
    ['a condition', withToken({ condition: "'a' in topics" }), 400, 'INVALID_ARGUMENT', 'one device'],
    ['a misspelt field', withToken({ notifcation: {} }), 400, 'INVALID_ARGUMENT', 'Unknown name "notifcation"'],
    ['an unknown top-level field', '{"msg":{}}', 400, 'INVALID_ARGUMENT', 'Unknown name "msg"'],
    ['validate_only as text', '{"validate_only":"yes","message":{}}', 400, 'INVALID_ARGUMENT', 'TYPE_BOOL'],
    ['a notification that is text', withToken({ notification: 'hi' }), 400, 'INVALID_ARGUMENT', "'message.notification'"],
    ['a numeric title', withToken({ notification: { title: 1 } }), 400, 'INVALID_ARGUMENT', "'message.notification.title' (TYPE_STRING)"],
    ['an object body', withToken({ notification: { body: {} } }), 400, 'INVALID_ARGUMENT', "'message.notification.body' (TYPE_STRING)"],
    ['a numeric image', withToken({ notification: { image: 7 } }), 400, 'INVALID_ARGUMENT', "'message.notification.image' (TYPE_STRING)"],
    ['data as an array', withToken({ data: ['a'] }), 400, 'INVALID_ARGUMENT', "'message.data'"],
    ['a number in data', withToken({ data: { a: 'x', n: 12 } }), 400, 'INVALID_ARGUMENT', "'message.data[1].value' (TYPE_STRING)"],
    ['a boolean in data', withToken({ data: { ok: true } }), 400, 'INVALID_ARGUMENT', "'message.data[0].value'"],
    ['null in data', withToken({ data: { a: null } }), 400, 'INVALID_ARGUMENT', "'message.data[0].value'"],
    ['a reserved data key', withToken({ data: { from: 'x' } }), 400, 'INVALID_ARGUMENT', 'reserved'],
    ['the reserved data key gcm', withToken({ data: { k: 'v', gcm: 'x' } }), 400, 'INVALID_ARGUMENT', "'message.data[1].key'"],
    ['a data key in google\'s own space', withToken({ data: { 'google.c.a.e': '1' } }), 400, 'INVALID_ARGUMENT', 'reserved'],
    ['a data key that starts with google', withToken({ data: { googlemaps: 'x' } }), 400, 'INVALID_ARGUMENT', 'reserved'],
    ['data above FCM\'s 4 KB', withToken({ data: { big: 'x'.repeat(5000) } }), 400, 'INVALID_ARGUMENT', 'too big'],
    ['an unknown token', JSON.stringify({ message: { token: 'abc:APA91bxyz' } }), 404, 'NOT_FOUND', 'not the preview\'s token'],
  ])('refuses %s', async (_name, body, httpStatus, status, text) => {
    const answer = await send(body.replace('%TOKEN%', token));

    expect(answer.status).toBe(httpStatus);
    expect(answer.json.error).toMatchObject({ code: httpStatus, status });
    expect(answer.json.error.message).toContain(text);
    expect(received).toEqual([]);
  });

  // FCM counts the notification's title and body and the data's keys and
  // values together, in UTF-8 bytes: "م" is 2 bytes, "😀" 4, "€" 3.
  const x = (bytes: number) => 'x'.repeat(bytes);
  it.each([
    ['a 4096-byte title', true, { notification: { title: x(4096) } }],
    ['a 4097-byte title', false, { notification: { title: x(4097) } }],
    ['a 200 KB title', false, { notification: { title: x(200 * 1024) } }],
    ['a 4097-byte body', false, { notification: { body: x(4097) } }],
    ['title and body of 2048 bytes each', true, { notification: { title: x(2048), body: x(2048) } }],
    ['title and body one byte over together', false, { notification: { title: x(2048), body: x(2049) } }],
    ['4096 bytes of data keys and values', true, { data: { k: x(4095) } }],
    ['4097 bytes of data keys and values', false, { data: { k: x(4096) } }],
    ['a title and data at 4096 together', true, { notification: { title: x(2000) }, data: { k: x(1000), kk: x(1093) } }],
    ['a title and data one byte over together', false, { notification: { title: x(2001) }, data: { k: x(1000), kk: x(1093) } }],
    ['2048 two-byte letters (4096 bytes)', true, { notification: { title: 'م'.repeat(2048) } }],
    ['2048 two-byte letters and one more byte', false, { notification: { title: `${'م'.repeat(2048)}x` } }],
    ['1024 emoji (4096 bytes in 2048 UTF-16 units)', true, { notification: { body: '😀'.repeat(1024) } }],
    ['1024 emoji and one more byte', false, { notification: { body: `😀${'😀'.repeat(1023)}x` } }],
    ['a three-byte key over by one', false, { data: { '€': x(4094) } }],
    ['a three-byte key just at the limit', true, { data: { '€': x(4093) } }],
  ])('counts the payload as FCM does: %s', async (_name, accepted, parts) => {
    const answer = await send(JSON.stringify({ message: { token, ...parts } }));

    if (accepted) {
      expect(answer.status).toBe(200);
      expect(received).toHaveLength(1);
      return;
    }
    expect(answer.status).toBe(400);
    expect(answer.json.error).toMatchObject({
      code: 400,
      status: 'INVALID_ARGUMENT',
      message: expect.stringMatching(/^Message is too big: .* come to \d+ bytes, FCM allows 4096$/),
      details: [{ '@type': 'type.googleapis.com/google.firebase.fcm.v1.FcmError', errorCode: 'INVALID_ARGUMENT' }],
    });
    expect(received).toEqual([]);
  });

  // A string with half a surrogate pair has no UTF-8 form, which FCM's strings need.
  it.each([
    ['a data value', '{"data":{"a":"x","k":"\\ud83d"}}', 'message.data[1].value'],
    ['a data key', '{"data":{"\\ude00x":"v"}}', 'message.data[0].key'],
    ['a title', '{"notification":{"title":"a\\udc00b"}}', 'message.notification.title'],
    ['a body', '{"notification":{"body":"\\ud800\\ud800"}}', 'message.notification.body'],
    ['a platform block', '{"android":{"notification":{"tag":["\\udbff"]}}}', 'message.android.notification.tag[0]'],
  ])('refuses a lone surrogate in %s, naming where', async (_name, parts, field) => {
    const body = `{"message":{"token":"${token}",${parts.slice(1, -1)}}}`;

    const answer = await send(body);

    expect(answer.status).toBe(400);
    expect(answer.json.error).toEqual({
      code: 400,
      status: 'INVALID_ARGUMENT',
      message: `Invalid JSON payload received: the string at '${field}' holds a lone surrogate, which has no UTF-8 form`,
      details: [{ '@type': 'type.googleapis.com/google.rpc.BadRequest', fieldViolations: [{ field, description: answer.json.error.message }] }],
    });
    expect(received).toEqual([]);
  });

  it.each([
    ['10,000 nested objects in apns (a 60 KB body)', (depth: number) => `{"apns":${'{"a":'.repeat(depth)}1${'}'.repeat(depth)}}`, 10_000],
    // The body and the message are two levels: 99 arrays make 101.
    ['arrays in a platform block, one level too deep', (depth: number) => `{"android":${'['.repeat(depth)}${']'.repeat(depth)}}`, 99],
  ])('refuses %s with a 400, as FCM does, not a 500', async (_name, parts, depth) => {
    const body = `{"message":{"token":"${token}",${parts(depth).slice(1, -1)}}}`;

    const answer = await send(body);

    expect(answer.status).toBe(400);
    expect(answer.json.error).toEqual({
      code: 400,
      status: 'INVALID_ARGUMENT',
      message: 'Invalid JSON payload received: it nests deeper than 100 levels',
    });
    expect(received).toEqual([]);
  });

  it('takes a body nested to the most protobuf reads', async () => {
    // The body and the message are two levels; 98 objects in apns make the 100th.
    const answer = await send(`{"message":{"token":"${token}","apns":${'{"a":'.repeat(98)}1${'}'.repeat(98)}}}`);

    expect(answer.status).toBe(200);
  });

  it('tells the sender how many bytes it sent', async () => {
    const answer = await send(JSON.stringify({ message: { token, notification: { title: 'م'.repeat(2049) } } }));

    expect(answer.json.error.message).toContain('come to 4098 bytes');
  });

  // [Content-Type, taken]: JSON is UTF-8 only, so a charset must name UTF-8.
  it.each([
    ['application/json', true],
    ['application/json; charset=utf-8', true],
    ['application/json; charset=UTF-8', true],
    ['Application/JSON;charset="utf-8"', true],
    ['application/json; charset=utf8', true],
    ['application/json; charset=iso-8859-1', false],
    ['application/json; charset=latin1', false],
    ['application/json; charset=utf-16', false],
    ['application/json; charset=us-ascii', false],
    ['application/json; charset=windows-1256', false],
    ['application/json; charset=no-such-charset', false],
    ['application/json; charset=""', false],
    ['application/json; charset=utf-8x', false],
  ])('with Content-Type %s, takes the send: %s', async (contentType, taken) => {
    const answer = await exchange({
      body: JSON.stringify({ message: { token, data: { k: 'v' } } }),
      headers: { 'Content-Type': contentType },
    });

    expect(answer.status).toBe(taken ? 200 : 400);
    expect(received).toHaveLength(taken ? 1 : 0);
    if (!taken) {
      expect(answer.json.error).toEqual({
        code: 400,
        status: 'INVALID_ARGUMENT',
        message: expect.stringMatching(/^Invalid JSON payload received: the body must be UTF-8, but the Content-Type names charset ".*"$/),
      });
    }
  });

  it('names the bad field and FCM\'s error code in the details', async () => {
    const wrongType = await send(JSON.stringify({ message: { token, data: { n: 12 } } }));
    const unknown = await send(JSON.stringify({ message: { token: 'old:APA91bold' } }));

    expect(wrongType.json.error.details).toEqual([
      {
        '@type': 'type.googleapis.com/google.rpc.BadRequest',
        fieldViolations: [{ field: 'message.data[0].value', description: wrongType.json.error.message }],
      },
    ]);
    expect(unknown.json.error.details).toEqual([
      { '@type': 'type.googleapis.com/google.firebase.fcm.v1.FcmError', errorCode: 'UNREGISTERED' },
    ]);
  });

  it('does not echo payload values or tokens in its error texts', async () => {
    const secret = 'payload-secret-value';
    const answers = [
      await send(JSON.stringify({ message: { token, data: { a: secret, n: 12 } } })),
      await send(JSON.stringify({ message: { token: `${secret}:APA91b` } })),
    ];

    for (const answer of answers) {
      expect(JSON.stringify(answer.json)).not.toContain(secret);
    }
  });

  // JSON.parse's own text quotes up to the whole body around an unexpected
  // character; "qz" runs stand for a value that must not come back.
  it.each([
    ['a bare word', 'qqqzzzqqq'],
    ['an unquoted value', '{"message":{"data":{"k":qqqzzzqqq}}}'],
    ['a bad literal after the token', '{"message":{"token":"%TOKEN%","j":qqqzzz}}'],
    ['a bad literal before the token', '{"message":{"token":[tru,"%TOKEN%"]}}'],
    ['a stray character in an array', '{"message":{"data":["qqqzzzqqq",qqq]}}'],
  ])('does not quote the body when it is not JSON: %s', async (_name, body) => {
    const answer = await send(body.replace('%TOKEN%', token));

    expect(answer.status).toBe(400);
    expect(answer.json.error.message).toMatch(/^Invalid JSON payload received: the body is not JSON \(.+\)$/);
    expect(JSON.stringify(answer.json)).not.toMatch(/[qz]{3}/);
    expect(JSON.stringify(answer.json)).not.toContain(token.slice(0, 4));
    expect(JSON.stringify(answer.json)).not.toContain(token.slice(-4));
  });

  it.each([
    ['a 1 MB body with its length', { 'Content-Length': String(1024 * 1024) }],
    ['a 1 MB body sent in chunks', { 'Transfer-Encoding': 'chunked' }],
  ])('answers %s with a size error and keeps working', async (_name, headers) => {
    const answer = await exchange({ body: Buffer.alloc(1024 * 1024, 0x20), headers });

    expect(answer.status).toBe(400);
    expect(answer.json.error.message).toContain(`exceeds the limit: ${maxBodyBytes} bytes`);
    expect((await send(JSON.stringify({ message: { token } }))).status).toBe(200);
    expect(received).toHaveLength(1);
  });

  /**
   * Streams up to 64 MB of body over a raw socket; resolves with the status
   * line and how much went out before the service cut the connection.
   */
  function streamBody(path: string, authorization: string | null): Promise<{ statusLine: string; sent: number }> {
    const total = 64 * 1024 * 1024;
    const chunk = Buffer.alloc(1024 * 1024, 0x20);
    const { port } = new URL(service.url);
    return new Promise(resolve => {
      let sent = 0;
      let answer = '';
      const socket = connect(Number(port), '127.0.0.1');
      const finish = () => resolve({ statusLine: answer.split('\r\n')[0], sent });
      socket.on('data', data => {
        answer += data.toString('latin1');
      });
      socket.on('error', () => {});
      socket.on('close', finish);
      socket.write(
        `POST ${path} HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nContent-Type: application/json\r\n` +
          (authorization === null ? '' : `Authorization: ${authorization}\r\n`) +
          `Content-Length: ${total}\r\n\r\n`,
      );
      const pump = () => {
        while (sent < total && !socket.destroyed) {
          sent += chunk.length;
          if (!socket.write(chunk)) {
            socket.once('drain', pump);
            return;
          }
        }
        socket.end();
      };
      pump();
    });
  }

  it.each([
    ['without the secret', sendPathOf('carovel-preview'), null, '401'],
    ['with a wrong secret', sendPathOf('carovel-preview'), `Bearer ${'A'.repeat(43)}`, '401'],
    ['to a path it does not serve', '/v1/messages:send', null, '404'],
    ['to another project', sendPathOf('other'), 'own', '403'],
    ['above the size limit', sendPathOf('carovel-preview'), 'own', '400'],
  ])('answers a 64 MB body sent %s and cuts it off after a bounded amount', async (_name, path, authorization, status) => {
    const result = await streamBody(path, authorization === 'own' ? `Bearer ${service.secret()}` : authorization);

    expect(result.statusLine).toMatch(new RegExp(`^HTTP/1.1 ${status} `));
    expect(result.sent).toBeLessThan(48 * 1024 * 1024);
    expect((await send(JSON.stringify({ message: { token } }))).status).toBe(200);
    expect(received).toHaveLength(1);
  });

  it.each([
    ['a body that is not UTF-8', { body: Buffer.from([0x7b, 0xff, 0x7d]) }, 400, 'not UTF-8'],
    ['a non-JSON content type', { headers: { 'Content-Type': 'text/plain' } }, 400, 'Content-Type'],
    ['another project', { path: '/v1/projects/other/messages:send' }, 403, 'SENDER_ID_MISMATCH'],
    ['a wrong path', { path: '/v1/messages:send' }, 404, 'POST /v1/projects/carovel-preview/messages:send'],
    ['a GET on the send path', { method: 'GET', body: undefined }, 405, 'use POST'],
    ['a PUT of the token', { method: 'PUT', path: tokenPath }, 405, 'use GET'],
    ['another host name', { headers: { Host: 'evil.example:80' } }, 403, 'Host not accepted'],
    // A page that rebinds its own name to 127.0.0.1 reaches the service's port under that name.
    ['another host name on the service\'s port', { headers: { Host: 'evil.example:%PORT%' } }, 403, 'Host not accepted'],
    ['its own host name on another port', { headers: { Host: '127.0.0.1:1' } }, 403, 'Host not accepted'],
  ])('refuses %s', async (_name, options, httpStatus, text) => {
    const { port } = new URL(service.url);
    const given: Record<string, string> = 'headers' in options ? options.headers : {};
    const headers = Object.fromEntries(Object.entries(given).map(([name, value]) => [name, value.replace('%PORT%', port)]));
    const answer = await exchange({ body: JSON.stringify({ message: { token } }), ...options, headers });

    expect(answer.status).toBe(httpStatus);
    expect(answer.json.error.code).toBe(httpStatus);
    expect(JSON.stringify(answer.json.error)).toContain(text);
    expect(received).toEqual([]);
  });

  it('keeps delivering to the other listeners when one throws', async () => {
    const errors: unknown[] = [];
    await service.close();
    service = await startPushService({ reportError: error => errors.push(error) });
    service.onMessage(() => {
      throw new Error('listener broke');
    });
    service.onMessage(message => received.push(message));
    token = service.register();

    const answer = await send(JSON.stringify({ message: { token } }));

    expect(answer.status).toBe(200);
    expect(received).toHaveLength(1);
    expect(errors).toEqual([new Error('listener broke')]);
  });
});

describe('the secret', () => {
  it('is 32 random bytes in base64url, new on every start', async () => {
    const other = await startPushService();
    try {
      expect(service.secret()).toMatch(/^[A-Za-z0-9_-]{43}$/);
      expect(Buffer.from(service.secret(), 'base64url')).toHaveLength(32);
      expect(other.secret()).not.toBe(service.secret());
    } finally {
      await other.close();
    }
  });

  it('is not shown when the service object is logged or serialised', () => {
    const { inspect } = jest.requireActual<typeof import('node:util')>('node:util');

    expect(inspect(service, { depth: 5 })).not.toContain(service.secret());
    expect(JSON.stringify(service)).not.toContain(service.secret());
  });

  const withSecret = (text: string) => (secret: string) => text.replace('%SECRET%', secret);
  // [case, Authorization header (from the secret), WWW-Authenticate error]
  it.each([
    ['no Authorization header', () => undefined, undefined],
    ['an empty header', withSecret(''), 'invalid_token'],
    ['Bearer without a secret', withSecret('Bearer '), 'invalid_token'],
    ['a wrong secret', () => `Bearer ${'A'.repeat(43)}`, 'invalid_token'],
    ['the secret without its last character', (s: string) => `Bearer ${s.slice(0, -1)}`, 'invalid_token'],
    ['the secret with one more', withSecret('Bearer %SECRET%A'), 'invalid_token'],
    ['the secret in another case', (s: string) => `Bearer ${s.toUpperCase()}`, 'invalid_token'],
    ['the secret without the scheme', withSecret('%SECRET%'), 'invalid_token'],
    ['the secret as Basic credentials', withSecret('Basic %SECRET%'), 'invalid_token'],
    ['the secret and a second word', withSecret('Bearer %SECRET% %SECRET%'), 'invalid_token'],
  ])('refuses a send and the token with %s, as FCM refuses an unauthenticated call', async (_name, header, challengeError) => {
    const secret = service.secret();
    const headers = { Authorization: header(secret) };

    const answers = [
      await exchange({ body: JSON.stringify({ message: { token } }), headers }),
      await exchange({ method: 'GET', path: tokenPath, headers }),
    ];
    const head = await exchange({ method: 'HEAD', path: tokenPath, headers });

    expect(head.status).toBe(401);
    for (const answer of answers) {
      expect(answer.status).toBe(401);
      expect(answer.json).toEqual({
        error: { code: 401, status: 'UNAUTHENTICATED', message: expect.stringContaining('push-service.json') },
      });
      expect(answer.headers['www-authenticate']).toBe(
        `Bearer realm="${service.projectId}"${challengeError === undefined ? '' : `, error="${challengeError}"`}`,
      );
      expect(JSON.stringify(answer)).not.toContain(token);
      expect(JSON.stringify(answer)).not.toContain(secret);
    }
    expect(received).toEqual([]);
  });

  it.each([
    ['the other running service\'s secret', (other: PushService) => `Bearer ${other.secret()}`, false],
    ['its own secret, in the FCM spelling', () => `Bearer ${service.secret()}`, true],
    ['its own secret, scheme in lower case', () => `bearer ${service.secret()}`, true],
  ])('with two services running, answers %s', async (_name, header, own) => {
    const other = await startPushService();
    try {
      const headers = { Authorization: header(other) };
      const sent = await exchange({ body: JSON.stringify({ message: { token } }), headers });
      const read = await exchange({ method: 'GET', path: tokenPath, headers });

      expect([sent.status, read.status]).toEqual(own ? [200, 200] : [401, 401]);
      expect(read.json.token ?? null).toBe(own ? token : null);
      expect(received).toHaveLength(own ? 1 : 0);
    } finally {
      await other.close();
    }
  });

  // [case, answer, request without the secret]: the host and the path are
  // checked first, as before; the secret before everything else.
  it.each([
    ['another host name', 403, { headers: { Host: 'evil.example:80' } }],
    ['a wrong path', 404, { path: '/v1/messages:send' }],
    ['a GET on the send path', 401, { method: 'GET' }],
    ['a PUT of the token', 401, { method: 'PUT', path: tokenPath }],
    ['another project', 401, { path: '/v1/projects/other/messages:send' }],
    ['a non-JSON content type', 401, { headers: { 'Content-Type': 'text/plain' } }],
    ['a body that is not JSON', 401, { body: 'not json' }],
  ])('without the secret, answers %s with %d', async (_name, httpStatus, options) => {
    const { headers, ...rest } = options as { headers?: Record<string, string> };
    const answer = await exchange({
      body: JSON.stringify({ message: { token } }),
      ...rest,
      headers: { Authorization: undefined, ...headers },
    });

    expect(answer.status).toBe(httpStatus);
    expect(received).toEqual([]);
  });
});

describe('tokens', () => {
  it('issues one FCM-like token per device and returns it again', async () => {
    const other = await startPushService();
    try {
      expect(token).toMatch(/^[A-Za-z0-9_-]{22}:APA91b[A-Za-z0-9_-]{134}$/);
      expect(service.register()).toBe(token);
      expect(service.currentToken()).toBe(token);
      expect(other.currentToken()).toBeNull();
      expect(other.register()).not.toBe(token);
    } finally {
      await other.close();
    }
  });

  it('rotates: listeners hear the new token, and the old one is unregistered', async () => {
    const heard: string[] = [];
    const stop = service.onToken(next => heard.push(next));

    const next = service.rotate();
    stop();
    service.rotate();

    expect(heard).toEqual([next]);
    const old = await send(JSON.stringify({ message: { token } }));
    expect(old.status).toBe(404);
    expect(old.json.error.message).toContain('replaced by a newer one');
    expect((await send(JSON.stringify({ message: { token: service.currentToken() } }))).status).toBe(200);
    expect(received).toHaveLength(1);
  });

  it("is deleted: the old token answers FCM's UNREGISTERED, listeners hear nothing, and the next register issues a new one", async () => {
    const heard: string[] = [];
    service.onToken(next => heard.push(next));

    service.deleteToken();
    const before = await send(JSON.stringify({ message: { token } }));
    const fresh = service.register();
    const after = await send(JSON.stringify({ message: { token } }));

    for (const old of [before, after]) {
      expect(old.status).toBe(404);
      expect(old.json.error).toEqual({
        code: 404,
        status: 'NOT_FOUND',
        message: 'Requested entity was not found: that token was deleted by the app.',
        details: [{ '@type': 'type.googleapis.com/google.firebase.fcm.v1.FcmError', errorCode: 'UNREGISTERED' }],
      });
    }
    expect(fresh).not.toBe(token);
    expect(service.currentToken()).toBe(fresh);
    expect(heard).toEqual([]);
    expect((await send(JSON.stringify({ message: { token: fresh } }))).status).toBe(200);
    expect(received).toHaveLength(1);
  });

  it('refuses every send before a token is registered', async () => {
    await service.close();
    service = await startPushService();

    const answer = await send(JSON.stringify({ message: { token: 'any:APA91bany' } }));

    expect(answer.status).toBe(404);
    expect(answer.json.error.message).toContain('not registered a token yet');
  });

  it('lets local tools read the current token', async () => {
    const first = await exchange({ method: 'GET', path: tokenPath });
    const rotated = service.rotate();
    const second = await exchange({ method: 'GET', path: tokenPath });

    expect(first.json).toEqual({ token });
    expect(second.json).toEqual({ token: rotated });
    expect(first.headers['cache-control']).toBe('no-store');
  });
});

describe("local tools' routes", () => {
  const calls: unknown[] = [];
  beforeEach(() => {
    calls.length = 0;
    service.serveTools({
      '/preview/act': async body => {
        calls.push(body);
        return { status: 200, body: { done: true } };
      },
    });
  });

  it("hands a tool the JSON body of a POST with the secret, and sends back the tool's answer", async () => {
    const answer = await exchange({ path: '/preview/act', body: '{"selector": "#go"}' });
    expect(answer).toMatchObject({ status: 200, json: { done: true } });
    expect(answer.headers['cache-control']).toBe('no-store');
    expect(calls).toEqual([{ selector: '#go' }]);
  });

  it.each([
    ['without the secret', { headers: { Authorization: undefined } }, 401],
    ['with another secret', { headers: { Authorization: 'Bearer nope' } }, 401],
    ['by GET', { method: 'GET' }, 405],
    ['as a form, which a web page may post without asking', { headers: { 'Content-Type': 'text/plain' }, body: '{}' }, 400],
    ['with a body that is not JSON', { body: '{selector' }, 400],
    ['addressed to another host name', { headers: { Host: 'evil.example:80' } }, 403],
  ])('calls no tool for a request %s', async (_name, changes, status) => {
    const answer = await exchange({ path: '/preview/act', body: '{}', ...changes });
    expect(answer.status).toBe(status);
    expect(calls).toEqual([]);
  });

  it('serves no path it was not given', async () => {
    expect((await exchange({ path: '/preview/other', body: '{}' })).status).toBe(404);
    expect((await exchange({ path: '/preview/toString', body: '{}' })).status).toBe(404);
  });
});

describe('connections another local user could hold open', () => {
  const idleTimeoutMs = 300;

  beforeEach(async () => {
    await service.close();
    service = await startPushService({ idleTimeoutMs });
    token = service.register();
  });

  /** A raw connection that sends `bytes` and then nothing; resolves with what came back when the service closed it. */
  function holdOpen(bytes: string): Promise<string> {
    const url = new URL(service.url);
    return new Promise((resolve, reject) => {
      const socket = connect(Number(url.port), url.hostname, () => socket.write(bytes));
      let answer = '';
      socket.setEncoding('utf8');
      socket.on('data', (chunk: string) => {
        answer += chunk;
      });
      socket.on('error', reject);
      socket.on('close', () => resolve(answer));
    });
  }

  const host = () => `Host: ${new URL(service.url).host}`;

  // What came back before the close: nothing, Node's 408 for a request not sent in time, or the one answer.
  it.each([
    ['that sends nothing', () => '', /^(HTTP\/1\.1 408 |$)/],
    ['that sends half its headers and stops', () => `GET /preview/token HTTP/1.1\r\n${host()}\r\n`, /^(HTTP\/1\.1 408 |$)/],
    [
      'kept alive after an answer, then idle',
      () => `GET /preview/token HTTP/1.1\r\n${host()}\r\nAuthorization: Bearer ${service.secret()}\r\n\r\n`,
      /^HTTP\/1\.1 200 OK\r\n/,
    ],
  ])('closes one %s within its idle time', async (_name, bytes, answered) => {
    expect(await holdOpen(bytes())).toMatch(answered);
  });

  it('closes the connection of a request without the secret after its 401: it cannot be kept for another', async () => {
    const answer = await exchange({ method: 'GET', path: '/preview/token', headers: { Authorization: undefined } });
    expect(answer.status).toBe(401);
    expect(answer.headers.connection).toBe('close');
  });
});

it('binds 127.0.0.1 and frees its port on close', async () => {
  const { port } = new URL(service.url);
  expect(new URL(service.url).hostname).toBe('127.0.0.1');

  await service.close();
  service = await startPushService({ port: Number(port) });

  expect(service.url).toBe(`http://127.0.0.1:${port}`);
});

describe('service info file', () => {
  let dir: string;
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'carovel-service-info-'));
  });
  afterEach(() => {
    rmSync(dir, { recursive: true, force: true });
  });

  // eslint-disable-next-line no-bitwise -- permission bits
  const permissions = (file: string) => statSync(file).mode & 0o777;

  it('tells local tools where the service listens and its secret, owner-only, and no token', () => {
    writeServiceInfo(join(dir, 'nested'), service);

    const file = join(dir, 'nested', serviceInfoFileName);
    expect(readServiceInfo(join(dir, 'nested'))).toEqual({
      url: service.url,
      projectId: service.projectId,
      pid: process.pid,
      secret: service.secret(),
    });
    expect(readFileSync(file, 'utf8')).not.toContain(token);
    expect(permissions(file)).toBe(0o600);
    expect(readdirSync(join(dir, 'nested'))).toEqual([serviceInfoFileName]);
  });

  it.each([
    ['no umask at all', 0o000],
    ['the usual umask', 0o022],
  ])('is owner-only with %s, replacing a file others could read', (_name, mask) => {
    const file = join(dir, serviceInfoFileName);
    writeFileSync(file, '{}', { mode: 0o666 });
    chmodSync(file, 0o666);
    const before = process.umask(mask);
    try {
      writeServiceInfo(dir, service);
    } finally {
      process.umask(before);
    }

    expect(permissions(file)).toBe(0o600);
    expect(readServiceInfo(dir)?.secret).toBe(service.secret());
  });

  it.each([
    ['no secret', {}],
    ['a secret with a line break', { secret: `${'A'.repeat(43)}\nX-Other: 1` }],
    ['a short secret', { secret: 'abc' }],
    ['a numeric secret', { secret: 12 }],
  ])('is not taken with %s', (_name, parts) => {
    writeFileSync(
      join(dir, serviceInfoFileName),
      JSON.stringify({ url: service.url, projectId: service.projectId, pid: process.pid, ...parts }),
    );

    expect(readServiceInfo(dir)).toBeNull();
  });

  it('is removed only by the process that wrote it', () => {
    writeFileSync(
      join(dir, serviceInfoFileName),
      JSON.stringify({ url: 'x', projectId: 'p', pid: -1, secret: 'A'.repeat(43) }),
    );
    removeServiceInfo(dir);
    expect(readServiceInfo(dir)).not.toBeNull();

    writeServiceInfo(dir, service);
    removeServiceInfo(dir);
    expect(readServiceInfo(dir)).toBeNull();
  });
});
