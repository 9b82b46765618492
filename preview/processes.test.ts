import { isRunning, processState } from './processes';
import { zombie } from './testing/zombie';

it.each([
  ['this process', () => process.pid, true],
  ['a pid no process has', () => 2 ** 22 + 1, false],
])('knows whether %s runs', (_name, pid, running) => {
  expect(isRunning(pid())).toBe(running);
});

it('counts a zombie as ended: its pid still answers signals until its parent reads its status', async () => {
  const dead = await zombie();
  try {
    expect(processState(dead.pid)).toBe('Z');
    expect(isRunning(dead.pid)).toBe(false);
  } finally {
    dead.end();
  }
});
