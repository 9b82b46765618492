import { chmodSync, chownSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import {
  ChromiumNotFoundError,
  browserPlatformOf,
  chromiumAndEdgePlaces,
  findChromium,
  findOrDownloadChromium,
  installCommand,
} from './findChromium';
import type { FindOptions } from './findChromium';

let root = '';
beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'carovel-find-'));
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

function program(path: string, mode = 0o755): string {
  const file = join(root, path);
  mkdirSync(dirname(file), { recursive: true });
  writeFileSync(file, '#!/bin/sh\n');
  chmodSync(file, mode);
  return file;
}

/** A machine with nothing installed but what a test puts under root. */
function machine(options: Partial<FindOptions> & { env?: NodeJS.ProcessEnv } = {}): FindOptions {
  return {
    platform: 'linux',
    arch: 'x64',
    systemChrome: () => null,
    ...options,
    env: { PATH: join(root, 'empty-bin'), PUPPETEER_CACHE_DIR: join(root, 'cache'), ...options.env },
  };
}

it('takes CHROME_PATH before anything installed', () => {
  const configured = program('mine/chrome');
  program('bin/chromium');
  const found = findChromium(machine({ env: { CHROME_PATH: configured, PATH: join(root, 'bin') }, systemChrome: () => '/opt/google/chrome/chrome' }));
  expect(found).toBe(configured);
});

it.each([
  ['not there', () => join(root, 'no-such-chrome')],
  [
    'a folder',
    () => {
      mkdirSync(join(root, 'folder'));
      return join(root, 'folder');
    },
  ],
  ['not executable', () => program('plain/chrome', 0o644)],
])('names a CHROME_PATH that is %s as wrong, and looks no further', (why, path) => {
  const configured = path();
  program('bin/chromium');
  const find = () => findChromium(machine({ env: { CHROME_PATH: configured, PATH: join(root, 'bin') } }));
  expect(find).toThrow(ChromiumNotFoundError);
  expect(find).toThrow(`CHROME_PATH is wrong: ${configured} is ${why}`);
});

it('takes an installed Google Chrome before PATH, then PATH before the download cache', () => {
  const onPath = program('bin/google-chrome');
  const cached = program('cache/chrome/linux-148.0.7778.97/chrome-linux64/chrome');
  const installed = '/opt/google/chrome/chrome';
  expect(findChromium(machine({ env: { PATH: join(root, 'bin') }, systemChrome: () => installed }))).toBe(installed);
  expect(findChromium(machine({ env: { PATH: join(root, 'bin') } }))).toBe(onPath);
  expect(findChromium(machine())).toBe(cached);
});

it('takes the newest Chrome for Testing of this system from the cache', () => {
  program('cache/chrome/linux-99.0.4844.51/chrome-linux64/chrome');
  const newest = program('cache/chrome/linux-148.0.7778.97/chrome-linux64/chrome');
  program('cache/chrome/mac_arm-150.0.1.1/chrome-mac-arm64/Google Chrome for Testing.app/Contents/MacOS/Google Chrome for Testing');
  expect(findChromium(machine())).toBe(newest);
});

it.each([
  ['linux', 'x64', 'linux'],
  ['linux', 'arm64', 'linux_arm'],
  ['darwin', 'arm64', 'mac_arm'],
  ['darwin', 'x64', 'mac'],
  ['win32', 'x64', 'win64'],
  ['win32', 'ia32', 'win32'],
  ['freebsd', 'x64', null],
] as const)('asks @puppeteer/browsers for Chrome on %s %s as %s', (platform, arch, expected) => {
  const asked: unknown[] = [];
  expect(browserPlatformOf(platform, arch)).toBe(expected);
  const options = machine({
    platform,
    arch,
    systemChrome: name => {
      asked.push(name);
      return null;
    },
  });
  expect(() => findChromium(options)).toThrow(ChromiumNotFoundError);
  expect(asked).toEqual([expected]);
});

