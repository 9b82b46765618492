import { PassThrough } from 'node:stream';
import { ProtocolPipe } from './pipe';
import type { EventFilter, PipeOptions } from './pipe';

/** A pipe whose Chromium end is two streams the test writes and reads. */
function rig(options: PipeOptions = {}) {
  const toChromium = new PassThrough();
  const fromChromium = new PassThrough();
  const pipe = new ProtocolPipe(toChromium, fromChromium, options);
  const written: string[] = [];
  toChromium.on('data', (chunk: Buffer) => written.push(...chunk.toString('utf8').split('\0').filter(Boolean)));
  const forwarded: string[] = [];
  pipe.onmessage = message => forwarded.push(message);
  const dropped: string[] = [];
  pipe.onDropped = sentence => dropped.push(sentence);
  const nextTurn = () => new Promise(resolve => setImmediate(resolve));
  /** Writes `text` in pieces of `size` bytes, as a long message arrives. */
  const writeInPieces = (text: string, size: number) => {
    const bytes = Buffer.from(text, 'utf8');
    for (let at = 0; at < bytes.length; at += size) {
      fromChromium.write(bytes.subarray(at, at + size));
    }
  };
  return { pipe, written, forwarded, dropped, fromChromium, nextTurn, writeInPieces };
}

const session = 'A1B2C3D4E5F60718293A4B5C6D7E8F90';
/** An event or answer of about `length` bytes, as Chromium writes them: the session id last. */
const event = (method: string, length: number) => `{"method":"${method}","params":{"text":"${'x'.repeat(length)}"},"sessionId":"${session}"}\0`;
const answerOf = (id: number, length: number, withSession = true) =>
  `{"id":${id},"result":{"value":"${'y'.repeat(length)}"}${withSession ? `,"sessionId":"${session}"` : ''}}\0`;

it('answers its own calls itself and hands everything else on, in order', async () => {
  const { pipe, written, forwarded, fromChromium, nextTurn } = rig();
  const answer = pipe.call<{ value: number }>('S1', 'Runtime.evaluate', { expression: '1' });
  pipe.send('{"id":7,"method":"Page.enable"}');
  await nextTurn();
  const own = JSON.parse(written[0]);
  expect(own).toMatchObject({ sessionId: 'S1', method: 'Runtime.evaluate', params: { expression: '1' } });
  expect(written[1]).toBe('{"id":7,"method":"Page.enable"}');

  // One chunk: an event, puppeteer's answer, ours.
  fromChromium.write(
    `{"method":"Page.loadEventFired","params":{}}\0{"id":7,"result":{}}\0{"id":${own.id},"result":{"value":2},"sessionId":"S1"}\0`,
  );
  await expect(answer).resolves.toEqual({ value: 2 });
  await nextTurn();
  expect(forwarded).toEqual(['{"method":"Page.loadEventFired","params":{}}', '{"id":7,"result":{}}']);
});

it('joins a message split across chunks, a character split in two included', async () => {
  const { forwarded, fromChromium, nextTurn } = rig();
  const bytes = Buffer.from('{"method":"x","params":{"text":"é€"}}\0', 'utf8');
  // Split inside the two-byte é and inside the three-byte €.
  const cuts = [bytes.indexOf(0xc3) + 1, bytes.indexOf(0xe2) + 2];
  fromChromium.write(bytes.subarray(0, cuts[0]));
  fromChromium.write(bytes.subarray(cuts[0], cuts[1]));
  fromChromium.write(bytes.subarray(cuts[1]));
  await nextTurn();
  await nextTurn();
  expect(forwarded).toEqual(['{"method":"x","params":{"text":"é€"}}']);
});

it('fails an answered error, and every call still open when Chromium goes, as the page being gone', async () => {
  const { pipe, written, fromChromium, nextTurn } = rig();
  let closed = false;
  pipe.onclose = () => {
    closed = true;
  };
  const refused = pipe.call('S1', 'Runtime.evaluate', { expression: '1', uniqueContextId: 'gone' });
  const open = pipe.call('S1', 'Runtime.evaluate', { expression: '2' });
  await nextTurn();
  const id = JSON.parse(written[0]).id;
  fromChromium.write(`{"id":${id},"error":{"code":-32000,"message":"uniqueContextId not found"}}\0`);
  await expect(refused).rejects.toThrow('Protocol error (Runtime.evaluate): uniqueContextId not found');
  fromChromium.end();
  fromChromium.destroy();
  await expect(open).rejects.toThrow('Connection closed');
  await expect(pipe.call('S1', 'Runtime.evaluate', {})).rejects.toThrow('Connection closed');
  await nextTurn();
  expect(closed).toBe(true);
});

