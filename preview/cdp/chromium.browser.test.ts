/** Chromium's process and what it starts outside its group. */
import { readFileSync, readdirSync } from 'node:fs';
import { launchChromium } from './chromium';
import { isAlive } from '../testing/cliProcess';
import { waitFor } from '../../src/testing/waitFor';

/** Live processes whose command line names this crash folder as their database. */
function crashHandlersOf(crashDir: string): number[] {
  return readdirSync('/proc')
    .filter(name => /^\d+$/.test(name))
    .filter(name => {
      try {
        return readFileSync(`/proc/${name}/cmdline`, 'utf8').split('\0').includes(`--database=${crashDir}`);
      } catch {
        return false;
      }
    })
    .map(Number);
}

it.each([
  ['killed while it starts', (chromium: ReturnType<typeof launchChromium>) => chromium.kill()],
  ['ending by itself', (chromium: ReturnType<typeof launchChromium>) => process.kill(chromium.child.pid as number, 'SIGTERM')],
])('ends its crash handlers, which run outside its process group, even held ones, when %s', async (_name, end) => {
  const chromium = launchChromium({ headless: true, handleSignals: false });
  let handlers: number[] = [];
  try {
    handlers = await waitFor(() => {
      const found = crashHandlersOf(chromium.crashDir);
      return found.length > 0 && found;
    }, 'its crash handlers');
    // Held, as one left behind is: it will not go by itself. One that went
    // between the listing and now (Chromium starts and ends helpers) is not held.
    handlers = handlers.filter(pid => {
      try {
        process.kill(pid, 'SIGSTOP');
        return true;
      } catch {
        return false;
      }
    });
    expect(handlers.length).toBeGreaterThan(0);
    end(chromium);
    await chromium.exited;
    // Killed by then; a held one left to itself would never go.
    await waitFor(() => handlers.filter(isAlive).length === 0, 'the crash handlers to end', { timeoutMs: 3_000 });
    expect(crashHandlersOf(chromium.crashDir)).toEqual([]);
  } finally {
    chromium.kill();
    for (const pid of handlers) {
      try {
        process.kill(pid, 'SIGKILL');
      } catch {
        // ended, as it should be
      }
    }
  }
});
