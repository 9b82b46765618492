/**
 * Which Chromium the preview runs: CHROME_PATH when set; else a Chrome,
 * Chromium or Edge installed in its usual place on Linux, macOS or Windows;
 * else one on PATH; else Chrome for Testing in puppeteer's cache, where
 * `npm start` downloads it when there is none. Tests and CI never download.
 */
import { accessSync, constants, existsSync, lstatSync, readFileSync, readdirSync, statSync } from 'node:fs';
import type { Stats } from 'node:fs';
import { homedir } from 'node:os';
import { delimiter, dirname, join, relative, resolve, sep, win32 } from 'node:path';
import type { BrowserPlatform } from '@puppeteer/browsers';
import { findOnPath } from '../path';
import { makeFolder } from '../profileFolder';

/** No Chromium, or a CHROME_PATH that is no program: one line for the user, no stack. */
export class ChromiumNotFoundError extends Error {
  override name = 'ChromiumNotFoundError';

  constructor(
    message: string,
    /** Why the browser in puppeteer's cache was not run, when that is why there is none. */
    readonly untrustedCache: string | null = null,
  ) {
    super(message);
  }
}

export interface FindOptions {
  readonly env?: NodeJS.ProcessEnv;
  readonly platform?: NodeJS.Platform;
  readonly arch?: string;
  /** Whether a file is there to run; default: the file system's answer. */
  readonly runnable?: (file: string) => boolean;
  /** Google Chrome installed on this system; default: where @puppeteer/browsers knows it is. */
  readonly systemChrome?: (platform: BrowserPlatform | null) => string | null;
}

/** Loaded when needed: some 70 ms, which a set CHROME_PATH never pays. */
function browsersPackage(): typeof import('@puppeteer/browsers') {
  return require('@puppeteer/browsers') as typeof import('@puppeteer/browsers');
}

function isRunnable(file: string): boolean {
  try {
    accessSync(file, constants.X_OK);
    return statSync(file).isFile();
  } catch {
    return false;
  }
}

/** Names on PATH, in the order they are tried. */
function pathNames(platform: NodeJS.Platform): readonly string[] {
  return platform === 'win32'
    ? ['chrome.exe', 'msedge.exe', 'chromium.exe']
    : ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable', 'chrome', 'microsoft-edge'];
}

/**
 * Chromium and Edge in their usual install places. @puppeteer/browsers knows
 * Chrome's (on every system) but neither of these.
 */
export function chromiumAndEdgePlaces(platform: NodeJS.Platform, env: NodeJS.ProcessEnv): string[] {
  if (platform === 'darwin') {
    return [
      '/Applications/Chromium.app/Contents/MacOS/Chromium',
      '/Applications/Microsoft Edge.app/Contents/MacOS/Microsoft Edge',
      join(homedir(), 'Applications/Chromium.app/Contents/MacOS/Chromium'),
    ];
  }
  if (platform === 'win32') {
    const programs = [env.PROGRAMFILES, env['ProgramFiles(x86)'], 'C:\\Program Files', 'C:\\Program Files (x86)'];
    const local = env.LOCALAPPDATA ?? win32.join(homedir(), 'AppData', 'Local');
    return [
      ...new Set([
        ...programs.filter((dir): dir is string => Boolean(dir)).map(dir => win32.join(dir, 'Microsoft\\Edge\\Application\\msedge.exe')),
        win32.join(local, 'Chromium\\Application\\chrome.exe'),
      ]),
    ];
  }
  return ['/opt/microsoft/msedge/msedge', '/snap/bin/chromium'];
}

/** @puppeteer/browsers' name for this system; null where it has none. */
export function browserPlatformOf(platform: NodeJS.Platform, arch: string): BrowserPlatform | null {
  const { BrowserPlatform: names } = browsersPackage();
  switch (platform) {
    case 'darwin':
      return arch === 'arm64' ? names.MAC_ARM : names.MAC;
    case 'linux':
      return arch === 'arm64' ? names.LINUX_ARM : names.LINUX;
    case 'win32':
      return arch === 'x64' || arch === 'arm64' ? names.WIN64 : names.WIN32;
    default:
      return null;
  }
}

/**
 * Google Chrome where @puppeteer/browsers knows it is installed on this
 * system. Its stable channel only: on Linux each channel's lookup also asks
 * a shell whether this is WSL, some 8 ms each before Chromium can start.
 */
