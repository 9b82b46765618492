/**
 * A frame's links and forms that target the top document or the frame's
 * parent with an address Chromium would hand to the system. Such a
 * navigation fires no navigate event where it lands when another site's
 * frame starts it, so the host world's hook never sees it; caught here, in
 * the frame's host world, it is asked about as the frame's request (see
 * externalSchemes.ts for what Chromium does otherwise).
 */
import { activatedLinkFunction, appBinding, chromiumSchemes, linkAddressFunction, linkTargetFunction } from './appWorld';

/**
 * For the host world of every frame, after its own script: links (and forms)
 * in a frame whose target is the top document or the frame's parent, to an
 * address Chromium would hand to the system, are posted as the host world
 * posts a new-window link: asked about as the frame's request.
 */
export function frameLinksScript(): string {
  return `(function () {
  'use strict';
  if (window === window.top) return;
  var post = globalThis[${JSON.stringify(appBinding)}];
  var own = ${JSON.stringify(chromiumSchemes)};
  function schemeOf(url) {
    var match = /^([A-Za-z][A-Za-z0-9+.-]*):/.exec(url);
    return match ? match[1].toLowerCase() : '';
  }
  function send(url) {
    var gesture = !!(navigator.userActivation && navigator.userActivation.isActive);
    try { post(JSON.stringify({ kind: 'navigate', url: url, newWindow: true, gesture: gesture })); } catch (e) {}
  }
  function leavesFrame(element) {
    var target = targetOf(element);
    return target === '_top' || target === '_parent';
  }
  ${linkTargetFunction}
  ${linkAddressFunction}
  ${activatedLinkFunction}
  function onActivate(event) {
    var link = activatedLink(event);
    if (link === null || link.node.hasAttribute('download') || !leavesFrame(link.node) || own.indexOf(schemeOf(link.url)) !== -1) return;
    event.preventDefault();
    send(link.url);
  }
  window.addEventListener('click', onActivate, true);
  window.addEventListener('auxclick', onActivate, true);
  window.addEventListener('submit', function (event) {
    var form = event.target;
    var submitter = event.submitter;
    if (event.defaultPrevented || !form || typeof form.action !== 'string') return;
    var action = submitter && submitter.hasAttribute && submitter.hasAttribute('formaction') ? submitter.formAction : form.action;
    var leaves = submitter && submitter.hasAttribute && submitter.hasAttribute('formtarget')
      ? ['_top', '_parent'].indexOf(submitter.getAttribute('formtarget').trim().toLowerCase()) !== -1
      : leavesFrame(form);
    if (!leaves || own.indexOf(schemeOf(action)) !== -1) return;
    event.preventDefault();
    send(action);
  }, true);
})();`;
}
