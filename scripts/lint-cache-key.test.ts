import { mkdirSync, mkdtempSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { importText, lintCacheKey } from './lint-cache-key';

const base = [
  "import { a } from './a';",
  'import {',
  '  b,',
  '  c,',
  "} from './bc';",
  '',
  'export const value = 1;',
  'export function run() {',
  '  return a(b, c);',
  '}',
  '',
].join('\n');

describe('importText', () => {
  it.each([
    ['a body edit', base.replace('a(b, c)', 'a(c, b)')],
    ['a comment', `// why\n${base}`],
    ['a local export', `${base}export { run as start };\n`],
  ])('stays the same after %s', (_, edited) => {
    expect(importText(edited)).toBe(importText(base));
  });

  it.each([
    ['an added import', `import './side';\n${base}`],
    ['a changed module name', base.replace("'./a'", "'./aa'")],
    ['a type-only import', base.replace('import { a }', 'import type { a }')],
    ['one name of a multi-line import made type-only', base.replace('  b,', '  type b,')],
    ['a re-export', `${base}export * from './more';\n`],
    ['a named re-export on lines of its own', `${base}export {\n  d,\n} from './d';\n`],
    ['a dynamic import', `${base}const later = () => import('./later');\n`],
    ['a require', `${base}const old = require("./old");\n`],
    ['an import without a semicolon', base.replace("'./a';", "'./a'\nimport e from './e'")],
  ])('changes with %s', (_, edited) => {
    expect(importText(edited)).not.toBe(importText(base));
  });
});

describe('lintCacheKey', () => {
  let root: string;
  const options = { skip: ['node_modules', '.git'], wholeFiles: ['package-lock.json'] };
  const write = (file: string, text: string) => {
    mkdirSync(dirname(join(root, file)), { recursive: true });
    writeFileSync(join(root, file), text);
  };

  beforeEach(() => {
    root = mkdtempSync(join(tmpdir(), 'lint-cache-key-'));
    write('package-lock.json', '{"lockfileVersion": 3}');
    write('src/main.ts', base);
    write('src/a.ts', 'export const a = () => 1;\n');
    write('src/bc.ts', 'export const b = 1;\nexport const c = 2;\n');
  });

  afterEach(() => {
    rmSync(root, { recursive: true, force: true });
  });

  it.each<[string, () => void]>([
    ['an edit that leaves the imports alone', () => write('src/a.ts', 'export const a = () => 2;\n')],
    ['a file in a skipped folder', () => write('node_modules/x/index.js', "import './y';\n")],
    ['a file that is not code', () => write('src/notes.md', 'import this')],
  ])('keeps the key across %s', (_, change) => {
    const before = lintCacheKey(root, options);
    change();
    expect(lintCacheKey(root, options)).toBe(before);
  });

  it.each<[string, () => void]>([
    ['an import that closes a cycle', () => write('src/a.ts', "import { run } from './main';\nexport const a = run;\n")],
    ['an added file', () => write('src/a/index.ts', 'export const a = 3;\n')],
    ['a removed file', () => rmSync(join(root, 'src/bc.ts'))],
    ['a renamed file', () => renameSync(join(root, 'src/a.ts'), join(root, 'src/a.tsx'))],
    ['a changed lockfile', () => write('package-lock.json', '{"lockfileVersion": 3, "packages": {}}')],
  ])('changes the key with %s', (_, change) => {
    const before = lintCacheKey(root, options);
    change();
    expect(lintCacheKey(root, options)).not.toBe(before);
  });
});