function installedChrome(platform: BrowserPlatform | null): string | null {
  if (platform === null) {
    return null;
  }
  const browsers = browsersPackage();
  try {
    return browsers.computeSystemExecutablePath({
      browser: browsers.Browser.CHROME,
      channel: browsers.ChromeReleaseChannel.STABLE,
      platform,
    });
  } catch {
    return null;
  }
}

/** Where Chrome for Testing is kept: puppeteer's cache, so one download serves both. */
function downloadCacheDir(env: NodeJS.ProcessEnv = process.env): string {
  return env.PUPPETEER_CACHE_DIR || join(homedir(), '.cache', 'puppeteer');
}

/** Chrome's four-part build numbers, part by part (the library's comparator takes only three-part versions). */
function compareBuilds(a: string, b: string): number {
  const left = a.split('.').map(Number);
  const right = b.split('.').map(Number);
  for (let i = 0; i < Math.max(left.length, right.length); i++) {
    const difference = (left[i] || 0) - (right[i] || 0);
    if (difference !== 0) {
      return difference;
    }
  }
  return 0;
}

/** The newest Chrome for Testing in the cache for this system, or why the one there is not run. */
function cachedChrome(
  env: NodeJS.ProcessEnv,
  platform: BrowserPlatform | null,
  runnable: (file: string) => boolean,
): { readonly path: string } | { readonly refused: string } | null {
  if (platform === null) {
    return null;
  }
  const browsers = browsersPackage();
  const cacheDir = downloadCacheDir(env);
  let installed: import('@puppeteer/browsers').InstalledBrowser[];
  try {
    installed = new browsers.Cache(cacheDir).getInstalledBrowsers();
  } catch {
    return null;
  }
  const found = installed
    .filter(entry => entry.browser === browsers.Browser.CHROME && entry.platform === platform)
    .sort((a, b) => compareBuilds(b.buildId, a.buildId))
    .find(entry => runnable(entry.executablePath));
  if (found === undefined) {
    return null;
  }
  const refused = whyNotTrusted(cacheDir, found.path, found.executablePath);
  return refused === null ? { path: found.executablePath } : { refused };
}

/**
 * Why a browser in puppeteer's cache may not run; null when it may. Whoever
 * can write in a folder on its path can put another program, or library,
 * in its place. So, as ssh's StrictModes has it for a key's path: the cache
 * folder, and everything in the browser's own folder (`browserDir`: the
 * program, its libraries and resources), must be the user's own and
 * writable by nobody else; every folder above the cache must be the user's
 * or root's, and writable by nobody else unless it is sticky (as /tmp is),
 * where nobody can rename or remove what is not theirs. Not checked where
 * the system has no user ids (Windows).
 */
function whyNotTrusted(cacheDir: string, browserDir?: string, executable?: string): string | null {
  const uid = process.getuid?.();
  if (uid === undefined) {
    return null;
  }
  const writableByOthers = (info: Stats) => (info.mode & 0o022) !== 0; // eslint-disable-line no-bitwise -- mode bits
  const own = (path: string, info: Stats): string | null => {
    if (info.uid !== uid) {
      return `${path} belongs to another user (uid ${info.uid})`;
    }
    return !info.isSymbolicLink() && writableByOthers(info) ? `${path} can be written by other users` : null;
  };
  const cache = resolve(cacheDir);
  // The folders above the cache, from the root down.
  for (let at = dirname(cache), above: string[] = []; ; at = dirname(at)) {
    above.unshift(at);
    if (dirname(at) === at) {
      for (const folder of above) {
        const info = lstatOrNull(folder);
        if (info === null) {
          continue;
        }
        if (info.uid !== uid && info.uid !== 0) {
          return `${folder} belongs to another user (uid ${info.uid})`;
        }
        // eslint-disable-next-line no-bitwise -- mode bits: sticky
        if (!info.isSymbolicLink() && writableByOthers(info) && (info.mode & 0o1000) === 0) {
          return `${folder} can be written by other users`;
        }
      }
      break;
    }
  }
  const cacheInfo = lstatOrNull(cache);
  if (cacheInfo !== null) {
    const refused = own(cache, cacheInfo);
    if (refused !== null) {
      return refused;
    }
  }
  if (browserDir === undefined) {
    return null;
  }
  // From the cache down to the browser's folder, then all of that folder.
  const inside = relative(cache, resolve(browserDir)).split(sep).filter(Boolean);
  for (let depth = 1; depth <= inside.length; depth++) {
    const folder = join(cache, ...inside.slice(0, depth));
    const info = lstatOrNull(folder);
    const refused = info === null ? `${folder} is not there` : own(folder, info);
    if (refused !== null) {
      return refused;
    }
  }
  const pending = [resolve(browserDir)];
  for (let folder = pending.pop(); folder !== undefined; folder = pending.pop()) {
    for (const entry of readdirSync(folder, { withFileTypes: true })) {
      const path = join(folder, entry.name);
      const refused = own(path, lstatSync(path));
      if (refused !== null) {
        return refused;
      }
      if (entry.isDirectory()) {
        pending.push(path);
      }
    }
  }
  return executable === undefined || existsSync(executable) ? null : `${executable} is not there`;
}

