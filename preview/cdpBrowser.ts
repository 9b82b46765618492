/**
 * The browser port for the preview: one Chromium tab driven over the
 * DevTools protocol (puppeteer-core for the browser and the tab, a
 * CDPSession of our own for the protocol calls puppeteer does not make).
 *
 * This is the facade; each concern has a module in cdp/:
 * - loadTracker: load start, progress, received error and load stop of the
 *   top document, exactly one stop per load;
 * - navigation: the questions (paused document requests, other schemes,
 *   new windows), appWorld: our script world that catches them and the keys;
 * - pageChannel: the transport of the core's bridge (scripts into the top
 *   document, the page's texts back); contexts: whose execution context is
 *   whose;
 * - lateStart: `--bridge late`, our script after the page's first one;
 * - crashRecovery: a new renderer after a crash; whether the view comes back
 *   is the core's bridge's call, as it is for the React Native host;
 * - frames: what every session gets; screenshot; errors; pullToRefresh.
 */
import { CDPSessionEvent } from 'puppeteer-core';
import type { Browser, CDPSession, Page, Protocol, Target } from 'puppeteer-core';
import { ViewBridge } from '../src/bridge/viewBridge';
import { withStartPath } from '../src/web/pageScripts';
import type { BridgeController } from '../src/bridge/controller';
import type { BrowserController, BrowserViewConfig, PageTransport } from '../src/platform/browser';
import type { Color } from '../src/platform/host';
import { closeChromium, connectChromium, launchPreviewChromium, navyStartPage, protocolPipeOf } from './cdp/chromium';
import { tabConsole } from './cdp/consoleGate';
import type { TabConsole } from './cdp/consoleGate';
import { ExecutionContexts } from './cdp/contexts';
import { ChromiumHandoffs } from './cdp/externalSchemes';
import { CrashRecovery } from './cdp/crashRecovery';
import { isGoneError } from './cdp/errors';
import {
  attachFrameTargets,
  fitWindow,
  emulatePhone,
  paintNavyUnderPage,
  pauseDocumentRequests,
  prepareFrameScripts,
  prepareFrameTarget,
} from './cdp/frames';
import { appBinding, appWorld, parseAppWorldMessage } from './cdp/appWorld';
import type { HostKey } from './cdp/appWorld';
import { afterFirstScript } from './cdp/lateStart';
import { LoadTracker } from './cdp/loadTracker';
import { NavigationQuestions, resolveUrl } from './cdp/navigation';
import type { CdpBrowserOptions, CdpTabOptions } from './cdp/options';
import { PreviewBrowserPlatform, PreviewPullToRefresh, spinnerColor } from './cdp/pullToRefresh';
import { NavigationSettling, captureScreenshot } from './cdp/screenshot';
import { ScriptChannel, bindingChannel, bridgeBinding, senderOrigin } from './cdp/pageChannel';
import { Overlay } from './overlay';
import { Listeners } from '../src/platform/listeners';


export class CdpBrowser {
  readonly platform = new PreviewBrowserPlatform();
  readonly overlay: Overlay;

  private config: BrowserViewConfig | null = null;
  private trustedOrigins: readonly string[] = [];
  private resetHistory = false;
  private readonly contexts = new ExecutionContexts();
  private readonly loads: LoadTracker;
  private readonly navigation: NavigationQuestions;
  private readonly scripts: ScriptChannel;
  private readonly recovery: CrashRecovery;
  private readonly handoffs: ChromiumHandoffs;
  private readonly settling = new NavigationSettling();
  /** The core's bridge of the view; there once it is opened. */
  private bridge: ViewBridge | null = null;
  /** The controller of the view's current life; a crash makes a new one. */
  private life: BridgeController | null = null;
  private readonly keyListeners = new Listeners<HostKey>();
  private stopWatchingWindows: (() => void) | null = null;
  /** What of the console crosses the pipe; null where the pipe is not ours. */
  private readonly console: TabConsole | null;
  private closed = false;

  /** The controller of the view's current life; a crash makes a new one. */
  get controller(): BrowserController {
    if (this.life === null) {
      throw new Error('The view is not open yet');
    }
    return this.life;
  }

  /** puppeteer's page of the tab; there once create() has resolved. */
  private tabPage: Page | null = null;

