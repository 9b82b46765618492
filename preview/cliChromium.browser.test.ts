/**
 * Which Chromium `npm start` runs, said in one line when there is none it
 * can use, and the window it cannot open without a display.
 */
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ChromiumNotFoundError, findChromium } from './cdp/findChromium';
import { previewRunner, spawnRecorded, temporaryFolder, withRealPreviewProcesses } from './testing/cliProcess';

withRealPreviewProcesses();

/** The environment of this run, changed; undefined values are left out. */
function environment(changes: Record<string, string | undefined>): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = { ...process.env, ...changes };
  for (const [name, value] of Object.entries(changes)) {
    if (value === undefined) {
      delete env[name];
    }
  }
  return env;
}

function runPreview(folder: string, flags: readonly string[], env: NodeJS.ProcessEnv) {
  return spawnRecorded(process.execPath, [previewRunner, 'start', '--profile', join(folder, 'profile'), ...flags], {
    cwd: folder,
    env,
  });
}

/** No Chromium on PATH, none set, no download cache; in CI, so nothing is downloaded either. */
const noChromium = environment({
  PATH: join(tmpdir(), 'carovel-no-such-bin'),
  CHROME_PATH: undefined,
  CI: 'true',
  PUPPETEER_CACHE_DIR: join(tmpdir(), 'carovel-no-such-cache'),
});

/** Whether this machine has no Google Chrome in its usual place either (one there cannot be hidden). */
function hidden(env: NodeJS.ProcessEnv): boolean {
  try {
    findChromium({ env });
    return false;
  } catch (error) {
    return error instanceof ChromiumNotFoundError;
  }
}

(hidden(noChromium) ? it : it.skip)('says in one line that there is no Chromium, and how to install it; exit code 1', async () => {
  const preview = runPreview(temporaryFolder(), ['--headless'], noChromium);
  expect(await preview.exited).toEqual({ code: 1, signal: null });
  expect(preview.lines.filter(Boolean)).toEqual([
    expect.stringMatching(/^\[preview\] could not start: Chromium not found: install it with .+, or set CHROME_PATH to a Chrome, Chromium or Edge$/),
  ]);
});

it('names a wrong CHROME_PATH as wrong, in one line; exit code 1', async () => {
  const here = temporaryFolder();
  const preview = runPreview(here, ['--headless'], environment({ CHROME_PATH: join(here, 'no-such-chromium') }));
  expect(await preview.exited).toEqual({ code: 1, signal: null });
  expect(preview.lines.filter(Boolean)).toEqual([
    `[preview] could not start: CHROME_PATH is wrong: ${join(here, 'no-such-chromium')} is not there; ` +
      'set it to a Chrome, Chromium or Edge program, or unset it to have one looked for',
  ]);
});

it('says why --window cannot open a window without a display; exit code 1', async () => {
  const preview = runPreview(temporaryFolder(), ['--window'], environment({ DISPLAY: undefined, WAYLAND_DISPLAY: undefined }));
  expect(await preview.exited).toEqual({ code: 1, signal: null });
  expect(preview.lines.filter(Boolean)).toEqual([
    expect.stringMatching(/^\[preview\] could not start: --window needs a display, and neither \$DISPLAY nor \$WAYLAND_DISPLAY is set/),
  ]);
});

it('says which display a window needed when Chromium cannot open one there', async () => {
  const preview = runPreview(temporaryFolder(), ['--window'], environment({ DISPLAY: ':4127', WAYLAND_DISPLAY: undefined }));
  expect(await preview.exited).toEqual({ code: 1, signal: null });
  expect(preview.lines.filter(Boolean)).toEqual([
    expect.stringMatching(/^\[preview\] could not start: Chromium \(.+\) ended before it was ready \(exit code \d+\); a window needs the display :4127/),
  ]);
});
