import { mkdtempSync, readFileSync, readdirSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { makeFolder, prepareProfile } from './profileFolder';

let dir: string;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'carovel-folder-'));
});

afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
});

describe('makeFolder', () => {
  it('makes the missing folders down to the one asked for, and says whether it made that one', () => {
    const deep = join(dir, 'a', 'b', 'c');

    expect(makeFolder(deep, 0o700)).toBe(true);
    // eslint-disable-next-line no-bitwise -- permission bits
    expect(statSync(deep).mode & 0o777).toBe(0o700);
    expect(makeFolder(deep)).toBe(false);
    expect(makeFolder(join(dir, 'a'))).toBe(false);
  });

  const linkToNowhere = () => {
    symlinkSync(join(dir, 'gone'), join(dir, 'link'));
    return join(dir, 'link');
  };
  const file = () => {
    writeFileSync(join(dir, 'file'), '');
    return join(dir, 'file');
  };
  // Node's own recursive mkdir never returns for the first two.
  it.each([
    ['under /proc', () => '/proc/carovel-no-such/profile', 'ENOENT'],
    ['under a link to nowhere', () => join(linkToNowhere(), 'profile'), 'ENOENT'],
    ['under a file', () => join(file(), 'profile'), 'ENOTDIR'],
    ['where a file is', file, 'EEXIST'],
  ])('fails at once %s', (_where, path, code) => {
    expect(() => makeFolder(path())).toThrow(expect.objectContaining({ code }));
  });
});

describe('prepareProfile', () => {
  it('names a profile under /proc plainly instead of hanging', () => {
    expect(() => prepareProfile('/proc/carovel-x')).toThrow(
      'The profile folder /proc/carovel-x cannot be made (ENOENT: no such file or directory). Choose another with --profile',
    );
  });

  it('checks that it can write without writing through a link planted where it checks, and leaves nothing behind', () => {
    const victim = join(dir, 'victim');
    writeFileSync(victim, 'precious');
    const profile = join(dir, 'profile');
    makeFolder(profile);
    // The name the check once had: fixed, from the pid.
    symlinkSync(victim, join(profile, `.carovel-write-check-${process.pid}`));

    prepareProfile(profile);

    expect(readFileSync(victim, 'utf8')).toBe('precious');
    expect(readdirSync(profile)).toEqual([`.carovel-write-check-${process.pid}`]);
  });
});
