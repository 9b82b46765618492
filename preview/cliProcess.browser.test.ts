/**
 * The preview as `npm start` runs it, a real process with its own Chromium:
 * how it talks to Chromium, one preview per folder, a profile it cannot use,
 * Chromium going away. Signals and a gone parent are in files of their own,
 * so that Jest's workers run them side by side.
 */
import { execFileSync } from 'node:child_process';
import { accessSync, chmodSync, constants, existsSync, mkdirSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import {
  allEnded,
  chromiumProcesses,
  commandLineOf,
  descendantsOf,
  isAlive,
  listeningPorts,
  sendSignal,
  startPreviewProcess,
  temporaryFolder,
  upAndRunning,
  withRealPreviewProcesses,
} from './testing/cliProcess';

withRealPreviewProcesses();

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

/** The pid on the first line of the folder's lock. */
function lockHolder(folder: string): number {
  return Number(readFileSync(join(folder, '.preview', 'preview.lock'), 'utf8').split('\n')[0]);
}

describe('one preview per folder', () => {
  it('refuses a second preview in the same folder at once; the first keeps running and its files', async () => {
    const folder = temporaryFolder();
    const { preview: first } = await upAndRunning(folder);
    const serviceFile = join(folder, '.preview', 'push-service.json');
    const service = readFileSync(serviceFile, 'utf8');

    const second = startPreviewProcess(folder);

    expect(await second.exited).toEqual({ code: 1, signal: null });
    expect(second.output).toBe(
      `[preview] another preview (pid ${first.pid}) runs in this folder and uses its .preview/: ` +
        'stop it first, or start this one from another folder',
    );
    expect(readFileSync(serviceFile, 'utf8')).toBe(service);
    expect(lockHolder(folder)).toBe(first.pid);
    expect(isAlive(first.pid)).toBe(true);
  });

  it('a preview killed outright takes its Chromium with it; the next takes over the lock it left', async () => {
    const folder = temporaryFolder();
    const { preview: first, everything } = await upAndRunning(folder);
    sendSignal(first.pid, 'SIGKILL');
    await allEnded(everything);
    expect(lockHolder(folder)).toBe(first.pid);

    const { preview: second } = await upAndRunning(folder);

    expect(lockHolder(folder)).toBe(second.pid);
    sendSignal(second.pid, 'SIGTERM');
    expect(await second.exited).toEqual({ code: 0, signal: null });
    expect(existsSync(join(folder, '.preview', 'preview.lock'))).toBe(false);
  });

  it.each([
    // A crashed preview's pid, taken since by another process: pid 1 in a container.
    ['pid 1', '1\n'],
    ['a running process that is no preview', `${process.pid}\n`],
  ])('takes over a lock naming %s', async (_name, lock) => {
    const folder = temporaryFolder();
    mkdirSync(join(folder, '.preview'));
    writeFileSync(join(folder, '.preview', 'preview.lock'), lock);

    const { preview } = await upAndRunning(folder);

    expect(lockHolder(folder)).toBe(preview.pid);
  });

  it('closes without waiting on a push-service.json replaced by a pipe, and leaves the pipe', async () => {
    const folder = temporaryFolder();
    const { preview, everything } = await upAndRunning(folder);
    const file = join(folder, '.preview', 'push-service.json');
    rmSync(file);
    execFileSync('mkfifo', [file]);

    sendSignal(preview.pid, 'SIGTERM');

    expect(await preview.exited).toEqual({ code: 0, signal: null });
    expect(preview.lines.at(-1)).toBe('[preview] closed');
    expect(existsSync(file)).toBe(true);
    await allEnded(everything);
  });

  it('refuses a lock that is a folder in one line, before anything starts, and leaves nothing behind', async () => {
    const folder = temporaryFolder();
    mkdirSync(join(folder, '.preview', 'preview.lock'), { recursive: true });

    const preview = startPreviewProcess(folder);

    expect(await preview.exited).toEqual({ code: 1, signal: null });
    expect(preview.lines).toEqual([
      "[preview] could not lock the folder's .preview/: .preview/preview.lock is not a file; " +
        'the preview takes over only a lock of its own: remove it if no preview runs here',
    ]);
    expect(readdirSync(join(folder, '.preview'))).toEqual(['preview.lock']);
  });
});

/** A folder this user cannot write: mode 0555, or, for root, who writes there anyway, one in sysfs. */
function unwritableFolder(): string {
  const dir = join(temporaryFolder(), 'read-only');
  mkdirSync(dir, { mode: 0o555 });
  chmodSync(dir, 0o555);
  try {
    writeFileSync(join(dir, 'probe'), '');
  } catch {
    return dir;
  }
  // sysfs makes no files for anyone.
  const sysfs = '/sys/kernel';
  accessSync(sysfs, constants.R_OK);
  return sysfs;
}

function fileInTheWay(): string {
  const file = join(temporaryFolder(), 'profile');
  writeFileSync(file, 'not a folder');
  return file;
}

describe('a profile folder it cannot use', () => {
  it.each([
    ['cannot be written', unwritableFolder, (dir: string) => `The profile folder ${dir} cannot be written (`],
    ['is a file', fileInTheWay, (dir: string) => `The profile folder ${dir} cannot be made: it, or a folder above it, is a file`],
    ['lies under a file', () => join(fileInTheWay(), 'inner'), (dir: string) => `The profile folder ${dir} cannot be made: it, or a folder above it, is a file`],
    // Node's recursive mkdir spun there for ever, deaf to SIGTERM.
    ['lies in /proc', () => '/proc/carovel-profile', (dir: string) => `The profile folder ${dir} cannot be made (ENOENT`],
  ])('that %s is named plainly, before Chromium starts', async (_case, make, text) => {
    const profile = make();
    // --url: with the demo site the profile would first be written for the demo's port.
    const preview = startPreviewProcess(temporaryFolder(), ['--url', 'http://127.0.0.1:9/'], profile);

    expect(await preview.exited).toEqual({ code: 1, signal: null });
    expect(preview.lines).toHaveLength(1);
    expect(preview.lines[0]).toContain(`[preview] could not start: ${text(profile)}`);
    expect(preview.output).not.toContain('already running');
  });
});

it.each(['SIGKILL', 'SIGSEGV'] as const)(
  'exits 1 with one line when Chromium goes away (%s)',
  async signal => {
    const { preview, everything, browser } = await upAndRunning();
    // The start page's first token delivery may fail and say so; it is retried at the end of the load.
    await preview.line("[debug] Push token reached the page's listener");
    const before = preview.lines.length;

    sendSignal(browser, signal);

    expect(await preview.exited).toEqual({ code: 1, signal: null });
    const after = preview.lines.slice(before);
    expect(after.filter(line => /chromium/i.test(line))).toEqual([
      expect.stringMatching(/^\[preview\] Chromium went away \((killed by SIG[A-Z]+|exit code \d+)\)$/),
    ]);
    expect(after.filter(line => line.startsWith('[error]'))).toEqual([]);
    expect(after.at(-1)).toBe('[preview] closed');
    await allEnded(everything);
  },
);
