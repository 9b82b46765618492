import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PreviewLauncher, XdgLauncher } from './launcher';

let dir = '';
let lines: string[] = [];

function script(name: string, body: string): string {
  const file = join(dir, name);
  writeFileSync(file, `#!/bin/sh\n${body}\n`);
  chmodSync(file, 0o755);
  return file;
}

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'carovel-launcher-test-'));
  lines = [];
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/** xdg-mime that knows an app for tel: only; xdg-open that writes down its arguments. */
function launcher(openExit = 0): XdgLauncher {
  const xdgMime = script(
    'xdg-mime',
    `[ "$1 $2 $3" = "query default x-scheme-handler/tel" ] && echo org.example.Dialer.desktop; exit 0`,
  );
  const xdgOpen = script(
    'xdg-open',
    `echo "$#" > '${join(dir, 'argc')}'; printf '%s' "$1" > '${join(dir, 'argv1')}'; exit ${openExit}`,
  );
  return new XdgLauncher({ log: line => lines.push(line), xdgOpen, xdgMime });
}

it.each([
  ['tel:+15550100', true, []],
  ['TEL:+15550100', true, []],
  ['carovel-demo://booking/42', false, ['[launcher] No app on this computer takes carovel-demo: links (carovel-demo://booking/42); the page stays']],
  ['not a uri at all', false, ['[launcher] No app on this computer takes that address (not a uri at all); the page stays']],
])('can launch %s: %s, as the MIME database says, and names the app that is missing', async (url, expected, said) => {
  expect(await launcher().canOpenURL(url)).toBe(expected);
  expect(lines).toEqual(said);
});

it('can launch nothing without xdg-open, and says so', async () => {
  const none = new XdgLauncher({ log: line => lines.push(line), xdgOpen: null, xdgMime: null });
  expect(await none.canOpenURL('tel:+15550100')).toBe(false);
  expect(lines).toEqual(['[launcher] No app on this computer takes tel: links, as it has no xdg-open (tel:+15550100); the page stays']);
  await expect(none.openURL('tel:+15550100')).rejects.toThrow('no xdg-open');
});

it('hands the address to xdg-open as one argument, with no shell in between', async () => {
  const url = `mailto:a@b.example?subject=a b;c&body=$(touch '${join(dir, 'pwned')}')"'\``;
  await expect(launcher().openURL(url)).resolves.toBeUndefined();
  expect(readFileSync(join(dir, 'argc'), 'utf8').trim()).toBe('1');
  expect(readFileSync(join(dir, 'argv1'), 'utf8')).toBe(url);
  expect(existsSync(join(dir, 'pwned'))).toBe(false);
  expect(lines).toEqual([`[launcher] opened ${url} with xdg-open`]);
});

it('fails the launch when xdg-open fails, and says so', async () => {
  await expect(launcher(3).openURL('tel:1')).rejects.toThrow('xdg-open exited with 3');
  expect(lines).toEqual(['[launcher] could not open tel:1: xdg-open exited with 3']);
});

it('plays links into the app: the one that started it, then each tapped while it runs, to each listener until it leaves', async () => {
  const opener = launcher();
  const app = new PreviewLauncher({ opener, log: line => lines.push(line), initialURL: 'https://carovel.app/d/x' });
  const heard: string[] = [];
  const stop = app.onURL(url => heard.push(url));

  await expect(app.getInitialURL()).resolves.toBe('https://carovel.app/d/x');
  app.openLink('https://carovel.app/d/y');
  stop();
  app.openLink('https://carovel.app/d/z');

  expect(heard).toEqual(['https://carovel.app/d/y']);
  expect(lines).toEqual([
    '[launcher] a link tapped in another app opens the app: https://carovel.app/d/y',
    '[launcher] a link tapped in another app opens the app: https://carovel.app/d/z',
  ]);
  await expect(new PreviewLauncher({ opener, log: () => {} }).getInitialURL()).resolves.toBeNull();
  await expect(app.canOpenURL('tel:1')).resolves.toBe(true);
});

it("says where the app's notification settings would open, and counts each", async () => {
  const app = new PreviewLauncher({ opener: launcher(), log: line => lines.push(line) });
  await app.openNotificationSettings();
  await app.openNotificationSettings();
  expect(app.settingsOpened).toBe(2);
  expect(lines).toEqual(Array(2).fill("[launcher] the app's notification settings would open here (Android's screen for the app; nothing to open on this computer)"));
});
