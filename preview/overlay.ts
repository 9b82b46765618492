/**
 * The screen's layers over the page: the progress bar, the pull-to-refresh
 * spinner and the offline panel, drawn by the host into the top document
 * from the `PageScreen`. They live in an isolated script world made anew for
 * every document (Chromium's error pages included) under a closed shadow
 * root, so page scripts can neither reach them nor restyle them; only the
 * retry button takes pointer events.
 */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { CDPSession, Protocol } from 'puppeteer-core';
import { argbToHex } from '../src/page/brand';
import type { PageScreen } from '../src/page/screen';
import type { Argb } from '../src/platform/host';

export const overlayWorld = 'carovel-overlay';
const overlayBinding = '__carovelOverlay';

/** What the overlay shows; colours are CSS colours. Plain data, sent into the page as JSON. */
export interface OverlayState {
  readonly bar: { readonly value: number; readonly color: string; readonly track: string; readonly height: number } | null;
  readonly panel: {
    /** Covers the page, so the panel never sits on the white error page. */
    readonly background: string;
    readonly iconSize: number;
    readonly iconColor: string;
    readonly message: string;
    readonly messageColor: string;
    readonly fontFamily: string;
    readonly fontSize: number;
    readonly retryLabel: string;
    readonly retryColor: string;
    readonly retryLabelColor: string;
  } | null;
  /** The pull-to-refresh spinner while a refresh runs, in the controller's colour. */
  readonly refreshing: { readonly color: string } | null;
}

export const emptyOverlay: OverlayState = Object.freeze({ bar: null, panel: null, refreshing: null });

const css = (argb: Argb) => argbToHex(argb);

export function overlayStateOf(screen: PageScreen, refreshing: Argb | null): OverlayState {
  const bar = screen.progressBar;
  const panel = screen.offlinePanel;
  return {
    bar: bar
      ? { value: bar.value, color: css(bar.color), track: css(bar.trackColor), height: bar.height }
      : null,
    panel: panel
      ? {
          background: css(panel.backgroundColor),
          iconSize: panel.icon.size,
          iconColor: css(panel.icon.color),
          message: panel.message.text,
          messageColor: css(panel.message.style.color),
          fontFamily: panel.message.style.fontFamily,
          fontSize: panel.message.style.fontSize,
          retryLabel: panel.retryButton.label,
          retryColor: css(panel.retryButton.backgroundColor),
          retryLabelColor: css(panel.retryButton.labelColor),
        }
      : null,
    refreshing: refreshing === null ? null : { color: css(refreshing) },
  };
}

let cairoBase64: string | null = null;

