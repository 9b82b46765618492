/**
 * `--bridge late`: the bridge's script run after the page's first script,
 * as an Android WebView without document-start scripts runs it from
 * onPageStarted, which the page's first scripts often beat.
 *
 * Registered at document start, it waits for the first script the parser
 * runs as it reaches it (a classic script, neither async nor deferred).
 * Chromium delivers mutation records before such a script runs (the parser's
 * microtask checkpoint) and again once the parser has gone past it, so the
 * first node the parser puts after that script comes after its code ran and
 * before the next script's. A page with no such script, or with nothing
 * after it, gets ours at DOMContentLoaded, after its deferred and module
 * scripts.
 */

/** `script`, deferred until the page's first script has run; in top documents only. */
export function afterFirstScript(script: string): string {
  return `(function () {
  'use strict';
  if (window.top !== window) return;
  var done = false;
  var first = null;
  var position = Function.prototype.call.bind(Node.prototype.compareDocumentPosition);
  var observer = new MutationObserver(function (records) {
    for (var i = 0; i < records.length && !done; i++) {
      var added = records[i].addedNodes;
      for (var j = 0; j < added.length && !done; j++) {
        var node = added[j];
        if (first === null) {
          if (runsAsReached(node)) first = node;
        } else if (parsed(node) && (position(first, node) & (FOLLOWING | INSIDE)) === FOLLOWING) {
          run();
        }
      }
    }
  });
  var stop = observer.disconnect.bind(observer);
  var FOLLOWING = Node.DOCUMENT_POSITION_FOLLOWING;
  var INSIDE = Node.DOCUMENT_POSITION_CONTAINED_BY;
  // The host's overlay is put under <html>, where the parser puts no element but these.
  function parsed(node) {
    return node.nodeType !== 1 || node.parentNode !== document.documentElement || /^(head|body|frameset)$/.test(node.localName);
  }
  // Scripts of other types, async and deferred ones do not stop the parser.
  function runsAsReached(node) {
    if (node.localName !== 'script') return false;
    if (node.async || (node.defer && node.hasAttribute('src'))) return false;
    return /^((text|application)\\/(x-)?(java|ecma)script)?$/i.test(String(node.getAttribute('type') || '').trim());
  }
  function run() {
    if (done) return;
    done = true;
    stop();
    ${script}
  }
  observer.observe(document, { childList: true, subtree: true });
  document.addEventListener('DOMContentLoaded', run);
})();`;
}
