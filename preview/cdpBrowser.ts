/**
 * The browser port for the preview: one Chromium tab driven over the
 * DevTools protocol (puppeteer-core for the browser and the tab, a
 * CDPSession of our own for the protocol calls puppeteer does not make).
 *
 * This is the facade; each concern has a module in cdp/:
 * - loadTracker: load start, progress, received error and load stop of the
 *   top document, exactly one stop per load;
 * - navigation: the questions (paused document requests, other schemes,
 *   new windows), hostWorld: our script world that catches them and the keys;
 * - evaluation and namedCalls: the controller's calls into the page and the
 *   page's named calls out of it; contexts: whose execution context is whose;
 * - viewLife and crashRecovery: a crashed renderer gives a new view, with a
 *   new controller, as the React Native host remounts its WebView;
 * - frames: what every session gets; screenshot; errors; pullToRefresh.
 */
import { CDPSessionEvent } from 'puppeteer-core';
import type { Browser, CDPSession, Page, Protocol, Target } from 'puppeteer-core';
import type { BrowserController, BrowserViewConfig, PageHandler } from '../src/platform/browser';
import type { Argb } from '../src/platform/host';
import { evaluationTimeoutMs } from '../src/web/bridgeScripts';
import { closeChromium, connectChromium, navyStartPage, protocolPipeOf } from './chromium';
import { ExecutionContexts } from './cdp/contexts';
import { CrashRecovery } from './cdp/crashRecovery';
import { isGoneError } from './cdp/errors';
import { Evaluations } from './cdp/evaluation';
import {
  attachFrameTargets,
  fitWindow,
  emulatePhone,
  paintNavyUnderPage,
  pauseDocumentRequests,
  prepareFrameScripts,
  prepareFrameTarget,
} from './cdp/frames';
import { hostBinding, hostWorld, parseHostMessage } from './cdp/hostWorld';
import type { HostKey } from './cdp/hostWorld';
import { LoadTracker } from './cdp/loadTracker';
import { NamedCalls, bridgeBinding } from './cdp/namedCalls';
import { NavigationQuestions, resolveUrl } from './cdp/navigation';
import { launchPreviewChromium } from './cdp/options';
import type { CdpBrowserOptions, CdpTabOptions } from './cdp/options';
import { PreviewBrowserPlatform, PreviewPullToRefresh, spinnerColor } from './cdp/pullToRefresh';
import { NavigationSettling, captureScreenshot } from './cdp/screenshot';
import { newViewLife } from './cdp/viewLife';
import type { ViewLife } from './cdp/viewLife';
import { Overlay } from './overlay';
import { Listeners } from '../src/page/listeners';

export { bridgeBinding } from './cdp/namedCalls';
export { hostWorld, hostWorldScript } from './cdp/hostWorld';
export type { HostKey } from './cdp/hostWorld';
export type { BrowserObserver } from './cdp/observer';
export { previewChromiumFlags } from './cdp/options';
export type { CdpBrowserOptions, CdpTabOptions } from './cdp/options';
export { PreviewBrowserPlatform, PreviewPullToRefresh } from './cdp/pullToRefresh';

export class CdpBrowser {
  readonly platform = new PreviewBrowserPlatform();
  readonly overlay: Overlay;

  private config: BrowserViewConfig | null = null;
  private trustedOrigins: readonly string[] = [];
  private resetHistory = false;
  private readonly contexts = new ExecutionContexts();
  private readonly loads: LoadTracker;
  private readonly navigation: NavigationQuestions;
  private readonly evaluations: Evaluations;
  private readonly namedCalls: NamedCalls;
  private readonly recovery: CrashRecovery;
  private readonly settling = new NavigationSettling();
  private view: ViewLife;
  private readonly keyListeners = new Listeners<HostKey>();
  private stopWatchingWindows: (() => void) | null = null;
  private closed = false;

  /** The controller of the view's current life; a crash makes a new one. */
  get controller(): BrowserController {
    return this.view.controller;
  }

  /** puppeteer's page of the tab; there once create() has resolved. */
  private tabPage: Page | null = null;

  get page(): Page {
    if (this.tabPage === null) {
      throw new Error("The tab's page is not ready yet");
    }
    return this.tabPage;
  }

