import { execFileSync } from 'node:child_process';
import { chownSync, mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { RefusedFileError, readNamedFile, readOwnFile, writeOwnFile } from './ownFiles';
import { readServiceInfo, removeServiceInfo, serviceInfoFileName } from './push/service';
import { runPushCli } from './pushCli';

let dir: string;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'carovel-own-files-'));
});

afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
});

/** Some other user's id: the test runs as root, who can give files away. */
const otherUser = 65534;
const asRoot = process.getuid?.() === 0 ? it : it.skip;

const fifo = (path: string) => execFileSync('mkfifo', [path]);

const inTheWay: [string, (path: string) => void, string][] = [
  // Read as a file, a pipe nobody writes would never end: the close of the preview and npm run push hung on it.
  ['a pipe nobody writes', fifo, 'is not a file'],
  ['a link to a file', path => {
    writeFileSync(join(dir, 'elsewhere'), '{}');
    symlinkSync(join(dir, 'elsewhere'), path);
  }, 'is a symbolic link'],
  ['a folder', path => mkdirSync(path), 'is not a file'],
  ['a file too long to be one of the preview\'s', path => writeFileSync(path, 'x'.repeat(70_000)), 'is larger than 65536 bytes'],
];

it.each(inTheWay)('refuses %s at once, saying what it is', (_name, make, said) => {
  const path = join(dir, 'file');
  make(path);
  expect(() => readOwnFile(path)).toThrow(RefusedFileError);
  expect(() => readOwnFile(path)).toThrow(`${path} ${said}`);
});

asRoot("refuses another user's file", () => {
  const path = join(dir, 'file');
  writeFileSync(path, '{}');
  chownSync(path, otherUser, otherUser);
  expect(() => readOwnFile(path)).toThrow(`${path} belongs to another user (uid ${otherUser})`);
});

it('reads a file of its own whole, and null for none', () => {
  const path = join(dir, 'file');
  expect(readOwnFile(path)).toBeNull();
  writeOwnFile(path, 'é'.repeat(10_000));
  expect(readOwnFile(path)).toBe('é'.repeat(10_000));
});

it('writes through nothing that sits at the name: a pipe or a link there is replaced, not written into', () => {
  const path = join(dir, 'file');
  fifo(path);
  writeOwnFile(path, 'one');
  expect(readOwnFile(path)).toBe('one');
  const victim = join(dir, 'victim');
  writeFileSync(victim, 'precious');
  rmSync(path);
  symlinkSync(victim, path);
  writeOwnFile(path, 'two');
  expect(readOwnFile(path)).toBe('two');
  expect(readFileSync(victim, 'utf8')).toBe('precious');
});

it('takes a file the user named through a link, but never a pipe', () => {
  writeFileSync(join(dir, 'real'), 'text');
  symlinkSync(join(dir, 'real'), join(dir, 'link'));
  fifo(join(dir, 'pipe'));
  expect(readNamedFile(join(dir, 'link'))).toBe('text');
  expect(() => readNamedFile(join(dir, 'pipe'))).toThrow(`${join(dir, 'pipe')} is not a file`);
});

describe('a push-service.json that is a pipe', () => {
  beforeEach(() => fifo(join(dir, serviceInfoFileName)));

  it('is refused by npm run push at once, in one line', async () => {
    const err: string[] = [];
    expect(await runPushCli(['--title', 'T', '--dir', dir], { out: () => undefined, err: line => err.push(line) })).toBe(1);
    expect(err).toEqual([
      `${join(dir, serviceInfoFileName)} is not a file: the preview reads back only a file of its own; remove it, and the next start writes a new one`,
    ]);
  });

  it("is left as it is by the preview's close, which does not wait on it", () => {
    expect(() => readServiceInfo(dir)).toThrow(RefusedFileError);
    removeServiceInfo(dir);
    expect(() => readServiceInfo(dir)).toThrow('is not a file');
  });
});
