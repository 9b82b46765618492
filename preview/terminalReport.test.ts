/*
 * Drives TurnWriter with a `write` that collects into an array, to check when gathered lines go
 * out and that none goes out twice.
 */
import { TurnWriter } from './terminalReport';

/**
 * Immediates run in the order queued, so a flush scheduled by an earlier `log` has run when this
 * resolves.
 */
const nextTurn = () => new Promise(resolve => setImmediate(resolve));

it('writes the lines of one event-loop turn with one write, in order, and each later turn with its own', async () => {
  const writes: string[] = [];
  const writer = new TurnWriter(text => writes.push(text));

  writer.log('[push] message accepted');
  writer.log('[bridge] message delivered');
  expect(writes).toEqual([]);
  await nextTurn();
  writer.log('[preview] closed');
  await nextTurn();
  await nextTurn();

  expect(writes).toEqual(['[push] message accepted\n[bridge] message delivered\n', '[preview] closed\n']);
});

it('writes what is still gathered when flushed at exit, and nothing twice', async () => {
  const writes: string[] = [];
  const writer = new TurnWriter(text => writes.push(text));

  writer.log('[preview] closed');
  writer.flush();
  // The flush that `log` scheduled still runs here, finds no lines and writes nothing.
  await nextTurn();

  expect(writes).toEqual(['[preview] closed\n']);
});