  private constructor(
    readonly browser: Browser,
    private readonly target: Target,
    readonly session: CDPSession,
    readonly mainFrameId: string,
    private readonly options: CdpBrowserOptions,
    /** Ends what this tab runs in: its own Chromium, or its context in a shared one. */
    private readonly endChromium: () => Promise<void>,
  ) {
    const { observer } = options;
    this.overlay = new Overlay(session, mainFrameId, this.contexts, error => this.fail(error));
    this.view = this.newView();
    this.loads = new LoadTracker(
      { mainFrameId, ignoredUrl: navyStartPage, active: () => this.config !== null },
      {
        started: url => {
          observer?.loadStarted?.(url);
          this.config?.onLoadStart(this.controller, url);
        },
        progressed: progress => this.config?.onLoadProgress(this.controller, progress),
        failed: error => {
          observer?.loadFailed?.(error.url, error);
          this.config?.onError(this.controller, error);
        },
        stopped: url => this.loadStopped(url),
        navigating: value => this.settling.set(value),
      },
    );
    const tab = {
      session,
      mainFrameId,
      observer,
      contexts: this.contexts,
      log: options.log,
      timeLimitMs: options.evaluationTimeoutMs ?? evaluationTimeoutMs,
      config: () => this.config,
      controller: () => this.controller,
      trustedOrigins: () => this.trustedOrigins,
      fail: (error: unknown) => this.fail(error),
    };
    this.navigation = new NavigationQuestions({
      ...tab,
      documentAllowed: (loaderId, url) => this.loads.documentAllowed(loaderId, url),
    });
    const pipe = protocolPipeOf(browser);
    const sessionId = session.id();
    this.evaluations = new Evaluations({
      ...tab,
      // The pipe's own calls where we started Chromium: deliveries skip puppeteer's per-call work.
      runtimeEvaluate: params =>
        pipe === null ? session.send('Runtime.evaluate', params) : pipe.call(sessionId, 'Runtime.evaluate', params),
    });
    this.namedCalls = new NamedCalls({
      ...tab,
      handlers: (): ReadonlyMap<string, PageHandler> | null => (this.config === null ? null : this.view.handlers),
    });
    this.recovery = new CrashRecovery({
      ...tab,
      page: () => this.page,
      loadStartAddress: () => this.loadStartAddress(),
    });
  }

  /** Starts Chromium with the profile and prepares its tab; nothing is loaded yet. */
  static async create(options: CdpBrowserOptions): Promise<CdpBrowser> {
    if (options.chromium !== undefined) {
      const context = await options.chromium.createBrowserContext();
      try {
        const page = await context.newPage();
        await page.goto(navyStartPage);
        const session = await page.createCDPSession();
        const { frameTree } = await session.send('Page.getFrameTree');
        const tab = new CdpBrowser(options.chromium, page.target(), session, frameTree.frame.id, options, () =>
          context.close(),
        );
        await tab.prepare(Promise.resolve(page));
        return tab;
      } catch (error) {
        await context.close().catch(() => undefined);
        throw error;
      }
    }
    const browser = await connectChromium(options.launched ?? launchPreviewChromium(options), { signal: options.signal });
    try {
      // Our session set up while puppeteer makes its page: neither waits for the other.
      const target = await browser.waitForTarget(candidate => candidate.type() === 'page');
      const page = target.page();
      page.catch(() => undefined); // awaited in prepare()
      const session = await target.createCDPSession();
      const { frameTree } = await session.send('Page.getFrameTree');
      const tab = new CdpBrowser(browser, target, session, frameTree.frame.id, options, () => closeChromium(browser));
      await tab.prepare(page);
      return tab;
    } catch (error) {
      await closeChromium(browser).catch(() => undefined);
      throw error;
    }
  }

  /**
   * A tab of a headless Chromium that is already running, in a browser
   * context of its own, for tests that share one Chromium; close() closes
   * only that context.
   */
  static inTab(browser: Browser, options: CdpTabOptions): Promise<CdpBrowser> {
    return CdpBrowser.create({ ...options, headless: true, profileDir: '', chromium: browser });
  }

