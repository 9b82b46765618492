/**
 * Addresses Chromium would hand to the system, when a frame sends the tab
 * (or its own parent) to one. A frame of another site that navigates the
 * top document fires no navigate event there (the Navigation API fires it
 * only for a navigation the document's own origin starts), so the host
 * world's hook never sees it, and Chromium runs its own external-protocol
 * handler: `mailto:` goes to xdg-open, any other scheme gets Chromium's
 * "Open xdg-open?" dialog. That dialog is tab-modal: until it is answered,
 * Chromium drops every input event to the tab (the protocol answers each
 * mouse move, click, key and touch sent, and the page never gets one), and
 * a reload does not close it; only a navigation of the top document to
 * another site does. Headless, nobody can answer it.
 *
 * So: a frame's link or form that targets the top document or its parent
 * with such an address is caught in the frame's host world and asked about
 * as that frame's request (as a new-window link is); and where Chromium
 * handles one anyway (a frame's script after a tap, a frame's `src`), the
 * terminal says so, and once a mouse move no longer reaches the page, the
 * top document goes to the navy page and back, which closes the dialog.
 */
import type { CDPSession, Protocol } from 'puppeteer-core';
import { handledByChromium } from './appWorld';
import { navyStartPage } from './chromium';
import { ignoreGone } from './errors';
import { loadInTop } from './frames';
import type { BrowserObserver } from './observer';

/**
 * Schemes Chromium's handler launches with no dialog (its allowed list), and
 * those it refuses by itself (its denied list): neither takes the tab's input.
 */
const launchedAtOnce = new Set(['mailto', 'news', 'snews']);
const refusedByChromium = new Set(['afp', 'data', 'disk', 'disks', 'file', 'hcp', 'ie.http', 'javascript', 'ms-help', 'nntp', 'res', 'shell', 'vbscript', 'view-source', 'vnd.ms.radio']);

export interface HandoffTab {
  readonly session: CDPSession;
  readonly mainFrameId: string;
  readonly observer?: BrowserObserver;
  /** Sends a command on the tab's session, answered or failed. */
  run(operation: () => Promise<void>): void;
}

/** How long a navigation handed to Chromium's handler is waited for to stop. */
const stopWaitMs = 2_000;
/** When the tab is tried with a touch, after the navigation stopped: each pause after the one before. */
const probePausesMs = [300, 1_000, 2_000];
/** How long the page may take to see a mouse move before the tab counts as taking no input. */
const moveAnswerMs = 500;
const probeWorld = 'carovel-input-probe';
/** At most one recovery in this long: a page cannot have itself loaded again and again. */
const recoveryEveryMs = 30_000;

/**
 * Watches the tab's frames for navigations to addresses Chromium hands to
 * the system itself, says so, and brings the tab's input back.
 */
export class ChromiumHandoffs {
  private recoveredAt = Number.NEGATIVE_INFINITY;
  private checking = false;
  /** Each probe's move goes to another point: a move to where the mouse is makes no event. */
  private moves = 0;
  /** Frames whose navigation went to Chromium's handler, to be looked at once it has stopped. */
  private readonly handedOver = new Map<string, { readonly url: string; readonly timer: ReturnType<typeof setTimeout> }>();

  constructor(private readonly tab: HandoffTab) {}

  /** The tab is closing: nothing more is looked at. */
  close(): void {
    for (const { timer } of this.handedOver.values()) {
      clearTimeout(timer);
    }
    this.handedOver.clear();
  }

  /** Page.frameStoppedLoading of the tab's session or a frame's: the handler has had the address by now. */
  frameStoppedLoading(event: Protocol.Page.FrameStoppedLoadingEvent): void {
    const handed = this.handedOver.get(event.frameId);
    if (handed !== undefined) {
      this.lookAt(event.frameId, handed.url);
    }
  }

  private lookAt(frameId: string, url: string): void {
    const handed = this.handedOver.get(frameId);
    if (handed === undefined) {
      return;
    }
    clearTimeout(handed.timer);
    this.handedOver.delete(frameId);
    this.tab.run(() => this.bringInputBack(url));
  }