  get page(): Page {
    if (this.tabPage === null) {
      throw new Error(this.options.puppeteerPage === false ? "This preview makes no puppeteer page of its tab" : "The tab's page is not ready yet");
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
    if (pipe !== null) {
      pipe.onDropped = sentence => observer?.notice?.(sentence);
    }
    this.console =
      pipe === null
        ? null
        : tabConsole(pipe, {
            printed: options.pageConsole === false ? null : session,
            othersListen: event => (this.tabPage?.listenerCount(event) ?? 0) > 0,
            leftOut: text => observer?.consoleLeftOut?.(text),
          });
    this.scripts = new ScriptChannel({
      ...tab,
      // The pipe's own calls where we started Chromium: deliveries skip puppeteer's per-call work.
      runtimeEvaluate: params =>
        pipe === null ? session.send('Runtime.evaluate', params) : pipe.call(sessionId, 'Runtime.evaluate', params),
    });
    this.recovery = new CrashRecovery(tab);
    this.handoffs = new ChromiumHandoffs({ session, mainFrameId, observer, run: operation => this.run(operation) });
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
      // puppeteer's page enables Runtime on a session of its own, and every console call of the page then
      // goes through Chromium once more: the command line does without it.
      const page = options.puppeteerPage === false ? Promise.resolve(undefined) : target.page();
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

  /** Creates the view from the first build whose source is known: created, then that address. */
  open(config: BrowserViewConfig): void {
    if (this.config !== null) {
      throw new Error('The preview has one browser view; it is created once');
    }
    if (config.source === null) {
      throw new Error('The view is made only once its first address is known');
    }
    this.config = config;
    this.trustedOrigins = [...config.trustedOrigins];
    const bridge = new ViewBridge({
      channel: bindingChannel,
      trustedOrigins: config.trustedOrigins,
      timeLimitMs: this.options.evaluationTimeoutMs,
      log: this.options.log,
    });
    this.bridge = bridge;
    const scriptsOff = config.settings.props.javaScriptEnabled === false;
    this.startLife();
    this.run(async () => {
      // Answered before the navigation starts: a script registered in the same
      // breath may miss the first document when it loads in a new renderer.
      await Promise.all([
        scriptsOff ? this.session.send('Emulation.setScriptExecutionDisabled', { value: true }) : null,
        this.session.send('Page.addScriptToEvaluateOnNewDocument', { source: this.bridgeScript(bridge) }),
        this.session.send('Page.addScriptToEvaluateOnNewDocument', { source: bridge.otherOriginScript }),
      ]);
      await this.loadStartAddress();
    });
  }

  /** The trusted origins' script as the flag has it run: before the page's scripts, or after its first. */
  private bridgeScript(bridge: ViewBridge): string {
    return this.options.bridge === 'late'
      ? afterFirstScript(withStartPath(bridge.documentStartScript, 'late'))
      : withStartPath(bridge.documentStartScript, 'documentStart');
  }

  /** A life of the view: a controller over this tab, handed to the page as the created event. */
  private startLife(): void {
    const bridge = this.bridge;
    const config = this.config;
    if (bridge === null || config === null) {
      return;
    }
    const transport: PageTransport = {
      inject: script => {
        if (this.life === controller) {
          this.scripts.inject(script);
          this.options.observer?.scriptSent?.();
        }
      },
      reload: () => this.run(() => this.session.send('Page.reload', {}).then(() => undefined)),
      goBack: () => this.run(() => this.goBack()),
      // As a link the user followed: asked about like any other, and a page of the history.
      load: url => {
        if (this.life === controller) {
          this.run(() => this.session.send('Page.navigate', { url, transitionType: 'link' }).then(() => undefined));
        }
      },
      canGoBack: async () => (await this.session.send('Page.getNavigationHistory')).currentIndex > 0,
    };
    const controller = bridge.open(transport);
    this.life = controller;
    config.onCreated(controller);
  }

  /** The view's first load: the start address, not asked about; nothing before it is history. */
  private async loadStartAddress(): Promise<void> {
    const url = this.config?.source?.uri;
    if (url === undefined) {
      return;
    }
    this.navigation.expectStartAddress(resolveUrl(url, url) ?? url);
    this.resetHistory = true;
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
  refreshingColor(): Color | null {
    return spinnerColor(this.config?.pullToRefresh);
  }

  /** F5 / Ctrl+R and Alt+Left / BrowserBack pressed in the page. */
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
    this.console?.close();
    this.handoffs.close();
    await this.endChromium().catch(() => undefined);
  }

  // ---- set-up ------------------------------------------------------------

  /** `page`: puppeteer's page of the tab; undefined where none is made (the command line's preview). */
  private async prepare(page: Promise<Page | null | undefined>): Promise<void> {
    const { session, loads } = this;
    if (!this.options.headless) {
      await fitWindow(session);
    }
    this.watchSession(session);
    session.on('Page.frameStartedNavigating', event => {
      loads.frameStartedNavigating(event);
      this.handoffs.frameStartedNavigating(event);
    });
    session.on('Page.frameNavigated', event => loads.frameNavigated(event));
    session.on('Page.lifecycleEvent', event => loads.lifecycleEvent(event));
    session.on('Page.frameStoppedLoading', event => {
      loads.frameStoppedLoading(event);
      this.handoffs.frameStoppedLoading(event);
    });
    session.on('Page.frameRequestedNavigation', event => this.navigation.frameRequestedNavigation(event));
    session.on('Network.requestWillBeSent', event => loads.requestWillBeSent(event));
    session.on('Network.loadingFinished', event => loads.loadingFinished(event));
    session.on('Network.loadingFailed', event => loads.loadingFailed(event));
    session.on('Target.attachedToTarget', event =>
      this.run(() => prepareFrameTarget(session, event, child => this.watchSession(child))),
    );
    session.on('Inspector.targetCrashed', this.onTargetCrashed);
    session.on('Inspector.targetReloadedAfterCrash', () => this.settling.rendererBack());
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
      // No stack captured for each console call: nothing here reads it, and a flood costs the page less.
      session.send('Runtime.setMaxCallStackSizeToCapture', { size: 0 }),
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
    this.tabPage = ready ?? null;
  }

  /** Whether execution context `id` of the tab's session is the top document's own world. */
  isTopDocument(id: number): boolean {
    const context = this.contexts.get(this.session, id);
    return context !== null && context.isDefault && context.frameId === this.mainFrameId;
  }

  /** Whether it is that of a trusted origin's top document: the one whose console the terminal shows. */
  isTrustedTopDocument(id: number): boolean {
    return this.isTopDocument(id) && this.trustedOrigins.includes(this.contexts.get(this.session, id)?.origin ?? '');
  }

  /** What the tab's session and every frame target's have in common: contexts, calls, questions. */
  private watchSession(session: CDPSession): void {
    this.contexts.watch(session);
    if (session !== this.session) {
      this.console?.watch(session);
      session.on('Page.frameStartedNavigating', event => this.handoffs.frameStartedNavigating(event));
      session.on('Page.frameStoppedLoading', event => this.handoffs.frameStoppedLoading(event));
    }
    session.on('Runtime.bindingCalled', event => this.onBindingCalled(session, event));
    session.on('Fetch.requestPaused', event => this.run(() => this.navigation.requestPaused(session, event)));
  }

  private readonly onSessionDetached = (): void => {
    if (!this.closed) {
      this.run(() => paintNavyUnderPage(this.session));
    }
  };

  // ---- controller ----------------------------------------------------------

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
      this.life?.receive(event.payload, senderOrigin(context));
      return;
    }
    if (event.name !== appBinding || context?.name !== appWorld) {
      return;
    }
    const message = parseAppWorldMessage(event.payload);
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
   * The renderer of the top document died, and the page with it. What died
   * with it goes (its documents, the load under way, the overlay's world),
   * and a new renderer is brought up on the navy page; then, as the React
   * Native host remounts its WebView, the core's bridge makes the view again
   * at its start address, or shows the offline panel until a reload.
   */
  private readonly onTargetCrashed = (): void => {
    this.settling.rendererGone();
    const config = this.config;
    const bridge = this.bridge;
    const died = this.life;
    if (this.closed || config === null || bridge === null || died === null) {
      return;
    }
    this.contexts.clear(this.session);
    this.loads.reset();
    this.overlay.rendererGone();
    const renderer = this.recovery.newRenderer();
    renderer.catch(() => undefined);
    let broughtBack = false;
    bridge.rendererGone(died, config, () => {
      broughtBack = true;
      this.run(async () => {
        await renderer;
        this.startLife();
        await this.loadStartAddress();
      });
    });
    this.options.observer?.rendererCrashed?.(config.source?.uri ?? '', broughtBack);
    if (!broughtBack) {
      this.run(async () => {
        await renderer;
        await this.session.send('Page.resetNavigationHistory');
      });
    }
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

