import { spawn } from 'node:child_process';
import {
  chownSync,
  existsSync,
  lstatSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { FolderInUseError, LockRefusedError, lockFileName, lockFolder, processStart } from './folderLock';
import { zombie } from './testing/zombie';
import type { Zombie } from './testing/zombie';

let dir: string;
let lockFile: string;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'carovel-lock-'));
  lockFile = join(dir, lockFileName);
});

const zombies: Zombie[] = [];

afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
  for (const dead of zombies.splice(0)) {
    dead.end();
  }
});

/** The lock of a preview killed outright whose parent has not read its status yet: a zombie, pid and start unchanged. */
async function zombieLock(): Promise<string> {
  const dead = await zombie();
  zombies.push(dead);
  return lockOf(dead.pid);
}

/** What a preview running as `pid` writes in its lock. */
const lockOf = (pid: number) => `${pid}\n${processStart(pid)}\n`;

/** The lock of a process that was running a moment ago and has ended. */
async function endedLock(): Promise<string> {
  const child = spawn(process.execPath, ['-e', 'setTimeout(() => {}, 60000)']);
  await new Promise(resolve => child.on('spawn', resolve));
  const lock = lockOf(child.pid as number);
  child.kill('SIGKILL');
  await new Promise(resolve => child.on('exit', resolve));
  return lock;
}

/** A lock naming `pid`, written by an earlier process that had the pid: one tick earlier. */
function earlierLock(pid: number): string {
  const start = processStart(pid) ?? 'started 2 boot x';
  return `${pid}\n${start.replace(/\d+/, ticks => String(Number(ticks) - 1))}\n`;
}

/** Some other user's id: the test runs as root, who can give files away. */
const otherUser = 65534;
const asRoot = process.getuid?.() === 0 ? it : it.skip;

it('takes a free folder: the file holds our pid and start and nothing else is left; release removes it', () => {
  const lock = lockFolder(join(dir, 'new', '.preview'));
  expect(processStart(process.pid)).toMatch(/^started \d+ boot [0-9a-f-]{36}$/);
  expect(readFileSync(lock.file, 'utf8')).toBe(lockOf(process.pid));
  expect(readdirSync(join(dir, 'new', '.preview'))).toEqual([lockFileName]);

  lock.release();
  expect(existsSync(lock.file)).toBe(false);
});

it('refuses a folder whose lock the process that wrote it still holds, and leaves that lock alone', () => {
  // The test runner's parent: running, and not us.
  writeFileSync(lockFile, lockOf(process.ppid));

  expect(() => lockFolder(dir)).toThrow(FolderInUseError);
  expect(() => lockFolder(dir)).toThrow(`held by another preview, pid ${process.ppid}`);
  expect(readFileSync(lockFile, 'utf8')).toBe(lockOf(process.ppid));
  expect(readdirSync(dir)).toEqual([lockFileName]);
});

it.each([
  ['an ended pid', endedLock],
  ['a zombie: killed, its status not yet read by its parent', zombieLock],
  ['our own pid (an earlier owner with a reused pid)', async () => earlierLock(process.pid)],
  ['no pid at all', async () => 'half'],
  // A preview's pid taken by another process after a crash: common in containers.
  ['pid 1, now another process', async () => earlierLock(1)],
  ['a running pid, now another process', async () => earlierLock(process.ppid)],
  ['a running pid and no start', async () => `${process.ppid}\n`],
  ['pid 1 and no start', async () => '1\n'],
  ['a running pid started in an earlier boot', async () => lockOf(process.ppid).replace(/boot .*/, 'boot 0')],
])('takes over a lock holding %s', async (_name, content) => {
  writeFileSync(lockFile, await content());

  const lock = lockFolder(dir);

  expect(readFileSync(lockFile, 'utf8')).toBe(lockOf(process.pid));
  expect(readdirSync(dir)).toEqual([lockFileName]);
  lock.release();
});

it('release leaves a lock that another preview holds by now, or whatever replaced it', () => {
  const lock = lockFolder(dir);
  writeFileSync(lockFile, lockOf(process.ppid));

  lock.release();

  expect(readFileSync(lockFile, 'utf8')).toBe(lockOf(process.ppid));
  rmSync(lockFile);
  mkdirSync(lockFile);
  lock.release();
  expect(lstatSync(lockFile).isDirectory()).toBe(true);
});

describe('what another local user, or a stray entry, can put in its way', () => {
  let victim: string;

  beforeEach(() => {
    victim = join(mkdtempSync(join(tmpdir(), 'carovel-victim-')), 'victim');
    writeFileSync(victim, 'precious\n');
  });

  afterEach(() => {
    rmSync(join(victim, '..'), { recursive: true, force: true });
  });

  it('writes through no link planted under a name it would use, and leaves the victim as it was', () => {
    // The names the lock's files once had: fixed, from the pid.
    for (const name of [`${lockFileName}.${process.pid}`, `${lockFileName}.${process.pid}.stale`]) {
      symlinkSync(victim, join(dir, name));
    }
    // A stale lock, so that it is also moved aside.
    writeFileSync(lockFile, 'half');

    const lock = lockFolder(dir);

    expect(readFileSync(victim, 'utf8')).toBe('precious\n');
    expect(readFileSync(lockFile, 'utf8')).toBe(lockOf(process.pid));
    expect(readdirSync(dir).sort()).toEqual([lockFileName, `${lockFileName}.${process.pid}`, `${lockFileName}.${process.pid}.stale`]);
    lock.release();
  });

  const links = (target: () => string) => () => symlinkSync(target(), lockFile);
  it.each([
    ['a link to a file', links(() => victim), 'is a symbolic link'],
    ['a link to nowhere', links(() => join(dir, 'nowhere')), 'is a symbolic link'],
    ['a folder', () => mkdirSync(lockFile), 'is not a file'],
  ])('refuses a lock that is %s, and leaves it and the folder as they were', (_name, make, text) => {
    make();
    const before = lstatSync(lockFile);

    expect(() => lockFolder(dir)).toThrow(LockRefusedError);
    expect(() => lockFolder(dir)).toThrow(`${lockFile} ${text}; the preview takes over only a lock of its own`);
    expect(readdirSync(dir)).toEqual([lockFileName]);
    expect(lstatSync(lockFile).ino).toBe(before.ino);
    expect(readFileSync(victim, 'utf8')).toBe('precious\n');
  });

  it('refuses a folder that is a link to another folder, and writes nothing there', () => {
    const elsewhere = join(victim, '..');
    const link = join(dir, '.preview');
    symlinkSync(elsewhere, link);

    expect(() => lockFolder(link)).toThrow(
      `${link} is a symbolic link: the preview keeps its files only in a folder of its own; remove it, and the next start makes one`,
    );
    expect(readdirSync(elsewhere)).toEqual(['victim']);
  });

  asRoot("refuses another user's lock, and another user's folder", () => {
    writeFileSync(lockFile, 'half');
    chownSync(lockFile, otherUser, otherUser);
    expect(() => lockFolder(dir)).toThrow(`${lockFile} belongs to another user (uid ${otherUser})`);
    expect(readFileSync(lockFile, 'utf8')).toBe('half');

    const theirs = join(dir, 'theirs');
    mkdirSync(theirs);
    chownSync(theirs, otherUser, otherUser);
    expect(() => lockFolder(theirs)).toThrow(`${theirs} belongs to another user (uid ${otherUser})`);
    expect(readdirSync(theirs)).toEqual([]);
  });
});
