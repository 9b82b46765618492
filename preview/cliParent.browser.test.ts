/** The preview under npm: it ends with its parent, and one Ctrl+C to both is one clean stop. */
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import {
  allEnded,
  chromiumProcesses,
  descendantsOf,
  endAfterTest,
  npmStartInFolder,
  sendSignal,
  temporaryFolder,
  withRealPreviewProcesses,
} from './testing/cliProcess';

withRealPreviewProcesses();

it.each(['SIGKILL', 'SIGTERM'] as const)(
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