it.each([
  ['linux', {}, '/opt/microsoft/msedge/msedge'],
  ['darwin', {}, '/Applications/Microsoft Edge.app/Contents/MacOS/Microsoft Edge'],
  ['darwin', {}, '/Applications/Chromium.app/Contents/MacOS/Chromium'],
  ['win32', { PROGRAMFILES: 'E:\\Apps' }, 'E:\\Apps\\Microsoft\\Edge\\Application\\msedge.exe'],
  ['win32', {}, 'C:\\Program Files (x86)\\Microsoft\\Edge\\Application\\msedge.exe'],
  ['win32', { LOCALAPPDATA: 'C:\\Users\\amal\\AppData\\Local' }, 'C:\\Users\\amal\\AppData\\Local\\Chromium\\Application\\chrome.exe'],
] as const)('looks for Chromium and Edge on %s (%j) at %s', (platform, env, place) => {
  expect(chromiumAndEdgePlaces(platform, env)).toContain(place);
});

it('finds one of those places when it is there', () => {
  const edge = '/opt/microsoft/msedge/msedge';
  expect(findChromium(machine({ runnable: file => file === edge }))).toBe(edge);
});

it.each([
  ['linux', ['chromium', 'google-chrome'], ':', 'chromium'],
  ['win32', ['chrome.exe', 'msedge.exe'], ';', 'chrome.exe'],
  ['win32', ['msedge.exe'], ';', 'msedge.exe'],
] as const)('finds it on PATH on %s among %j', (platform, names, separator, expected) => {
  const dirs = names.map((name, index) => dirname(program(`bin${index}/${name}`)));
  const found = findChromium(machine({ platform, env: { PATH: [join(root, 'nothing'), ...dirs].join(separator) } }));
  expect(found).toBe(join(root, `bin${names.indexOf(expected as never)}`, expected));
});

it.each([
  ['Debian', 'ID=debian\n', /^(sudo )?apt-get install chromium$/],
  ['Ubuntu', 'ID=ubuntu\nID_LIKE=debian\n', /^(sudo )?snap install chromium$/],
  ['Linux Mint', 'ID=linuxmint\nID_LIKE="ubuntu debian"\n', /^(sudo )?snap install chromium$/],
  ['Fedora', 'ID=fedora\n', /^(sudo )?dnf install chromium$/],
  ['Arch', 'ID=arch\n', /^(sudo )?pacman -S chromium$/],
  ['openSUSE', 'ID="opensuse-tumbleweed"\nID_LIKE="opensuse suse"\n', /^(sudo )?zypper install chromium$/],
  ['an unknown Linux', 'ID=plan10\n', /package manager/],
  ['a Linux without os-release', null, /package manager/],
])('names the install command for %s', (_name, osRelease, command) => {
  expect(installCommand('linux', osRelease)).toMatch(command);
});

it.each([
  ['darwin', 'brew install --cask google-chrome'],
  ['win32', 'winget install Google.Chrome'],
] as const)('names the install command for %s', (platform, command) => {
  expect(installCommand(platform, null)).toBe(command);
  expect(() => findChromium(machine({ platform }))).toThrow(
    `Chromium not found: install it with ${command}, or set CHROME_PATH to a Chrome, Chromium or Edge`,
  );
});

describe('when none is found, for npm start', () => {
  it('downloads Chrome for Testing into the cache, and says so', async () => {
    const lines: string[] = [];
    const download = jest.fn(async (cacheDir: string, starting: () => void) => {
      starting();
      return { executable: program('cache/chrome/linux-1.0.0.0/chrome-linux64/chrome'), folder: join(cacheDir, 'chrome', 'linux-1.0.0.0') };
    });
    const found = await findOrDownloadChromium({ ...machine(), log: line => lines.push(line), download });
    expect(found).toBe(join(root, 'cache', 'chrome', 'linux-1.0.0.0', 'chrome-linux64', 'chrome'));
    expect(download).toHaveBeenCalledWith(join(root, 'cache'), expect.any(Function));
    expect(lines).toEqual([
      `[preview] no Chrome, Chromium or Edge found: downloading Chrome for Testing into ${join(root, 'cache')}`,
    ]);
  });

  it.each([
    ['a failed fetch', Object.assign(new Error('fetch failed'), { cause: { code: 'ENOTFOUND' } })],
    ["a failed look-up of Node's own", Object.assign(new Error('getaddrinfo ENOTFOUND example.invalid'), { code: 'ENOTFOUND' })],
  ])('says in one line what to install when the download cannot be made (%s)', async (_name, offline) => {
    const lines: string[] = [];
    const found = findOrDownloadChromium({ ...machine({ platform: 'darwin' }), log: line => lines.push(line), download: () => Promise.reject(offline) });
    await expect(found).rejects.toThrow(ChromiumNotFoundError);
    expect(lines).toEqual([]);
    await expect(found).rejects.toThrow(
      'Chromium not found, and Chrome for Testing could not be downloaded (ENOTFOUND): install it with brew install --cask google-chrome',
    );
  });

  it.each([
    ['in CI', { CI: 'true' }],
    ['with a wrong CHROME_PATH', { CHROME_PATH: '/no/such/chrome' }],
  ])('downloads nothing %s', async (_name, env) => {
    const download = jest.fn(async () => ({ executable: '/downloaded/chrome', folder: '/downloaded' }));
    const found = findOrDownloadChromium({ ...machine({ env }), log: () => {}, download });
    await expect(found).rejects.toThrow(ChromiumNotFoundError);
    expect(download).not.toHaveBeenCalled();
  });

  it('downloads nothing when one is installed', async () => {
    const onPath = program('bin/chromium');
    const download = jest.fn(async () => ({ executable: '/downloaded/chrome', folder: '/downloaded' }));
    expect(await findOrDownloadChromium({ ...machine({ env: { PATH: join(root, 'bin') } }), log: () => {}, download })).toBe(onPath);
    expect(download).not.toHaveBeenCalled();
  });
});

