/**
 * The overlay's own script, run in the overlay world of each document: a
 * host element in the top layer under a closed shadow root, and the draw
 * function the host calls with each state.
 */
/** The binding through which the overlay world reports a tap on retry. */
export const overlayBinding = '__carovelOverlay';

/**
 * Material's wifi-off drawn as strokes on a 24-unit grid: three arcs and the
 * dot of the Wi-Fi fan around (12, 19), struck through corner to corner.
 */
const wifiOffShapes = [
  ['path', { d: 'M2.1 9.1 A14 14 0 0 1 21.9 9.1', fill: 'none', 'stroke-width': '2.2', 'stroke-linecap': 'round' }],
  ['path', { d: 'M5.3 12.3 A9.5 9.5 0 0 1 18.7 12.3', fill: 'none', 'stroke-width': '2.2', 'stroke-linecap': 'round' }],
  ['path', { d: 'M8.5 15.5 A5 5 0 0 1 15.5 15.5', fill: 'none', 'stroke-width': '2.2', 'stroke-linecap': 'round' }],
  ['circle', { cx: '12', cy: '19.2', r: '1.7', stroke: 'none' }],
  ['path', { d: 'M3.2 2.6 L21.4 20.8', fill: 'none', 'stroke-width': '2.2', 'stroke-linecap': 'round' }],
] as const;

