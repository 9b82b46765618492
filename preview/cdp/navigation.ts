/**
 * Navigation questions: document requests are paused before they go out
 * (Fetch, request stage) and released or failed on the policy's answer;
 * redirects to another scheme are looked at before Chromium follows them;
 * addresses of other schemes and new-window links come from the host world.
 */
import type { Browser, CDPSession, Protocol, Target } from 'puppeteer-core';
import { NavigationDecision } from '../../src/platform/browser';
import type { BrowserController, BrowserViewConfig } from '../../src/platform/browser';
import { schemeOf } from '../../src/web/url';
import { ignoreGone } from './errors';
import { handledByChromium } from './appWorld';
import type { AppWorldMessage } from './appWorld';
import type { BrowserObserver } from './observer';

interface NavigationFlags {
  /** Whether the top document asked; undefined where the host cannot tell. */
  readonly isTopFrame: boolean | undefined;
  readonly isRedirect: boolean;
  readonly hasGesture?: boolean;
}

/** What the questions need of the tab. */
export interface NavigationTab {
  /** The tab's own session; frames in targets of their own have others. */
  readonly session: CDPSession;
  readonly mainFrameId: string;
  readonly observer?: BrowserObserver;
  /** Null until the view is opened: nothing is asked before. */
  config(): BrowserViewConfig | null;
  controller(): BrowserController;
  /** A top-document request the policy let go (or did not ask about). */
  documentAllowed(loaderId: string | null, url: string): void;
  fail(error: unknown): void;
}

/**
 * An address of another scheme is never loaded, whatever the policy says:
 * the policy opens it in another app, or no app takes it, and then the page
 * stays where it is, as on the phone (loading it would replace the booking
 * page with an error page).
 */
export class NavigationQuestions {
  private firstLoad: string | null = null;

  constructor(private readonly tab: NavigationTab) {}

  /** The view's start address loads next, not asked about. */
  expectStartAddress(url: string): void {
    this.firstLoad = url;
  }

  /** A navigation or key the host world of `frameId` posted. */
  hostNavigation(session: CDPSession, frameId: string, message: AppWorldMessage & { kind: 'navigate' }): Promise<void> {
    const isTopFrame = session === this.tab.session && frameId === this.tab.mainFrameId;
    if (message.newWindow) {
      // One window only: what would open another loads in this one.
      return this.navigateTop(message.url, message.gesture, isTopFrame);
    }
    return this.otherScheme(message.url, { isTopFrame, isRedirect: false, hasGesture: message.gesture });
  }

  /**
   * Loads `url` in the top document for a page or frame that would have
   * opened a window; web addresses are asked when their request pauses. The
   * protocol's navigation may go where no page may (files, Chromium's own
   * pages, data: documents), so only web addresses go that way, and only
   * after a tap, as Chromium's popup blocker has it. Another scheme is asked
   * about, tap or not, as a request of the frame that held the link
   * (`isTopFrame`), so the core's gate alone decides, and a frame's link
   * never uses the top document's tap.
   */
  async navigateTop(url: string, hasGesture: boolean, isTopFrame: boolean | undefined): Promise<void> {
    const { observer, session } = this.tab;
    if (handledByChromium(url)) {
      // Chromium's popup blocker, for what stays in the browser; another scheme is the core's gate to judge.
      if (!hasGesture) {
        observer?.notice?.(`a link to ${url} for a new window without a tap was not followed`);
        return;
      }
      if (/^https?:/i.test(url)) {
        await session.send('Page.navigate', { url });
      } else if (schemeOf(url) !== 'javascript') {
        observer?.notice?.(`${url} was not loaded for a new window: only web addresses load in the tab`);
      }
      return;
    }
    await this.otherScheme(url, { isTopFrame, isRedirect: false, hasGesture });
  }

  /** A window the page opened anyway is closed and its address loaded in the tab. */
  watchNewWindows(browser: Browser, tab: Target, run: (operation: () => Promise<void>) => void): () => void {
    const onTargetCreated = (target: Target): void => {
      if (target.type() !== 'page' || target.opener() !== tab) {
        return;
      }
      const take = (): void => {
        const url = target.url();
        if (url === '' || url === 'about:blank') {
          return;
        }
        browser.off('targetchanged', onChanged);
        run(async () => {
          const popup = await target.page();
          await popup?.close();
          this.tab.observer?.notice?.(`a new window for ${url} was closed; it loads here instead`);
          // Which frame opened it is not known here.
          await this.navigateTop(url, true, undefined);
        });
      };
      const onChanged = (changed: Target): void => {
        if (changed === target) {
          take();
        }
      };
      browser.on('targetchanged', onChanged);
      take();
    };
    browser.on('targetcreated', onTargetCreated);
    return () => browser.off('targetcreated', onTargetCreated);
  }

