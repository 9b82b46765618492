/**
 * A zombie for tests: a process that has ended and whose parent never reads
 * its status (the parent execs `sleep`, which never waits), as a preview
 * killed outright is until its parent gets to it. Ended after the test.
 */
import { spawn } from 'node:child_process';
import { processState } from '../processes';
import { waitFor } from '../../src/testing/waitFor';

export interface Zombie {
  readonly pid: number;
  /** Ends its parent, and with it the zombie. */
  end(): void;
}

export async function zombie(): Promise<Zombie> {
  const parent = spawn('sh', ['-c', 'sleep 0 & echo $!; exec sleep 60'], { stdio: ['ignore', 'pipe', 'ignore'] });
  let out = '';
  parent.stdout.setEncoding('utf8');
  parent.stdout.on('data', (chunk: string) => {
    out += chunk;
  });
  const pid = Number((await waitFor(() => /^(\d+)\n/.exec(out), "the child's pid"))[1]);
  await waitFor(() => processState(pid) === 'Z', 'the child to end and wait as a zombie', { everyMs: 10 });
  return { pid, end: () => parent.kill('SIGKILL') };
}
