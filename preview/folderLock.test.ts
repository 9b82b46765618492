import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { FolderInUseError, lockFileName, lockFolder } from './folderLock';

let dir: string;
let lockFile: string;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'carovel-lock-'));
  lockFile = join(dir, lockFileName);
});

afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
});

/** A pid that was in use a moment ago and has ended. */
async function endedPid(): Promise<number> {
  const child = spawn(process.execPath, ['-e', '0']);
  await new Promise(resolve => child.on('exit', resolve));
  return child.pid as number;
}

it('takes a free folder: the file holds our pid and nothing else is left; release removes it', () => {
  const lock = lockFolder(join(dir, 'new', '.preview'));
  expect(readFileSync(lock.file, 'utf8')).toBe(`${process.pid}\n`);
  expect(readdirSync(join(dir, 'new', '.preview'))).toEqual([lockFileName]);

  lock.release();
  expect(existsSync(lock.file)).toBe(false);
});

it('refuses a folder whose lock holds a running pid, and leaves that lock alone', () => {
  // The test runner's parent: running, and not us.
  writeFileSync(lockFile, `${process.ppid}\n`);

  expect(() => lockFolder(dir)).toThrow(FolderInUseError);
  expect(() => lockFolder(dir)).toThrow(`held by another preview, pid ${process.ppid}`);
  expect(readFileSync(lockFile, 'utf8')).toBe(`${process.ppid}\n`);
});

it.each([
  ['an ended pid', async () => `${await endedPid()}\n`],
  ['our own pid (an earlier owner with a reused pid)', async () => `${process.pid}\n`],
  ['no pid at all', async () => 'half'],
])('takes over a lock holding %s', async (_name, content) => {
  writeFileSync(lockFile, await content());

  const lock = lockFolder(dir);

  expect(readFileSync(lockFile, 'utf8')).toBe(`${process.pid}\n`);
  expect(readdirSync(dir)).toEqual([lockFileName]);
  lock.release();
});

it('release leaves a lock that another preview holds by now', () => {
  const lock = lockFolder(dir);
  writeFileSync(lockFile, `${process.ppid}\n`);

  lock.release();

  expect(readFileSync(lockFile, 'utf8')).toBe(`${process.ppid}\n`);
});
