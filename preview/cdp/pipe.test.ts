import { PassThrough } from 'node:stream';
import { ProtocolPipe } from './pipe';

/** A pipe whose Chromium end is two streams the test writes and reads. */
function rig() {
  const toChromium = new PassThrough();
  const fromChromium = new PassThrough();
  const pipe = new ProtocolPipe(toChromium, fromChromium);
  const written: string[] = [];
  toChromium.on('data', (chunk: Buffer) => written.push(...chunk.toString('utf8').split('\0').filter(Boolean)));
  const forwarded: string[] = [];
  pipe.onmessage = message => forwarded.push(message);
  const nextTurn = () => new Promise(resolve => setImmediate(resolve));
  return { pipe, written, forwarded, fromChromium, nextTurn };
}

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
