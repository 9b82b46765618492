/**
 * The screen's layers over the page: the progress bar, the pull-to-refresh
 * spinner, the offline panel and the app's banner, drawn by the host into the top document
 * from the `PageScreen`. They live in an isolated script world made anew for
 * every document (Chromium's error pages included) under a closed shadow
 * root, so page scripts can neither reach them nor restyle them; only the
 * retry button and the banner take pointer events.
 */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { CDPSession, Protocol } from 'puppeteer-core';
import type { PageScreen } from '../src/page/screen';
import type { Color } from '../src/platform/host';
import type { ContextInfo, ExecutionContexts } from './cdp/contexts';
import { isGoneError } from './cdp/errors';
import { installScript, overlayBinding } from './overlayScript';
import type { OverlayAction } from './overlayScript';

export const overlayWorld = 'carovel-overlay';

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
  /** The app's own banner for a message no listener heard. */
  readonly banner: {
    readonly title: string | null;
    readonly body: string | null;
    readonly background: string;
    readonly accent: string;
    readonly text: string;
    readonly announcement: string;
    readonly dismissLabel: string;
  } | null;
}

export const emptyOverlay: OverlayState = Object.freeze({ bar: null, panel: null, refreshing: null, banner: null });

/** What a screen reader says for the banner's close button. */
const bannerDismissLabel = 'Dismiss';

const css = (color: Color) => color;

export function overlayStateOf(screen: PageScreen, refreshing: Color | null): OverlayState {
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
    banner: screen.banner
      ? {
          title: screen.banner.title,
          body: screen.banner.body,
          background: css(screen.banner.backgroundColor),
          accent: css(screen.banner.accentColor),
          text: css(screen.banner.textColor),
          announcement: screen.banner.announcement,
          dismissLabel: bannerDismissLabel,
        }
      : null,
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
  /** The worlds this overlay made, by unique id: the install of its script in each. */
  private readonly worlds = new Map<string, Promise<void>>();
  private stopFollowing: (() => void) | null = null;
  private drawing: Promise<void> | null = null;
  /** Draws asked for that the document does not show yet. */
  private waiting: (() => void)[] = [];
  private dirty = false;
  private retryListener: (() => void) | null = null;
  private bannerListener: ((action: 'press' | 'dismiss') => void) | null = null;
  private closed = false;
  /** Counts the renderer's crashes: work begun before one sends nothing more into the dead renderer. */
  private crashes = 0;

  constructor(
    private readonly session: CDPSession,
    private readonly mainFrameId: string,
    private readonly contexts: ExecutionContexts,
    private readonly reportError: (error: unknown) => void,
  ) {}

  /** Registers the world's binding and follows the top document. Before the first load. */
  async install(): Promise<void> {
    this.session.on('Page.frameNavigated', this.onFrameNavigated);
    this.session.on('Runtime.bindingCalled', this.onBindingCalled);
    this.stopFollowing = this.contexts.onGone(this.onContextGone);
    await this.session.send('Runtime.addBinding', {
      name: overlayBinding,
      executionContextName: overlayWorld,
    });
  }

  /** The retry button's press; the latest listener wins. */
  onRetry(listener: () => void): void {
    this.retryListener = listener;
  }

  /** A tap on the banner, or the banner dismissed; the latest listener wins. */
  onBanner(listener: (action: 'press' | 'dismiss') => void): void {
    this.bannerListener = listener;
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
    this.crashes++;
    this.worlds.clear();
    this.document = null;
  }

  close(): void {
    this.closed = true;
    for (const resolve of this.waiting.splice(0)) {
      resolve();
    }
    this.session.off('Page.frameNavigated', this.onFrameNavigated);
    this.session.off('Runtime.bindingCalled', this.onBindingCalled);
    this.stopFollowing?.();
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
          if (this.document !== target) {
            // Gone meanwhile (a crash, or the next document): its successor gets the state.
            this.waiting.unshift(...answered);
            this.dirty = true;
            continue;
          }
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
    const crashes = this.crashes;
    const { executionContextId } = await this.session.send('Page.createIsolatedWorld', {
      frameId,
      worldName: overlayWorld,
      grantUniveralAccess: false,
    });
    const world = this.contexts.get(this.session, executionContextId);
    if (world === null || world.name !== overlayWorld || this.crashes !== crashes) {
      // Chromium announces a world before it answers with its id; a world it did not announce is gone.
      return;
    }
    const uniqueId = world.uniqueId;
    // Chromium answers every ask for this world in a document with the same
    // world, and an ask made at one document's commit may be answered in the
    // next, which asks too: the script goes into each world once.
    let installed = this.worlds.get(uniqueId);
    if (installed === undefined) {
      installed = this.evaluate(uniqueId, installScript(), false);
      this.worlds.set(uniqueId, installed);
    }
    await installed;
    if (this.crashes !== crashes) {
      return;
    }
    if (this.document?.uniqueId !== uniqueId) {
      this.document = { uniqueId, fontSent: false };
    }
    this.dirty = true;
    await this.flush();
  }

  private readonly onBindingCalled = (event: Protocol.Runtime.BindingCalledEvent): void => {
    // Only worlds this overlay made hold the binding; the check keeps it that way.
    const world = this.contexts.get(this.session, event.executionContextId);
    if (event.name !== overlayBinding || world === null || !this.worlds.has(world.uniqueId)) {
      return;
    }
    const action = event.payload as OverlayAction;
    if (action === 'retry' && this.state.panel !== null) {
      this.retryListener?.();
    } else if ((action === 'banner-press' || action === 'banner-dismiss') && this.state.banner !== null) {
      this.bannerListener?.(action === 'banner-press' ? 'press' : 'dismiss');
    }
  };

  private readonly onContextGone = (context: ContextInfo): void => {
    this.worlds.delete(context.uniqueId);
    if (this.document?.uniqueId === context.uniqueId) {
      this.document = null;
    }
  };
}