  /** Page.frameStartedNavigating of the tab's session or a frame's. */
  frameStartedNavigating(event: Protocol.Page.FrameStartedNavigatingEvent): void {
    const scheme = /^([A-Za-z][A-Za-z0-9+.-]*):/.exec(event.url)?.[1].toLowerCase() ?? '';
    if (handledByChromium(event.url) || refusedByChromium.has(scheme)) {
      return;
    }
    const where = event.frameId === this.tab.mainFrameId ? 'the tab' : 'a frame';
    if (launchedAtOnce.has(scheme)) {
      this.tab.observer?.notice?.(`${event.url} was handed to the system by Chromium itself: something sent ${where} there that no script of ours could stop`);
      return;
    }
    this.tab.observer?.notice?.(
      `${event.url} went to Chromium's own handler: something sent ${where} there that no script of ours could stop, and Chromium asks whether to open another app`,
    );
    // Looked at once the navigation has stopped (the dialog comes then), or after a while without that.
    clearTimeout(this.handedOver.get(event.frameId)?.timer);
    const timer = setTimeout(() => this.lookAt(event.frameId, event.url), stopWaitMs);
    this.handedOver.set(event.frameId, { url: event.url, timer });
  }

  /** Chromium's dialog, if it is up, drops the tab's input: a touch is never answered then. */
  private async bringInputBack(url: string): Promise<void> {
    if (this.checking) {
      return;
    }
    this.checking = true;
    try {
      // Chromium asks the desktop which app takes the scheme before its dialog shows: it comes a while after.
      // An answer that fails (the page between documents) counts as input taken.
      let deaf = false;
      for (const pauseMs of probePausesMs) {
        await new Promise(resolve => setTimeout(resolve, pauseMs));
        deaf = !(await this.takesInput().catch(() => true));
        if (deaf) {
          break;
        }
      }
      if (!deaf) {
        return;
      }
      const now = performance.now();
      if (now - this.recoveredAt < recoveryEveryMs) {
        this.tab.observer?.notice?.(`the tab takes no input since ${url}: Chromium's dialog for it, which nobody can answer here, is still up`);
        return;
      }
      this.recoveredAt = now;
      this.tab.observer?.notice?.(
        `Chromium's dialog for ${url}, which nobody can answer here, stopped the tab from taking input: the page is loaded again to close it`,
      );
      await this.awayAndBack();
    } finally {
      this.checking = false;
    }
  }

  /**
   * Whether a mouse move reaches the top document. The protocol answers the
   * move either way (as it answers touches and keys): only the page can
   * tell, here a script world of the probe's own that listens for it.
   */
  private async takesInput(): Promise<boolean> {
    const { session, mainFrameId } = this.tab;
    const { executionContextId } = await session.send('Page.createIsolatedWorld', { frameId: mainFrameId, worldName: probeWorld });
    await session.send('Runtime.evaluate', {
      contextId: executionContextId,
      expression: `globalThis.heard = new Promise(resolve => {
        addEventListener('mousemove', () => resolve(true), { once: true, capture: true });
        setTimeout(() => resolve(false), ${moveAnswerMs});
      })`,
    });
    this.moves += 1;
    await session.send('Input.dispatchMouseEvent', { type: 'mouseMoved', x: 1 + (this.moves % 2), y: 1 });
    const { result } = await session.send('Runtime.evaluate', {
      contextId: executionContextId,
      expression: 'globalThis.heard',
      awaitPromise: true,
      returnByValue: true,
    });
    return result.value !== false;
  }

  /** A tab-modal dialog closes when the top document goes to another site: the navy page, then back where it was. */
  private async awayAndBack(): Promise<void> {
    const { session, mainFrameId } = this.tab;
    const { currentIndex, entries } = await session.send('Page.getNavigationHistory');
    const here = entries[currentIndex];
    // Loaded whole before the way back: a command while the document is swapped is refused.
    await loadInTop(session, mainFrameId, navyStartPage);
    if (here !== undefined) {
      await session.send('Page.navigateToHistoryEntry', { entryId: here.id }).catch(ignoreGone);
    }
  }
}
