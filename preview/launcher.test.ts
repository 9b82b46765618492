import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { XdgLauncher } from './launcher';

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
  ['tel:+15550100', true],
  ['TEL:+15550100', true],
  ['carovel-demo://booking/42', false],
  ['not a uri at all', false],
])('can launch %s: %s, as the MIME database says', async (url, expected) => {
  expect(await launcher().canOpenURL(url)).toBe(expected);
  expect(lines.some(line => line.startsWith(`[launcher] would open ${url}`))).toBe(!expected);
});

it('can launch nothing without xdg-open, and says so', async () => {
  const none = new XdgLauncher({ log: line => lines.push(line), xdgOpen: null, xdgMime: null });
  expect(await none.canOpenURL('tel:+15550100')).toBe(false);
  expect(lines).toEqual(['[launcher] would open tel:+15550100 (this machine has no xdg-open)']);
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
