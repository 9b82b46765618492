import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { waitFor } from '../../src/testing/waitFor';
import { isAlive } from '../testing/cliProcess';
import { ChromiumNotReadyError, chromiumArgs, connectChromium, hasDisplay, launchChromium, previewChromiumFlags, startChromium } from './chromium';

it.each([
  ['macOS, with no display variable', 'darwin', {}, true],
  ['Windows, with no display variable', 'win32', {}, true],
  ['Linux without a display', 'linux', {}, false],
  ['Linux with X', 'linux', { DISPLAY: ':0' }, true],
  ['Linux with Wayland', 'linux', { WAYLAND_DISPLAY: 'wayland-0' }, true],
] as const)('can show a window on %s: %s', (_name, platform, env, expected) => {
  expect(hasDisplay(env, platform)).toBe(expected);
});

it('merges the preview\'s features into one --disable-features, and puts the profile and pipe last but the page', () => {
  const args = chromiumArgs({ headless: true, extraArgs: previewChromiumFlags, appWindow: true }, '/p');
  const features = args.filter(arg => arg.startsWith('--disable-features='));
  expect(features).toHaveLength(1);
  expect(features[0].split('=')[1].split(',')).toEqual(expect.arrayContaining(['Translate', 'BackForwardCache']));
  expect(args.slice(-3, -1)).toEqual(['--remote-debugging-pipe', '--user-data-dir=/p']);
  expect(args).toContain('--disable-auto-reload');
});

/** Stand-in Chromiums, as shell scripts; their folders go after each test. */
const made: string[] = [];
afterEach(() => {
  for (const dir of made.splice(0)) {
    rmSync(dir, { recursive: true, force: true });
  }
});

function fakeChromium(body: string): { readonly executable: string; readonly bin: string } {
  const bin = mkdtempSync(join(tmpdir(), 'carovel-fake-chromium-'));
  made.push(bin);
  const executable = join(bin, 'chromium');
  writeFileSync(executable, `#!/bin/sh\n${body}\n`);
  chmodSync(executable, 0o755);
  return { executable, bin };
}

// Its helper, in its process group, outlives it and keeps writing in the profile.
it('ending by itself, takes its helpers down and removes its own profile, without an error', async () => {
  const fake = fakeChromium(`for arg; do case "$arg" in --user-data-dir=*) dir="\${arg#--user-data-dir=}";; esac; done
( n=0; while :; do n=$((n+1)); mkdir -p "$dir/cache/$n" && : > "$dir/cache/$n/entry"; done ) &
echo $! > "$(dirname "$0")/helper.pid"
sleep 0.2
exit 0`);
  const chromium = launchChromium({ executablePath: fake.executable, handleSignals: false });
  const profile = chromium.crashDir.replace(/\/Crash Reports$/, '');
  await expect(chromium.exited).resolves.toEqual({ code: 0, signal: null });
  const helper = Number(readFileSync(join(fake.bin, 'helper.pid'), 'utf8'));
  await waitFor(() => !isAlive(helper), 'the helper to end', { timeoutMs: 3_000 });
  expect(existsSync(profile)).toBe(false);
});

it('dying while it starts, is named by how it ended, also when its pipe closed before it did', async () => {
  // Its end of the protocol pipe closed first, as a dying Chromium's is, and the exit a moment later.
  const fake = fakeChromium('exec 4>&-\nsleep 0.3\nexit 3');
  await expect(startChromium({ executablePath: fake.executable, handleSignals: false })).rejects.toThrow(
    /^Chromium \(.+\) ended before it was ready \(exit code 3\)$/,
  );
});

it('not ready within its time (a program that never speaks on the pipe), is ended with one line naming it', async () => {
  const fake = fakeChromium('exec sleep 60');
  const chromium = launchChromium({ executablePath: fake.executable, handleSignals: false });

  await expect(connectChromium(chromium, { readyTimeoutMs: 300 })).rejects.toThrow(
    new ChromiumNotReadyError(`${fake.executable} was not ready within 0.3 s: it did not answer on the DevTools pipe`),
  );
  await expect(chromium.exited).resolves.toEqual({ code: null, signal: 'SIGKILL' });
});