describe('a message above the bound', () => {
  it('is dropped whole with one line, however it arrives, and the messages after it are read', async () => {
    const { forwarded, dropped, fromChromium, nextTurn, writeInPieces } = rig({ maxMessageBytes: 1000 });
    writeInPieces(`${event('Runtime.consoleAPICalled', 5000)}{"method":"Page.loadEventFired","params":{}}\0`, 300);
    fromChromium.write(event('Page.frameNavigated', 3000));
    fromChromium.write(event('Page.domContentEventFired', 10));
    await nextTurn();

    expect(forwarded).toEqual(['{"method":"Page.loadEventFired","params":{}}', event('Page.domContentEventFired', 10).slice(0, -1)]);
    const sizes = [event('Runtime.consoleAPICalled', 5000), event('Page.frameNavigated', 3000)].map(text => (text.length - 1).toLocaleString('en-US'));
    expect(dropped).toEqual([
      `a DevTools protocol message (Runtime.consoleAPICalled) of ${sizes[0]} bytes was dropped unread: more than the 1,000 bytes the preview reads of one`,
      `a DevTools protocol message (Page.frameNavigated) of ${sizes[1]} bytes was dropped unread: more than the 1,000 bytes the preview reads of one`,
    ]);
  });

  it('fails the call of ours it answers, and nothing else', async () => {
    const { pipe, written, dropped, writeInPieces, nextTurn } = rig({ maxMessageBytes: 1000 });
    const big = pipe.call('S1', 'Runtime.evaluate', { expression: 'huge' });
    const small = pipe.call('S1', 'Runtime.evaluate', { expression: '1' });
    await nextTurn();
    const [bigId, smallId] = written.map(text => JSON.parse(text).id as number);

    writeInPieces(answerOf(bigId, 4000) + answerOf(smallId, 10), 512);

    await expect(big).rejects.toThrow(/^Protocol error \(Runtime\.evaluate\): the answer \([\d,]+ bytes\) was dropped unread: more than the 1,000 bytes/);
    await expect(small).resolves.toEqual({ value: 'y'.repeat(10) });
    expect(dropped).toEqual([expect.stringMatching(/^the answer to Runtime\.evaluate \([\d,]+ bytes\) was dropped unread/)]);
  });

  it.each([
    ['in a session', true, { sessionId: session }],
    ['of the browser', false, {}],
  ])("answers puppeteer's command %s with an error, so that puppeteer does not wait for it", async (_name, withSession, where) => {
    const { forwarded, writeInPieces, nextTurn } = rig({ maxMessageBytes: 1000 });
    writeInPieces(answerOf(7, 2000, withSession), 100);
    await nextTurn();

    expect(forwarded.map(text => JSON.parse(text))).toEqual([
      { id: 7, error: { code: -32000, message: expect.stringContaining('was dropped unread') }, ...where },
    ]);
  });
});

describe('an event filter', () => {
  function filtering(keepIt: (sessionId: string | undefined) => boolean) {
    const seen: [string, string | undefined, boolean][] = [];
    const filter: EventFilter = {
      methods: new Set(['Runtime.consoleAPICalled']),
      maxBytes: 500,
      keep: (method, sessionId, _bytes, tooLong) => {
        seen.push([method, sessionId, tooLong]);
        return keepIt(sessionId);
      },
    };
    const parts = rig({ maxMessageBytes: 100_000 });
    parts.pipe.eventFilter = filter;
    return { ...parts, seen };
  }

  it('asks about its methods by their session, and hands on only what it keeps; every other message passes', async () => {
    const { forwarded, fromChromium, nextTurn, seen } = filtering(sessionId => sessionId === session);
    const other = event('Runtime.consoleAPICalled', 20).replace(session, 'FFFF');
    fromChromium.write(event('Runtime.consoleAPICalled', 20) + other + event('Page.frameNavigated', 20) + answerOf(3, 20));
    await nextTurn();

    expect(seen).toEqual([
      ['Runtime.consoleAPICalled', session, false],
      ['Runtime.consoleAPICalled', 'FFFF', false],
    ]);
    expect(forwarded).toEqual([event('Runtime.consoleAPICalled', 20), event('Page.frameNavigated', 20), answerOf(3, 20)].map(text => text.slice(0, -1)));
  });

  it('drops its events above its own bound unread, without a line of the pipe\'s: it counts them itself', async () => {
    const { forwarded, dropped, writeInPieces, nextTurn, seen } = filtering(() => true);
    writeInPieces(event('Runtime.consoleAPICalled', 5000) + event('Page.frameNavigated', 5000), 64);
    await nextTurn();

    expect(seen).toEqual([['Runtime.consoleAPICalled', session, true]]);
    expect(forwarded).toEqual([event('Page.frameNavigated', 5000).slice(0, -1)]);
    expect(dropped).toEqual([]);
  });
});