/** Installed once per document; defines the draw and font functions of this world only. */
export function installScript(): string {
  const hostStyle = [
    'all: initial',
    'display: block',
    'position: fixed',
    'inset: 0',
    'width: 100vw',
    'height: 100vh',
    'margin: 0',
    'padding: 0',
    'border: 0',
    'background: transparent',
    'z-index: 2147483647',
    'pointer-events: none',
    'visibility: visible',
    'opacity: 1',
    'transform: none',
  ]
    .map(rule => `${rule} !important`)
    .join('; ');
  const sheet = `
:host { all: initial; }
* { box-sizing: border-box; }
.layer { position: absolute; inset: 0; direction: ltr; pointer-events: none; }
.bar { position: absolute; top: 0; left: 0; right: 0; display: none; overflow: hidden; }
.bar.shown { display: block; }
.fill { position: absolute; top: 0; bottom: 0; left: 0; width: 0; }
.spinner { position: absolute; top: 24px; left: 50%; width: 40px; height: 40px; margin-left: -20px;
  border-radius: 50%; background: #ffffff; display: none;
  box-shadow: 0 1px 3px rgba(0,0,0,.3), 0 4px 8px 3px rgba(0,0,0,.15); }
.spinner.shown { display: block; }
.spinner::after { content: ''; position: absolute; inset: 9px; border-radius: 50%;
  border: 2.5px solid transparent; border-top-color: var(--spin); border-right-color: var(--spin);
  animation: spin 0.9s linear infinite; }
@keyframes spin { to { transform: rotate(360deg); } }
.panel { position: absolute; inset: 0; display: none; flex-direction: column; align-items: center;
  justify-content: center; gap: 16px; pointer-events: none; }
.panel.shown { display: flex; pointer-events: auto; }
.icon { display: block; }
.message { margin: 0; padding: 0 24px; direction: rtl; text-align: center; line-height: 1.5; }
button { pointer-events: auto; cursor: pointer; border: 0; margin: 0; border-radius: 20px;
  min-height: 40px; padding: 0 24px; font-size: 14px; line-height: 20px; direction: rtl;
  box-shadow: 0 1px 2px rgba(0,0,0,.3), 0 1px 3px 1px rgba(0,0,0,.15); }
button:active { box-shadow: 0 1px 2px rgba(0,0,0,.3), 0 2px 6px 2px rgba(0,0,0,.15); }
`;
  return `(function () {
  'use strict';
  var post = globalThis[${JSON.stringify(overlayBinding)}];
  var hostStyle = ${JSON.stringify(hostStyle)};
  var svgNs = 'http://www.w3.org/2000/svg';
  var host = document.createElement('div');
  var root = host.attachShadow({ mode: 'closed' });
  var sheet = new CSSStyleSheet();
  sheet.replaceSync(${JSON.stringify(sheet)});
  root.adoptedStyleSheets = [sheet];
  function el(tag, cls, parent) {
    var node = document.createElement(tag);
    if (cls) node.className = cls;
    parent.appendChild(node);
    return node;
  }
  var layer = el('div', 'layer', root);
  var panel = el('div', 'panel', layer);
  var icon = document.createElementNS(svgNs, 'svg');
  icon.setAttribute('class', 'icon');
  icon.setAttribute('viewBox', '0 0 24 24');
  icon.setAttribute('aria-hidden', 'true');
  ${JSON.stringify(wifiOffShapes)}.forEach(function (shape) {
    var node = document.createElementNS(svgNs, shape[0]);
    Object.keys(shape[1]).forEach(function (name) { node.setAttribute(name, shape[1][name]); });
    icon.appendChild(node);
  });
  panel.appendChild(icon);
  var message = el('p', 'message', panel);
  var button = el('button', '', panel);
  button.type = 'button';
  button.addEventListener('click', function (event) {
    event.stopPropagation();
    post('retry');
  });
  // The backdrop is the screen while it shows: no touch on it reaches the page.
  ['click', 'dblclick', 'auxclick', 'contextmenu', 'pointerdown', 'pointerup', 'mousedown', 'mouseup',
    'touchstart', 'touchend', 'wheel'].forEach(function (type) {
    panel.addEventListener(type, function (event) { event.stopPropagation(); });
  });
  var bar = el('div', 'bar', layer);
  var fill = el('div', 'fill', bar);
  var spinner = el('div', 'spinner', layer);

  // In the top layer, over anything the page stacks; if the page removes,
  // restyles or hides the host, it is put back.
  host.setAttribute('popover', 'manual');
  host.addEventListener('toggle', function (event) {
    if (event.newState === 'closed') place();
  });
  function place() {
    var top = document.documentElement;
    if (!top) return;
    if (host.parentNode !== top) top.appendChild(host);
    if (host.getAttribute('style') !== hostStyle) host.setAttribute('style', hostStyle);
    if (host.getAttribute('popover') !== 'manual') host.setAttribute('popover', 'manual');
    if (!host.matches(':popover-open')) {
      try { host.showPopover(); } catch (e) {}
    }
  }
  var watching = null;
  var observer = new MutationObserver(function () { watch(); place(); });
  function watch() {
    var top = document.documentElement;
    if (top === watching) return;
    observer.disconnect();
    observer.observe(document, { childList: true });
    if (top) observer.observe(top, { childList: true });
    observer.observe(host, { attributes: true });
    watching = top;
  }
  watch();
  place();

  globalThis.__carovelFont = function (base64) {
    var bytes = Uint8Array.from(atob(base64), function (c) { return c.charCodeAt(0); });
    var face = new FontFace('Carovel Cairo', bytes.buffer);
    document.fonts.add(face);
    return face.load().then(function () { return true; });
  };

  globalThis.__carovelDraw = function (state) {
    watch();
    place();
    bar.classList.toggle('shown', state.bar !== null);
    if (state.bar) {
      bar.style.height = state.bar.height + 'px';
      bar.style.background = state.bar.track;
      fill.style.background = state.bar.color;
      fill.style.width = (Math.max(0, Math.min(1, state.bar.value)) * 100) + '%';
    }
    spinner.classList.toggle('shown', state.refreshing !== null);
    if (state.refreshing) spinner.style.setProperty('--spin', state.refreshing.color);
    panel.classList.toggle('shown', state.panel !== null);
    if (state.panel) {
      var p = state.panel;
      var family = '"Carovel Cairo", "' + p.fontFamily + '", sans-serif';
      panel.style.background = p.background;
      icon.setAttribute('width', String(p.iconSize));
      icon.setAttribute('height', String(p.iconSize));
      icon.style.color = p.iconColor;
      icon.setAttribute('fill', p.iconColor);
      icon.setAttribute('stroke', p.iconColor);
      message.textContent = p.message;
      message.style.color = p.messageColor;
      message.style.fontFamily = family;
      message.style.fontSize = p.fontSize + 'px';
      button.textContent = p.retryLabel;
      button.style.background = p.retryColor;
      button.style.color = p.retryLabelColor;
      button.style.fontFamily = family;
    }
  };
})();`;
}

