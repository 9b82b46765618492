import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { readCliOptions, UsageError } from './cli';

it.each([
  [[], { url: undefined, headless: undefined, profileDir: undefined, pushPort: undefined, launchMessage: null, bridge: 'first', openLink: null, permission: 'prompt', promptAnswer: 'granted' }],
  [['--permission', 'denied', '--prompt-answer', 'denied'], { permission: 'denied', promptAnswer: 'denied' }],
  [['--permission', 'granted'], { permission: 'granted', promptAnswer: 'granted' }],
  [['--open-link', 'https://carovel.app/d/dr-tarvek/appointments/42'], { openLink: 'https://carovel.app/d/dr-tarvek/appointments/42' }],
  [['--bridge', 'late'], { bridge: 'late' }],
  [['--bridge', 'first'], { bridge: 'first' }],
  [['--headless'], { headless: true }],
  [['--window'], { headless: false }],
  [['--url', 'https://carovel.app/d/dr-tarvek/book'], { url: 'https://carovel.app/d/dr-tarvek/book' }],
  [['--profile', '/tmp/p', '--push-port', '8088'], { profileDir: '/tmp/p', pushPort: 8088, pageConsole: true }],
  [['--no-page-console'], { pageConsole: false }],
  [
    ['--trust', 'https://www.carovel.app', '--trust', 'https://book.carovel.app/'],
    { trust: ['https://www.carovel.app', 'https://book.carovel.app'] },
  ],
])('reads %j', (argv, expected) => {
  expect(readCliOptions(argv)).toMatchObject(expected);
});

it('answers help', () => {
  expect(readCliOptions(['--help'])).toBe('help');
});

it.each([
  [['--headless', '--window'], 'exclude each other'],
  [['--push-port', '80x'], '--push-port needs a port number'],
  [['--push-port', '0'], '--push-port needs a port number'],
  [['--push-port', '70000'], '--push-port needs a port number'],
  [['--nope'], "Unknown option '--nope'"],
  [['page.html'], 'positional'],
  [['--url'], 'argument missing'],
  [['--bridge', 'early'], '--bridge needs first or late, not early'],
  [['--bridge'], 'argument missing'],
  [['--permission', 'allowed'], '--permission needs granted, denied or prompt, not allowed'],
  [['--prompt-answer', 'prompt'], '--prompt-answer needs granted or denied, not prompt'],
  [['--open-link'], 'argument missing'],
  [['--trust', 'https://www.carovel.app/book'], '--trust needs an origin'],
  [['--trust', 'www.carovel.app'], '--trust needs an origin'],
])('refuses %j', (argv, text) => {
  expect(() => readCliOptions(argv)).toThrow(UsageError);
  expect(() => readCliOptions(argv)).toThrow(text);
});

it('reads a launch message file as an FCM v1 send body', () => {
  const dir = mkdtempSync(join(tmpdir(), 'carovel-cli-test-'));
  try {
    const file = join(dir, 'launch.json');
    writeFileSync(file, JSON.stringify({ message: { data: { screen: 'booking' }, notification: { title: 'T' } } }));
    const options = readCliOptions(['--launch-message', file]);
    expect(options).not.toBe('help');
    const message = options === 'help' ? null : options.launchMessage;
    expect([...(message?.data ?? [])]).toEqual([['screen', 'booking']]);
    expect(message?.notification).toEqual({ title: 'T', body: null });
    writeFileSync(file, '{"message": {"data": {"n": 1}}}');
    expect(() => readCliOptions(['--launch-message', file])).toThrow(`Launch message ${file}`);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});