describe("a Chrome for Testing in puppeteer's cache", () => {
  const cached = 'cache/chrome/linux-148.0.7778.97/chrome-linux64/chrome';
  /** Some other user's id: the test runs as root, who can give files away. */
  const otherUser = 65534;
  const asRoot = process.getuid?.() === 0 ? it.each : it.skip.each;

  it.each([
    ['the cache folder', () => join(root, 'cache')],
    ["a folder of the browser's", () => join(root, 'cache/chrome/linux-148.0.7778.97/chrome-linux64')],
    ['the program itself', () => join(root, cached)],
    ["a library beside it", () => program('cache/chrome/linux-148.0.7778.97/chrome-linux64/libEGL.so', 0o644)],
    ['a folder above the cache, not sticky', () => root],
  ])('is not run when %s can be written by other users, and the line says why', (_name, writable) => {
    program(cached);
    const path = writable();
    chmodSync(path, 0o777);

    const find = () => findChromium(machine());

    expect(find).toThrow(ChromiumNotFoundError);
    expect(find).toThrow(`Chromium not found (Chrome for Testing in ${join(root, 'cache')} is not run: ${path} can be written by other users): install it with`);
  });

  asRoot([
    ['the cache folder', () => join(root, 'cache')],
    ['the program', () => join(root, cached)],
  ])("is not run when %s is another user's", (_name, theirs) => {
    program(cached);
    const path = theirs();
    chownSync(path, otherUser, otherUser);

    expect(() => findChromium(machine())).toThrow(`is not run: ${path} belongs to another user (uid ${otherUser})`);
  });

  it('runs from a folder of the user\'s own under a sticky one everyone may write in (as /tmp)', () => {
    const shared = join(root, 'shared');
    mkdirSync(shared);
    chmodSync(shared, 0o1777);
    const found = program(`shared/${cached}`);

    expect(findChromium(machine({ env: { PUPPETEER_CACHE_DIR: join(shared, 'cache') } }))).toBe(found);
  });

  it('is neither run nor downloaded into, when the cache can be written by others', async () => {
    mkdirSync(join(root, 'cache'), { mode: 0o777 });
    chmodSync(join(root, 'cache'), 0o777);
    const download = jest.fn(async () => ({ executable: '/downloaded/chrome', folder: '/downloaded' }));

    const found = findOrDownloadChromium({ ...machine(), log: () => {}, download });

    await expect(found).rejects.toThrow(`(Chrome for Testing is not downloaded into ${join(root, 'cache')}: ${join(root, 'cache')} can be written by other users)`);
    expect(download).not.toHaveBeenCalled();
  });

  it('is not run when what was downloaded can be written by others', async () => {
    const download = jest.fn(async () => {
      const executable = program(cached, 0o777);
      return { executable, folder: join(root, 'cache/chrome/linux-148.0.7778.97') };
    });

    const found = findOrDownloadChromium({ ...machine(), log: () => {}, download });

    await expect(found).rejects.toThrow(`downloaded into ${join(root, 'cache')} is not run: ${join(root, cached)} can be written by other users`);
  });
});
