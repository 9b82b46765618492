/**
 * The overlay's own script, run in the overlay world of each document: a
 * host element in the top layer under a closed shadow root, and the draw
 * function the host calls with each state.
 */
/** The binding through which the overlay world reports a tap on retry or on the banner. */
export const overlayBinding = '__carovelOverlay';

/** What the overlay world posts: the retry button, a tap on the banner, the banner dismissed. */
export type OverlayAction = 'retry' | 'banner-press' | 'banner-dismiss';

/** How far a finger moves the banner before it counts as swiped away, in CSS pixels. */
const swipeDistance = 60;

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
.banner { position: absolute; top: 8px; left: 8px; right: 8px; display: none; align-items: flex-start;
  border-radius: 12px; border-left: 4px solid; pointer-events: auto; touch-action: none;
  font-family: Roboto, "Noto Sans", sans-serif; box-shadow: 0 2px 4px rgba(0,0,0,.3), 0 6px 16px 4px rgba(0,0,0,.2); }
.banner.shown { display: flex; }
.banner .open { all: unset; flex: 1; min-width: 0; padding: 12px 4px 12px 14px; cursor: pointer; }
.banner .title { display: block; font-size: 16px; font-weight: 600; line-height: 22px; overflow-wrap: anywhere; }
.banner .body { display: block; font-size: 14px; line-height: 20px; overflow-wrap: anywhere; }
.banner .close { all: unset; width: 44px; height: 44px; flex: none; cursor: pointer; text-align: center;
  font-size: 22px; line-height: 44px; }
.announcer { position: absolute; width: 1px; height: 1px; overflow: hidden; clip-path: inset(50%); white-space: nowrap; }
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

  // The app's banner for a message nobody on the page heard: a tap opens it,
  // the close button or a swipe dismisses it. Its text goes to a live region
  // that is always there, which screen readers announce when it changes.
  var banner = el('div', 'banner', layer);
  banner.setAttribute('role', 'group');
  var bannerOpen = el('button', 'open', banner);
  bannerOpen.type = 'button';
  var bannerTitle = el('span', 'title', bannerOpen);
  var bannerBody = el('span', 'body', bannerOpen);
  bannerTitle.dir = 'auto';
  bannerBody.dir = 'auto';
  var bannerClose = el('button', 'close', banner);
  bannerClose.type = 'button';
  bannerClose.textContent = '\u00d7';
  var announcer = el('div', 'announcer', layer);
  announcer.setAttribute('role', 'status');
  announcer.setAttribute('aria-live', 'polite');
  announcer.setAttribute('aria-atomic', 'true');
  var swipe = null;
  var swiped = false;
  bannerOpen.addEventListener('click', function (event) {
    event.stopPropagation();
    if (swiped) { swiped = false; return; }
    post('banner-press');
  });
  bannerClose.addEventListener('click', function (event) {
    event.stopPropagation();
    if (swiped) { swiped = false; return; }
    post('banner-dismiss');
  });
  banner.addEventListener('pointerdown', function (event) {
    swipe = { id: event.pointerId, x: event.clientX, y: event.clientY };
    swiped = false;
  });
  banner.addEventListener('pointermove', function (event) {
    if (!swipe || swipe.id !== event.pointerId) return;
    var dx = event.clientX - swipe.x;
    var dy = Math.min(0, event.clientY - swipe.y);
    banner.style.transform = 'translate(' + dx + 'px, ' + dy + 'px)';
  });
  function endSwipe(event) {
    if (!swipe || swipe.id !== event.pointerId) return;
    var dx = event.clientX - swipe.x;
    var dy = event.clientY - swipe.y;
    swipe = null;
    banner.style.transform = '';
    // Sideways or upwards, as a heads-up notification is swiped away.
    if (event.type === 'pointerup' && (Math.abs(dx) >= ${swipeDistance} || dy <= -${swipeDistance})) {
      swiped = true;
      post('banner-dismiss');
    }
  }
  // The swipe moves the banner, never the page under it.
  banner.addEventListener('touchmove', function (event) { event.preventDefault(); }, { passive: false });
  banner.addEventListener('pointerup', endSwipe);
  banner.addEventListener('pointercancel', endSwipe);
  // No touch on the banner reaches the page under it.
  ['click', 'dblclick', 'auxclick', 'contextmenu', 'pointerdown', 'pointerup', 'mousedown', 'mouseup',
    'touchstart', 'touchmove', 'touchend', 'wheel'].forEach(function (type) {
    banner.addEventListener(type, function (event) { event.stopPropagation(); });
  });
  var shownBanner = null;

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
    banner.classList.toggle('shown', state.banner !== null);
    var b = state.banner;
    var key = b ? JSON.stringify(b) : null;
    if (key !== shownBanner) {
      shownBanner = key;
      swiped = false;
      announcer.textContent = b ? b.announcement : '';
    }
    if (b) {
      banner.style.background = b.background;
      banner.style.borderLeftColor = b.accent;
      banner.style.color = b.text;
      bannerTitle.textContent = b.title === null ? '' : b.title;
      bannerTitle.style.display = b.title === null ? 'none' : '';
      bannerBody.textContent = b.body === null ? '' : b.body;
      bannerBody.style.display = b.body === null ? 'none' : '';
      bannerOpen.style.color = b.text;
      bannerClose.style.color = b.accent;
      bannerClose.setAttribute('aria-label', b.dismissLabel);
      banner.setAttribute('aria-label', b.announcement);
    }
  };
})();`;
}

