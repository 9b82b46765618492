/**
 * A key for ESLint's cache that changes whenever the import graph may have.
 * ESLint keys a cached result on the file's own text and its config only,
 * while import-x/no-cycle's verdict on a file depends on every file it
 * reaches: a cycle fixed in one file would stay reported in the other from
 * the cache. Put into the config's settings, this key makes a changed import
 * (or an added, removed or renamed file, or a changed lockfile or tsconfig)
 * re-lint every file, while edits that leave the imports alone keep the cache.
 * ESLint offers no way to name a result's other inputs, so this is ours.
 */
const { createHash } = require('node:crypto');
const { readdirSync, readFileSync } = require('node:fs');
const { extname, join, relative } = require('node:path');

const codeExtensions = new Set(['.js', '.jsx', '.mjs', '.cjs', '.ts', '.tsx', '.mts', '.cts']);

// A static import or re-export from its keyword to its module name, across
// lines, not past a `;`. Catching more than that (a string after `export
// const`) only costs a re-lint, never a stale result.
const staticImport = /(?:^|[;}\n])\s*(?:import|export)\b[^;]*?(['"])[^'"\n]*\1/g;
const callImport = /\b(?:import|require)\s*\(\s*(['"`])[^'"`\n]*\1/g;

/** The parts of a source text that make edges of the import graph. */
function importText(source) {
  return [...source.matchAll(staticImport), ...source.matchAll(callImport)]
    .map(match => match[0].trim())
    .join('\n');
}

function* codeFiles(dir, skip) {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    if (skip.has(entry.name)) {
      continue;
    }
    const path = join(dir, entry.name);
    if (entry.isDirectory()) {
      yield* codeFiles(path, skip);
    } else if (entry.isFile() && codeExtensions.has(extname(entry.name))) {
      yield path;
    }
  }
}

/**
 * @param {string} root the project folder
 * @param {{ skip: string[], wholeFiles: string[] }} options folder names never
 *   walked into; files (relative to root) whose whole text goes into the key
 */
function lintCacheKey(root, { skip, wholeFiles }) {
  const hash = createHash('sha256');
  for (const name of wholeFiles) {
    hash.update(`\0${name}\0`);
    hash.update(readFileSync(join(root, name)));
  }
  const files = [...codeFiles(root, new Set(skip))].map(file => relative(root, file)).sort();
  for (const file of files) {
    hash.update(`\0${file}\0`);
    hash.update(importText(readFileSync(join(root, file), 'utf8')));
  }
  return hash.digest('hex');
}

module.exports = { importText, lintCacheKey };