  /** Creates the view from the first build's description: created, then the start address. */
  open(config: BrowserViewConfig): void {
    if (this.config !== null) {
      throw new Error('The preview has one browser view; it is created once');
    }
    this.config = config;
    this.trustedOrigins = [...config.trustedOrigins];
    const callObject = this.namedCalls.callObject();
    const scriptsOff = config.settings.props.javaScriptEnabled === false;
    config.onCreated(this.controller);
    this.run(async () => {
      // Answered before the navigation starts: a script registered in the same
      // breath may miss the first document when it loads in a new renderer.
      await Promise.all([
        scriptsOff ? this.session.send('Emulation.setScriptExecutionDisabled', { value: true }) : null,
        this.session.send('Page.addScriptToEvaluateOnNewDocument', { source: callObject }),
      ]);
      await this.loadStartAddress();
    });
  }

  /** The view's first load: the start address, not asked about; nothing before it is history. */
  private async loadStartAddress(): Promise<void> {
    const url = this.config?.source.uri;
    if (url === undefined) {
      return;
    }
    this.navigation.expectStartAddress(resolveUrl(url, url) ?? url);
    this.resetHistory = true;
    this.recovery.startedOver();
    await this.session.send('Page.navigate', { url });
  }

  /** A later build: same values, new closures of the same behaviour; use the latest. */
  update(config: BrowserViewConfig): void {
    if (this.config !== null) {
      this.config = config;
    }
  }

  /** Runs the view's pull-to-refresh, as a pull on the device would. */
  refresh(): boolean {
    return this.config?.pullToRefresh instanceof PreviewPullToRefresh ? this.config.pullToRefresh.pull() : false;
  }

  /** The spinner's colour while the view's pull-to-refresh runs, else null. */
  refreshingColor(): Argb | null {
    return spinnerColor(this.config?.pullToRefresh);
  }

  /** F5 / Ctrl+R and Alt+Left / Escape pressed in the page. */
  onHostKey(listener: (key: HostKey) => void): () => void {
    return this.keyListeners.subscribe(listener);
  }

  /**
   * The tab as shown, overlay included, as PNG; null when Chromium does not
   * answer in time. A capture asked for while the top document is being
   * swapped for another waits for the swap.
   */
  captureScreenshot(): Promise<Buffer | null> {
    return captureScreenshot(this.session, this.settling, () => this.closed);
  }

  get isClosed(): boolean {
    return this.closed;
  }

  async close(): Promise<void> {
    if (this.closed) {
      return;
    }
    this.closed = true;
    this.overlay.close();
    this.session.connection()?.off(CDPSessionEvent.SessionDetached, this.onSessionDetached);
    this.session.off('Inspector.targetCrashed', this.onTargetCrashed);
    this.stopWatchingWindows?.();
    await this.endChromium().catch(() => undefined);
  }

  // ---- set-up ------------------------------------------------------------

  private async prepare(page: Promise<Page | null>): Promise<void> {
    const { session, loads } = this;
    if (!this.options.headless) {
      await fitWindow(session);
    }
    this.watchSession(session);
    session.on('Page.frameStartedNavigating', event => loads.frameStartedNavigating(event));
    session.on('Page.frameNavigated', event => loads.frameNavigated(event));
    session.on('Page.lifecycleEvent', event => loads.lifecycleEvent(event));
    session.on('Page.frameStoppedLoading', event => loads.frameStoppedLoading(event));
    session.on('Page.frameRequestedNavigation', event => this.navigation.frameRequestedNavigation(event));
    session.on('Network.requestWillBeSent', event => loads.requestWillBeSent(event));
    session.on('Network.loadingFinished', event => loads.loadingFinished(event));
    session.on('Network.loadingFailed', event => loads.loadingFailed(event));
    session.on('Target.attachedToTarget', event =>
      this.run(() => prepareFrameTarget(session, event, child => this.watchSession(child))),
    );
    session.on('Inspector.targetCrashed', this.onTargetCrashed);
    session.connection()?.on(CDPSessionEvent.SessionDetached, this.onSessionDetached);
    this.stopWatchingWindows = this.navigation.watchNewWindows(this.browser, this.target, operation => this.run(operation));
    // All sent at once, and run by Chromium in this order: frame targets are
    // attached only after the rest is set.
    await Promise.all([
      // Not page.setViewport: for a phone it reloads the tab, and nothing is loaded yet.
      emulatePhone(session),
      session.send('Page.enable'),
      session.send('Page.setLifecycleEventsEnabled', { enabled: true }),
      session.send('Network.enable'),
      session.send('Runtime.enable'),
      paintNavyUnderPage(session),
      this.overlay.install(),
      prepareFrameScripts(session),
      pauseDocumentRequests(session),
      attachFrameTargets(session),
    ]);
    const ready = await page;
    if (ready === null) {
      throw new Error("Chromium's first tab is gone");
    }
    this.tabPage = ready;
  }

