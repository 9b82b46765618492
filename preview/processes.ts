import { readFileSync } from 'node:fs';

/**
 * Whether a process runs, ours or another user's (a signal 0 checks without
 * sending anything). A zombie has ended, though its pid answers signals
 * until its parent reads its status: where /proc says so, it counts as gone.
 */
export function isRunning(pid: number): boolean {
  try {
    process.kill(pid, 0);
  } catch (error) {
    // EPERM: it runs, as another user.
    if ((error as NodeJS.ErrnoException).code !== 'EPERM') {
      return false;
    }
  }
  return processState(pid) !== 'Z';
}

/** The state letter of a Linux /proc/PID/stat (R, S, D, Z, …); null where it cannot be read. */
export function processState(pid: number): string | null {
  try {
    return statFields(readFileSync(`/proc/${pid}/stat`, 'utf8'))[0] ?? null;
  } catch {
    return null;
  }
}

/**
 * The fields of a Linux /proc/PID/stat that follow the command name, from
 * the state (the file's field 3) on: the name may hold spaces and
 * parentheses, so they start after its last ')'.
 */
export function statFields(stat: string): string[] {
  return stat.slice(stat.lastIndexOf(')') + 2).split(' ');
}
