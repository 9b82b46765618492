/**
 * The preview as `npm start` runs it, a real process with its own Chromium:
 * how it talks to Chromium, how it starts and how it ends.
 */
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import {
  chromiumProcesses,
  commandLineOf,
  descendantsOf,
  endEverything,
  listeningPorts,
  previewRunner,
  spawnRecorded,
  startPreviewProcess,
  temporaryFolder,
} from './testing/cliProcess';

jest.setTimeout(60_000);

beforeAll(async () => {
  // The bundle is built once here, not by the first test inside its time.
  const build = spawnRecorded(process.execPath, [previewRunner, 'start', '--help'], { cwd: temporaryFolder() });
  expect((await build.exited).code).toBe(0);
}, 120_000);

afterEach(endEverything);

it('talks to Chromium over a pipe: no DevTools port, no DevToolsActivePort file', async () => {
  const folder = temporaryFolder();
  const preview = startPreviewProcess(folder);
  await preview.line('[page] loaded');

  const chromium = chromiumProcesses(descendantsOf(preview.pid));
  const browser = chromium.filter(pid => !commandLineOf(pid).some(arg => arg.startsWith('--type=')));
  expect(browser).toHaveLength(1);
  expect(commandLineOf(browser[0])).toContain('--remote-debugging-pipe');
  for (const pid of chromium) {
    expect(commandLineOf(pid).filter(arg => arg.startsWith('--remote-debugging-port'))).toEqual([]);
  }
  expect(listeningPorts(chromium)).toEqual([]);
  expect(existsSync(join(folder, 'profile', 'DevToolsActivePort'))).toBe(false);
});