  /** What the tab's session and every frame target's have in common: contexts, calls, questions. */
  private watchSession(session: CDPSession): void {
    this.contexts.watch(session);
    session.on('Runtime.bindingCalled', event => this.onBindingCalled(session, event));
    session.on('Fetch.requestPaused', event => this.run(() => this.navigation.requestPaused(session, event)));
  }

  private readonly onSessionDetached = (): void => {
    if (!this.closed) {
      this.run(() => paintNavyUnderPage(this.session));
    }
  };

  // ---- controller ----------------------------------------------------------

  private newView(): ViewLife {
    return newViewLife({
      reload: () => this.reload(),
      canGoBack: async () => (await this.session.send('Page.getNavigationHistory')).currentIndex > 0,
      goBack: () => this.goBack(),
      evaluate: (source, options) => this.evaluations.evaluate(source, options),
    });
  }

  private async reload(): Promise<void> {
    if (this.recovery.gaveUp) {
      // No page of the site is shown after the renderer gave out: start the view over.
      await this.loadStartAddress();
      return;
    }
    await this.session.send('Page.reload', {});
  }

  private async goBack(): Promise<void> {
    const { currentIndex, entries } = await this.session.send('Page.getNavigationHistory');
    const previous = entries[currentIndex - 1];
    if (previous !== undefined) {
      await this.session.send('Page.navigateToHistoryEntry', { entryId: previous.id });
    }
  }

  private loadStopped(url: string | null): void {
    if (this.resetHistory) {
      // Entries before the start address (the navy first page) are not the app's
      // history. Not at commit: a command racing the document swap is refused.
      this.resetHistory = false;
      this.run(() => this.session.send('Page.resetNavigationHistory').then(() => undefined));
    }
    this.options.observer?.loadStopped?.(url);
    this.config?.onLoad(this.controller, url);
  }

  // ---- named calls and our own world -------------------------------------------

  private onBindingCalled(session: CDPSession, event: Protocol.Runtime.BindingCalledEvent): void {
    const context = this.contexts.get(session, event.executionContextId);
    if (event.name === bridgeBinding) {
      this.run(() => this.namedCalls.answer(session, event, context));
      return;
    }
    if (event.name !== hostBinding || context?.name !== hostWorld) {
      return;
    }
    const message = parseHostMessage(event.payload);
    if (message?.kind === 'key') {
      this.keyListeners.notify(message.key);
    } else if (message === null || this.config === null) {
      return;
    } else if (message.kind === 'slipped') {
      this.options.observer?.notice?.(`Chromium handles ${message.url} itself: a navigation the page cannot stop`);
    } else if (context.frameId !== null) {
      const frameId = context.frameId;
      this.run(() => this.navigation.hostNavigation(session, frameId, message));
    }
  }

  // ---- a crashed renderer ------------------------------------------------------

  /**
   * The renderer of the top document died, and the page with it. As the
   * React Native host remounts its WebView, the view is created again: the
   * old controller fails what it has under way, the core gets a new one, and
   * the start address loads, unless the renderer keeps crashing.
   */
  private readonly onTargetCrashed = (): void => {
    const config = this.config;
    if (this.closed || config === null) {
      return;
    }
    const broughtBack = this.recovery.record();
    this.view.end(new Error("The page's renderer crashed; its view is gone"));
    this.view = this.newView();
    // What died with the renderer: its documents, the load under way, the overlay's world.
    this.contexts.clear(this.session);
    this.loads.reset();
    this.overlay.rendererGone();
    this.options.observer?.rendererCrashed?.(config.source.uri, broughtBack);
    config.onCreated(this.controller);
    this.run(() => this.recovery.recover(broughtBack));
  };

  // ---- plumbing ---------------------------------------------------------------

  private run(operation: () => Promise<void>): void {
    operation().catch(error => this.fail(error));
  }

  private fail(error: unknown): void {
    if (!this.closed && !isGoneError(error)) {
      this.options.reportError(error);
    }
  }
}

