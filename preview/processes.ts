/** Whether a process runs, ours or another user's (a signal 0 checks without sending anything). */
export function isRunning(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // EPERM: it runs, as another user.
    return (error as NodeJS.ErrnoException).code === 'EPERM';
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
