import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { findOnPath } from './path';

const root = mkdtempSync(join(tmpdir(), 'carovel-path-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));

function dir(name: string, files: Record<string, number>): string {
  const path = join(root, name);
  rmSync(path, { recursive: true, force: true });
  mkdirSync(path);
  for (const [file, mode] of Object.entries(files)) {
    writeFileSync(join(path, file), '#!/bin/sh\n');
    chmodSync(join(path, file), mode);
  }
  return path;
}

it.each([
  ['the first folder that has any of the names', () => [dir('a', { other: 0o755 }), dir('b', { second: 0o755, first: 0o755 })], ['first', 'second'], 'b/first'],
  ['not a file without the execute bit', () => [dir('c', { first: 0o644 }), dir('d', { first: 0o755 })], ['first'], 'd/first'],
  ['nothing when none is there', () => [dir('e', {})], ['first'], null],
])('finds %s', (_label, folders, names, expected) => {
  const found = findOnPath(names, { PATH: folders().join(delimiter) });
  expect(found).toBe(expected === null ? null : join(root, expected));
});

it('skips an empty PATH entry instead of looking in the current folder', () => {
  const here = dir('cwd', { first: 0o755 });
  const previous = process.cwd();
  process.chdir(here);
  try {
    expect(findOnPath(['first'], { PATH: `${delimiter}/nonexistent` })).toBeNull();
  } finally {
    process.chdir(previous);
  }
});