function lstatOrNull(path: string): Stats | null {
  try {
    return lstatSync(path);
  } catch {
    return null;
  }
}

/** What CHROME_PATH names, when it is not a program to run. */
function whyNotRunnable(file: string): string {
  try {
    const stat = statSync(file);
    if (stat.isDirectory()) {
      return 'a folder';
    }
    accessSync(file, constants.X_OK);
    return 'not a program';
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    return code === 'ENOENT' ? 'not there' : code === 'EACCES' ? 'not executable' : String(code);
  }
}

/** The install command for this system, for the one line that says Chromium is missing. */
export function installCommand(platform: NodeJS.Platform, osRelease: string | null = readOsRelease()): string {
  if (platform === 'darwin') {
    return 'brew install --cask google-chrome';
  }
  if (platform === 'win32') {
    return 'winget install Google.Chrome';
  }
  const sudo = process.getuid?.() === 0 ? '' : 'sudo ';
  const ids = (osRelease ?? '')
    .split('\n')
    .filter(line => /^(ID|ID_LIKE)=/.test(line))
    .flatMap(line => line.slice(line.indexOf('=') + 1).replace(/["']/g, '').split(/\s+/));
  if (ids.includes('ubuntu')) {
    return `${sudo}snap install chromium`;
  }
  if (ids.includes('debian')) {
    return `${sudo}apt-get install chromium`;
  }
  if (ids.some(id => id === 'fedora' || id === 'rhel' || id === 'centos')) {
    return `${sudo}dnf install chromium`;
  }
  if (ids.includes('arch')) {
    return `${sudo}pacman -S chromium`;
  }
  if (ids.some(id => id.startsWith('opensuse') || id === 'suse')) {
    return `${sudo}zypper install chromium`;
  }
  if (ids.includes('alpine')) {
    return `${sudo}apk add chromium`;
  }
  return "your system's package manager (the package is usually called chromium)";
}

function readOsRelease(): string | null {
  try {
    return readFileSync('/etc/os-release', 'utf8');
  } catch {
    return null;
  }
}

function notFoundText(platform: NodeJS.Platform, why = ''): string {
  return (
    `Chromium not found${why}: install it with ${installCommand(platform)}, ` +
    'or set CHROME_PATH to a Chrome, Chromium or Edge'
  );
}

/**
 * The Chromium to run, without downloading; throws ChromiumNotFoundError
 * (one line) when there is none, or when CHROME_PATH names no program.
 */
export function findChromium(options: FindOptions = {}): string {
  const env = options.env ?? process.env;
  const platform = options.platform ?? process.platform;
  const runnable = options.runnable ?? isRunnable;
  const configured = env.CHROME_PATH;
  if (configured) {
    if (runnable(configured)) {
      return configured;
    }
    throw new ChromiumNotFoundError(
      `CHROME_PATH is wrong: ${configured} is ${whyNotRunnable(configured)}; ` +
        'set it to a Chrome, Chromium or Edge program, or unset it to have one looked for',
    );
  }
  const browserPlatform = browserPlatformOf(platform, options.arch ?? process.arch);
  const found =
    (options.systemChrome ?? installedChrome)(browserPlatform) ??
    chromiumAndEdgePlaces(platform, env).find(runnable) ??
    findOnPath(pathNames(platform), env, platform === 'win32' ? ';' : delimiter);
  if (found !== undefined && found !== null) {
    return found;
  }
  const cached = cachedChrome(env, browserPlatform, runnable);
  if (cached !== null && 'path' in cached) {
    return cached.path;
  }
  throw new ChromiumNotFoundError(
    notFoundText(platform, cached === null ? '' : ` (Chrome for Testing in ${downloadCacheDir(env)} is not run: ${cached.refused})`),
    cached === null ? null : cached.refused,
  );
}

export interface DownloadOptions extends FindOptions {
  /** One line of progress or news, for the terminal. */
  readonly log: (line: string) => void;
  /**
   * Downloads Chrome for Testing into the cache and gives its program and
   * its folder; `starting` is called once the download begins. Default:
   * @puppeteer/browsers, whose only check of what it downloads is HTTPS.
   */
  readonly download?: (cacheDir: string, starting: () => void) => Promise<{ readonly executable: string; readonly folder: string }>;
}

/**
 * Chrome for Testing, stable channel, into `cacheDir`, with puppeteer's
 * progress bar on a terminal. @puppeteer/browsers checks no checksum or
 * signature (Chrome for Testing publishes none): HTTPS from Google's storage
 * is all it checks, and all there is. The cache is made owner-only.
 */
async function downloadChrome(cacheDir: string, starting: () => void): Promise<{ readonly executable: string; readonly folder: string }> {
  const browsers = browsersPackage();
  const platform = browsers.detectBrowserPlatform();
  if (platform === undefined) {
    throw new Error(`there is no Chrome for Testing for ${process.platform} on ${process.arch}`);
  }
  const buildId = await browsers.resolveBuildId(browsers.Browser.CHROME, platform, browsers.ChromeReleaseChannel.STABLE);
  starting();
  makeFolder(cacheDir, 0o700);
  const installed = await browsers.install({
    browser: browsers.Browser.CHROME,
    buildId,
    cacheDir,
    platform,
    downloadProgressCallback: 'default',
  });
  return { executable: installed.executablePath, folder: installed.path };
}

/**
 * For `npm start`: the Chromium found, else Chrome for Testing downloaded
 * into the cache. Never downloads in CI; where the download cannot be made,
 * throws the one line that names the install command.
 */
export async function findOrDownloadChromium(options: DownloadOptions): Promise<string> {
  const env = options.env ?? process.env;
  const platform = options.platform ?? process.platform;
  try {
    return findChromium(options);
  } catch (error) {
    // A cache of the wrong kind is no place to download into either.
    if (!(error instanceof ChromiumNotFoundError) || env.CHROME_PATH || env.CI || error.untrustedCache !== null) {
      throw error;
    }
  }
  const cacheDir = downloadCacheDir(env);
  const untrusted = whyNotTrusted(cacheDir);
  if (untrusted !== null) {
    throw new ChromiumNotFoundError(notFoundText(platform, ` (Chrome for Testing is not downloaded into ${cacheDir}: ${untrusted})`), untrusted);
  }
  // Said once the download can begin: offline, the one line below is all.
  const starting = () =>
    options.log(`[preview] no Chrome, Chromium or Edge found: downloading Chrome for Testing into ${cacheDir}`);
  let downloaded: { readonly executable: string; readonly folder: string };
  try {
    downloaded = await (options.download ?? downloadChrome)(cacheDir, starting);
  } catch (error) {
    const failure = error as Error & { code?: string; cause?: { code?: string } };
    const why = failure.code ?? failure.cause?.code ?? failure.message.split('\n')[0];
    throw new ChromiumNotFoundError(notFoundText(platform, `, and Chrome for Testing could not be downloaded (${why})`));
  }
  // As a cached one is checked before it runs (an unpacked archive keeps the modes it carries).
  const refused = whyNotTrusted(cacheDir, downloaded.folder, downloaded.executable);
  if (refused !== null) {
    throw new ChromiumNotFoundError(notFoundText(platform, ` (Chrome for Testing downloaded into ${cacheDir} is not run: ${refused})`), refused);
  }
  return downloaded.executable;
}

/** `npm test`'s first step: nothing when there is a Chromium to test in; else its one line, and 1. */
export function runChromiumCheck(): number {
  try {
    findChromium();
    return 0;
  } catch (error) {
    if (error instanceof ChromiumNotFoundError) {
      process.stderr.write(`${error.message}\n`);
      return 1;
    }
    throw error;
  }
}
