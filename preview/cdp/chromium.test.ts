import { chromiumArgs, hasDisplay, previewChromiumFlags } from './chromium';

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