/** Cairo Regular, the panel's face, from @expo-google-fonts/cairo. */
function cairoFont(): string {
  if (cairoBase64 === null) {
    const require = createRequire(__filename);
    const file = require.resolve('@expo-google-fonts/cairo/400Regular/Cairo_400Regular.ttf');
    cairoBase64 = readFileSync(file).toString('base64');
  }
  return cairoBase64;
}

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
function installScript(): string {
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

interface OverlayDocument {
  /** Unlike the numeric id, never reused by another renderer process. */
  readonly uniqueId: string;
  fontSent: boolean;
}

/**
 * Keeps the overlay of the tab's top document in step with the latest
 * state. Draws are coalesced: while one is under way only the newest state
 * waits, and it is drawn when the current one ends.
 */
export class Overlay {
  private state: OverlayState = emptyOverlay;
  private document: OverlayDocument | null = null;
  /** Worlds this overlay made: numeric id to unique id. */
  private readonly contexts = new Map<number, string>();
  private readonly uniqueIds = new Map<number, string>();
  private drawing: Promise<void> | null = null;
  /** Draws asked for that the document does not show yet. */
  private waiting: (() => void)[] = [];
  private dirty = false;
  private retryListener: (() => void) | null = null;
  private closed = false;

  constructor(
    private readonly session: CDPSession,
    private readonly mainFrameId: string,
    private readonly reportError: (error: unknown) => void,
  ) {}

  /** Registers the world's binding and follows the top document. Before the first load. */
  async install(): Promise<void> {
    this.session.on('Page.frameNavigated', this.onFrameNavigated);
    this.session.on('Runtime.executionContextCreated', this.onContextCreated);
    this.session.on('Runtime.bindingCalled', this.onBindingCalled);
    this.session.on('Runtime.executionContextDestroyed', this.onContextDestroyed);
    this.session.on('Runtime.executionContextsCleared', this.onContextsCleared);
    await this.session.send('Runtime.addBinding', {
      name: overlayBinding,
      executionContextName: overlayWorld,
    });
  }

  /** The retry button's press; the latest listener wins. */
  onRetry(listener: () => void): void {
    this.retryListener = listener;
  }

  /**
   * Shows `state`; completes once the top document shows it. Between
   * documents that is when the next one has its overlay (or the tab closes).
   */
  draw(state: OverlayState): Promise<void> {
    this.state = state;
    this.dirty = true;
    const shown = new Promise<void>(resolve => this.waiting.push(resolve));
    this.flush().catch(error => this.reportError(error));
    return shown;
  }

  /** The top document's renderer died, and its world with it: draws wait for the next document. */
  rendererGone(): void {
    this.onContextsCleared();
  }

  close(): void {
    this.closed = true;
    for (const resolve of this.waiting.splice(0)) {
      resolve();
    }
    this.session.off('Page.frameNavigated', this.onFrameNavigated);
    this.session.off('Runtime.executionContextCreated', this.onContextCreated);
    this.session.off('Runtime.bindingCalled', this.onBindingCalled);
    this.session.off('Runtime.executionContextDestroyed', this.onContextDestroyed);
    this.session.off('Runtime.executionContextsCleared', this.onContextsCleared);
  }

  private flush(): Promise<void> {
    if (this.drawing === null) {
      this.drawing = this.drawLoop().finally(() => {
        this.drawing = null;
      });
    }
    return this.drawing;
  }

  private async drawLoop(): Promise<void> {
    while (this.dirty && !this.closed) {
      const target = this.document;
      if (target === null) {
        // Drawn when the next document has its overlay.
        return;
      }
      this.dirty = false;
      const state = this.state;
      const answered = this.waiting.splice(0);
      try {
        if (state.panel !== null && !target.fontSent) {
          target.fontSent = true;
          await this.evaluate(target.uniqueId, `__carovelFont(${JSON.stringify(cairoFont())})`, true);
        }
        await this.evaluate(target.uniqueId, `__carovelDraw(${JSON.stringify(state)})`, false);
        for (const resolve of answered) {
          resolve();
        }
      } catch (error) {
        // The document went away under the draw; its successor gets the state when it appears.
        this.waiting.unshift(...answered);
        if (this.document === target) {
          if (!isGoneError(error)) {
            this.reportError(error);
          }
          for (const resolve of this.waiting.splice(0)) {
            resolve();
          }
        } else {
          this.dirty = true;
        }
      }
    }
    if (this.closed) {
      for (const resolve of this.waiting.splice(0)) {
        resolve();
      }
    }
  }

  private async evaluate(uniqueContextId: string, expression: string, awaitPromise: boolean): Promise<void> {
    const result = await this.session.send('Runtime.evaluate', {
      expression,
      uniqueContextId,
      awaitPromise,
      returnByValue: true,
    });
    if (result.exceptionDetails) {
      throw new Error(`Overlay script failed: ${result.exceptionDetails.exception?.description ?? result.exceptionDetails.text}`);
    }
  }

  private readonly onFrameNavigated = (event: Protocol.Page.FrameNavigatedEvent): void => {
    if (event.frame.id !== this.mainFrameId || this.closed) {
      return;
    }
    this.document = null;
    this.createWorld(event.frame.id).catch(error => {
      if (!isGoneError(error)) {
        this.reportError(error);
      }
    });
  };

  private async createWorld(frameId: string): Promise<void> {
    const { executionContextId } = await this.session.send('Page.createIsolatedWorld', {
      frameId,
      worldName: overlayWorld,
      grantUniveralAccess: false,
    });
    const uniqueId = this.uniqueIds.get(executionContextId);
    if (uniqueId === undefined) {
      // Chromium announces a world before it answers with its id; a world it did not announce is gone.
      return;
    }
    this.contexts.set(executionContextId, uniqueId);
    await this.evaluate(uniqueId, installScript(), false);
    this.document = { uniqueId, fontSent: false };
    this.dirty = true;
    await this.flush();
  }

  private readonly onContextCreated = (event: Protocol.Runtime.ExecutionContextCreatedEvent): void => {
    if (event.context.name === overlayWorld) {
      this.uniqueIds.set(event.context.id, event.context.uniqueId);
    }
  };

  private readonly onBindingCalled = (event: Protocol.Runtime.BindingCalledEvent): void => {
    // Only worlds this overlay made hold the binding; the check keeps it that way.
    if (event.name !== overlayBinding || !this.contexts.has(event.executionContextId)) {
      return;
    }
    if (event.payload === 'retry' && this.state.panel !== null) {
      this.retryListener?.();
    }
  };

  private readonly onContextDestroyed = (event: Protocol.Runtime.ExecutionContextDestroyedEvent): void => {
    const uniqueId = this.contexts.get(event.executionContextId);
    this.contexts.delete(event.executionContextId);
    this.uniqueIds.delete(event.executionContextId);
    if (uniqueId !== undefined && this.document?.uniqueId === uniqueId) {
      this.document = null;
    }
  };

  private readonly onContextsCleared = (): void => {
    this.contexts.clear();
    this.uniqueIds.clear();
    this.document = null;
  };
}

/** Errors that only say the document or the tab is gone. */
export function isGoneError(error: unknown): boolean {
  const text = error instanceof Error ? error.message : String(error);
  return /Cannot find context|uniqueContextId not found|context was destroyed|Target closed|Session closed|No frame|frame.*not found|Connection closed|No target/i.test(
    text,
  );
}