  /** A frame's first load comes from its src attribute, which no script of ours sees first. */
  frameRequestedNavigation(event: Protocol.Page.FrameRequestedNavigationEvent): void {
    if (event.reason === 'initialFrameNavigation' && !handledByChromium(event.url)) {
      this.tab.observer?.notice?.(`a frame loads ${event.url} itself; Chromium handles it`);
    }
  }

  /** A document request of `session` paused before it went out, or its response before it was read. */
  async requestPaused(session: CDPSession, event: Protocol.Fetch.RequestPausedEvent): Promise<void> {
    const { requestId } = event;
    if (event.responseStatusCode !== undefined || event.responseErrorReason !== undefined) {
      await this.responsePaused(session, event);
      return;
    }
    const url = event.request.url;
    const isMain = session === this.tab.session && event.frameId === this.tab.mainFrameId;
    const isRedirect = event.redirectedRequestId !== undefined;
    if (this.tab.config() === null) {
      await session.send('Fetch.continueRequest', { requestId }).catch(ignoreGone);
      return;
    }
    let decision = NavigationDecision.ALLOW;
    if (isMain && !isRedirect && this.firstLoad !== null && url === this.firstLoad) {
      // The start address is loaded, not asked about.
      this.firstLoad = null;
    } else {
      decision = await this.ask(url, { isTopFrame: isMain, isRedirect });
    }
    if (decision === NavigationDecision.ALLOW) {
      if (isMain) {
        this.tab.documentAllowed(event.networkId ?? null, url);
      }
      await session.send('Fetch.continueRequest', { requestId }).catch(ignoreGone);
    } else {
      await session.send('Fetch.failRequest', { requestId, errorReason: 'Aborted' }).catch(ignoreGone);
    }
  }

  private async responsePaused(session: CDPSession, event: Protocol.Fetch.RequestPausedEvent): Promise<void> {
    const { requestId } = event;
    const status = event.responseStatusCode ?? 0;
    const location = status >= 300 && status < 400 ? headerValue(event.responseHeaders, 'location') : null;
    const target = location === null ? null : resolveUrl(location, event.request.url);
    if (target === null || handledByChromium(target) || this.tab.config() === null) {
      await session.send('Fetch.continueResponse', { requestId }).catch(ignoreGone);
      return;
    }
    // A redirect to another scheme: Chromium would give it to the system.
    const isTopFrame = session === this.tab.session && event.frameId === this.tab.mainFrameId;
    await this.ask(target, { isTopFrame, isRedirect: true });
    await session.send('Fetch.failRequest', { requestId, errorReason: 'Aborted' }).catch(ignoreGone);
  }

  /** An address Chromium would give to the system: the policy decides, and Chromium never gets it. */
  private async otherScheme(url: string, flags: NavigationFlags): Promise<void> {
    await this.ask(url, flags);
  }

  /** The policy's answer; a question that ends without one counts as cancel. */
  private async ask(url: string, flags: NavigationFlags): Promise<NavigationDecision> {
    const config = this.tab.config();
    if (config === null) {
      return NavigationDecision.ALLOW;
    }
    try {
      const decision = await config.onShouldStartLoadWithRequest(this.tab.controller(), {
        url,
        ...(flags.isTopFrame !== undefined ? { isTopFrame: flags.isTopFrame } : {}),
        isRedirect: flags.isRedirect,
        ...(flags.hasGesture !== undefined ? { hasGesture: flags.hasGesture } : {}),
      });
      this.tab.observer?.navigationAnswered?.(url, decision);
      return decision;
    } catch (error) {
      this.tab.observer?.navigationAnswered?.(url, 'failed');
      this.tab.fail(error);
      return NavigationDecision.CANCEL;
    }
  }
}

function headerValue(headers: Protocol.Fetch.HeaderEntry[] | undefined, name: string): string | null {
  const entry = headers?.find(header => header.name.toLowerCase() === name);
  return entry === undefined ? null : entry.value;
}

export function resolveUrl(location: string, base: string): string | null {
  try {
    return new URL(location, base).href;
  } catch {
    return null;
  }
}
