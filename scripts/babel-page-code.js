/**
 * Babel plugin: minifies each pageCode`…` template at build time. The
 * script the app runs in the page ships as a string, which Hermes keeps
 * whole, comments and indentation included; minified it is half the size
 * in the bytecode and in every page it is sent to. Only white space and
 * the script's own names change, nothing of its syntax.
 *
 * Each `${…}` must be a whole expression of the script that names only
 * globals: it is minified as a name of its own, then put back in
 * parentheses, so that what the app fills in binds as it did.
 *
 * Metro and Jest run it (babel.config.js); the preview's esbuild bundle
 * keeps the script as written, which runs the same.
 */
const { parseSync, traverse } = require('@babel/core');
const { transformSync } = require('esbuild');

const slotName = /^__carovelSlot(\d+)__$/;
const slot = i => `__carovelSlot${i}__`;

/** A cooked string as a template's raw text. */
const raw = text => text.replace(/\\|`|\$\{/g, match => `\\${match}`);

/** Where each slot stands in `code` as a name, in order. */
function slotsIn(code) {
  const found = [];
  traverse(parseSync(code, { babelrc: false, configFile: false, sourceType: 'script' }), {
    Identifier(path) {
      const match = slotName.exec(path.node.name);
      if (match !== null && path.isReferencedIdentifier()) {
        found.push({ n: Number(match[1]), start: path.node.start, end: path.node.end });
      }
    },
  });
  return found;
}

function minifyPageCode(cookedParts) {
  const count = cookedParts.length - 1;
  const source = cookedParts.map((part, i) => (i === 0 ? '' : slot(i - 1)) + part).join('');
  // ES5, as the script is written: old WebViews run it.
  const { code } = transformSync(source, {
    loader: 'js',
    minifyWhitespace: true,
    minifyIdentifiers: true,
    target: 'es5',
    charset: 'utf8',
  });
  const slots = slotsIn(code);
  const mentions = code.split('__carovelSlot').length - 1;
  if (slots.length !== count || mentions !== count || slots.some((found, i) => found.n !== i)) {
    throw new Error('pageCode: every ${…} must be an expression of the script, once, in order');
  }
  const parts = [];
  let from = 0;
  for (const { start, end } of slots) {
    parts.push(code.slice(from, start));
    from = end;
  }
  parts.push(code.slice(from).replace(/\n$/, ''));
  return parts.map((part, i) => (i === 0 ? '' : ')') + part + (i === parts.length - 1 ? '' : '('));
}

module.exports = function pageCodePlugin({ types: t }) {
  return {
    name: 'carovel-page-code',
    visitor: {
      TaggedTemplateExpression(path) {
        if (!path.get('tag').isIdentifier({ name: 'pageCode' })) {
          return;
        }
        const { quasis, expressions } = path.node.quasi;
        if (quasis.some(quasi => quasi.value.cooked == null)) {
          throw path.buildCodeFrameError('pageCode: an invalid escape in the script');
        }
        let parts;
        try {
          parts = minifyPageCode(quasis.map(quasi => quasi.value.cooked));
        } catch (error) {
          throw path.buildCodeFrameError(error.message);
        }
        const elements = parts.map((part, i) => t.templateElement({ raw: raw(part), cooked: part }, i === parts.length - 1));
        path.replaceWith(t.templateLiteral(elements, expressions));
      },
    },
  };
};
