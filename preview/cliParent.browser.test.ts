/** The preview under npm: it ends with its parent, and one Ctrl+C to both is one clean stop. */
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import {
  allEnded,
  chromiumProcesses,
  commandLineOf,
  descendantsOf,
  endAfterTest,
  npmStartInFolder,
  processesNaming,
  sendSignal,
  temporaryFolder,
  withRealPreviewProcesses,
} from './testing/cliProcess';
import { waitFor } from '../src/testing/waitFor';

withRealPreviewProcesses();

// SIGINT: npm passes it to its shell alone, which holds it until the preview ends.
it.each(['SIGKILL', 'SIGTERM', 'SIGINT'] as const)(
  'ends with npm when only the npm process gets %s: no preview, Chromium or push service left',
  async signal => {
    const npm = npmStartInFolder(temporaryFolder());
    await npm.line('[page] loaded');
    const everything = descendantsOf(npm.pid);
    endAfterTest(everything);
    expect(chromiumProcesses(everything).length).toBeGreaterThan(0);
    const pushLine = await npm.line('[preview] push service');
    const pushUrl = (/http:\/\/127\.0\.0\.1:\d+/.exec(pushLine) as RegExpExecArray)[0];

    sendSignal(npm.pid, signal);

    await allEnded(everything);
    await expect(fetch(pushUrl)).rejects.toThrow();
  },
);

it.each(['SIGINT', 'SIGTERM'] as const)(
  'closes cleanly on a %s to npm and the preview at once (a terminal\'s Ctrl+C, `timeout`), which npm passes on again',
  async signal => {
    const folder = temporaryFolder();
    // A process group of its own, as a terminal's foreground job or `timeout`'s command has.
    const npm = npmStartInFolder(folder, [], { detached: true });
    await npm.line('[page] loaded');
    const everything = descendantsOf(npm.pid);
    endAfterTest(everything);

    process.kill(-npm.pid, signal);

    await allEnded(everything);
    // All of the output read: the pipe closes when the last process holding it, the preview, has gone.
    await npm.exited;
    expect(npm.lines.filter(line => line.startsWith('[preview] closing'))).toEqual([`[preview] closing (${signal})`]);
    expect(npm.lines).toContain('[preview] closed');
    expect(existsSync(join(folder, '.preview', 'push-service.json'))).toBe(false);
    expect(existsSync(join(folder, '.preview', 'preview.lock'))).toBe(false);
  },
);

/** The first child of `pid` whose command line starts with `program`, when there is one. */
function childRunning(pid: number, program: RegExp): number | undefined {
  return descendantsOf(pid).find(child => program.test(commandLineOf(child)[0] ?? ''));
}

it.each([
  ['its shell has started, before node', (npm: number) => childRunning(npm, /^(\/bin\/)?sh$/)],
  ['node has started, before the preview is up', (npm: number) => childRunning(npm, /node$/)],
])('ends when npm is killed as soon as %s: nothing of the preview is left', async (_moment, moment) => {
  const folder = temporaryFolder();
  const npm = npmStartInFolder(folder);
  await waitFor(() => moment(npm.pid), 'the moment to kill npm', { everyMs: 2, timeoutMs: 30_000 });

  sendSignal(npm.pid, 'SIGKILL');

  // Handed to another parent by now, they are found by the folder their command lines name.
  const left = processesNaming(folder);
  endAfterTest(left);
  expect(left.length).toBeGreaterThan(0);
  await waitFor(() => processesNaming(folder).length === 0, () => `the preview to end: ${processesNaming(folder).join(', ')} still run`, {
    timeoutMs: 20_000,
  });
  expect(existsSync(join(folder, '.preview', 'preview.lock'))).toBe(false);
});
