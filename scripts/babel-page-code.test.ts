import { transformSync } from '@babel/core';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { runInNewContext } from 'node:vm';

const tag = 'const pageCode = (parts, ...values) => parts.reduce((text, part, i) => text + String(values[i - 1]) + part);';

/** The scripts a module builds with pageCode: as written, or compiled with the plugin. */
function scriptsOf(module: string, minified: boolean): Record<string, string> {
  let source = `${tag}\n${module}`;
  if (minified) {
    source = transformSync(source, { babelrc: false, configFile: false, plugins: ['./scripts/babel-page-code.js'] })?.code ?? '';
  }
  const sandbox = { module: { exports: {} } };
  runInNewContext(source, sandbox);
  return sandbox.module.exports;
}

const fixture = readFileSync(join(__dirname, 'fixtures/pageCodeCases.js'), 'utf8');
const written = scriptsOf(fixture, false);
const minified = scriptsOf(fixture, true);

describe('the build-time minifier of page scripts', () => {
  it.each(Object.keys(written))('%s: the minified script gives what the written one gives', name => {
    expect(minified[name].length).toBeLessThan(written[name].length);
    expect(minified[name]).not.toMatch(/\/\/|\/\*|\n/);
    expect(runInNewContext(minified[name])).toEqual(runInNewContext(written[name]));
  });

  it.each([
    ['inside a string of the script', "module.exports = pageCode`(function () { return '${1}'; })()`;"],
    ['standing for a name of the script', 'module.exports = pageCode`(function () { var ${"x"} = 1; })()`;'],
    ['standing for a property name', 'module.exports = pageCode`(function () { return window.${"name"}; })()`;'],
  ])('refuses a slot %s', (_where, module) => {
    expect(() => scriptsOf(module, true)).toThrow(/must be an expression of the script/);
  });
});
