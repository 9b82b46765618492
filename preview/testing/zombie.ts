/**
 * A zombie for tests: a process that has ended and whose parent never reads
 * its status (the parent execs `sleep`, which never waits), as a preview
 * killed outright is until its parent gets to it. Ended after the test.
 * Linux only, as the tests that use it.
 */
import { spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { processState } from '../processes';
import { waitFor } from '../../src/testing/waitFor';

export interface Zombie {
  readonly pid: number;
  /** Ends its parent, and with it the zombie. */
  end(): void;
}

export async function zombie(): Promise<Zombie> {
  const parent = spawn('sh', ['-c', 'sleep 60 & echo $!; exec sleep 60'], { stdio: ['ignore', 'pipe', 'ignore'] });
  let out = '';
  parent.stdout.setEncoding('utf8');
  parent.stdout.on('data', (chunk: string) => {
    out += chunk;
  });
  const pid = Number((await waitFor(() => /^(\d+)\n/.exec(out), "the child's pid"))[1]);
  // Ended only once the shell is sleep, which never reaps it: a shell may reap a child that ends first.
  await waitFor(() => commandOf(parent.pid as number) === 'sleep', 'the shell to become sleep', { everyMs: 10 });
  process.kill(pid, 'SIGKILL');
  await waitFor(() => processState(pid) === 'Z', 'the child to end and wait as a zombie', { everyMs: 10 });
  return { pid, end: () => parent.kill('SIGKILL') };
}

function commandOf(pid: number): string | null {
  try {
    return readFileSync(`/proc/${pid}/comm`, 'utf8').trim();
  } catch {
    return null;
  }
}
