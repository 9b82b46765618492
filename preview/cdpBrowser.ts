/**
 * The browser port for the preview: one Chromium tab driven over the
 * DevTools protocol (puppeteer-core for the browser and the tab, a
 * CDPSession of our own for the protocol calls puppeteer does not make).
 *
 * What the tab does for the core:
 * - load start, progress, received error and load stop of the top document,
 *   exactly one stop per load;
 * - navigation questions: document requests are paused before they go out
 *   (Fetch, request stage) and released or failed on the policy's answer;
 *   addresses Chromium would hand to the system (tel:, mailto:, custom
 *   schemes) are caught before it sees them, in a script world of our own;
 * - the controller: evaluation in the top document's main world, the named
 *   handlers behind `window.carovel.callHandler`, reload and history;
 * - a crashed renderer: the view is created again, with a new controller, as
 *   the React Native host remounts its WebView.
 */
import { CDPSessionEvent } from 'puppeteer-core';
import type { Browser, CDPSession, Page, Protocol, Target } from 'puppeteer-core';
import { inBrowserSchemes } from '../src/page/navigation';
import { NavigationDecision, PageUnavailableError } from '../src/platform/browser';
import type {
  BrowserController,
  BrowserPlatform,
  BrowserViewConfig,
  EvaluateOptions,
  PageHandler,
  LoadError,
  PullToRefresh,
  RefreshControlOptions,
} from '../src/platform/browser';
import type { Argb } from '../src/platform/host';
import { randomBytes } from 'node:crypto';
import {
  answerScript,
  callObjectScript,
  evaluationTimeoutMs,
  guardedScript,
  maxEnvelopeLength,
  parseEnvelope,
  untrustedOriginError,
} from '../src/web/bridgeScripts';
import { answerCall } from '../src/web/handlerCalls';
import { schemeOf } from '../src/web/url';
import { closeChromium, navyStartPage, phoneViewport, startChromium } from './chromium';
import { Overlay, isGoneError } from './overlay';
import { RendererCrashes, crashLimit, crashWindowMs } from '../src/page/rendererCrashes';

/** Main-world binding that carries the page-side bridge's texts to us. */
export const bridgeBinding = '__carovelBridge';
/** Our document-start world in every frame: navigation hook and keys. */
export const hostWorld = 'carovel-host';
const hostBinding = '__carovelHost';

/**
 * Where an allowed address of another scheme is "loaded": the request for
 * this host is rewritten to the address itself, which Chromium's network
 * stack cannot fetch, so its own error page shows net::ERR_UNKNOWN_URL_SCHEME
 * as the Android browser does. Loading the address directly would hand it to
 * Chromium's external-protocol handler instead (see docs/preview.md).
 */
const unknownSchemeHost = 'unknown-url-scheme.invalid';

/** Schemes Chromium loads or refuses by itself; any other it would give to the system. */
const chromiumSchemes: readonly string[] = [...inBrowserSchemes, 'blob', 'filesystem'];

/** Flags the preview adds to the common ones, for the Android browser's behaviour. */
export const previewChromiumFlags: readonly string[] = [
  // The Android browser does not reload its error page by itself when the network returns.
  '--disable-auto-reload',
  // Nor does it keep pages in a back/forward cache; every back is a fresh load.
  '--disable-features=BackForwardCache',
];

export type HostKey = 'refresh' | 'back';

/** What the host prints and counts; none of it reaches the core. */
export interface BrowserObserver {
  loadStarted?(url: string | null): void;
  loadStopped?(url: string | null): void;
  loadFailed?(url: string | null, error: LoadError): void;
  navigationAnswered?(url: string, decision: NavigationDecision | 'failed'): void;
  /** `held`: the page could not take it, and the core keeps it for the next finished load. */
  scriptEvaluated?(source: string, error: string | null, held: boolean): void;
  /** The top document's renderer died; the view comes back at `startUrl`, or the offline panel shows. */
  rendererCrashed?(startUrl: string, broughtBack: boolean): void;
  /** Something the user should know that is not an error of ours. */
  notice?(text: string): void;
}

export interface CdpBrowserOptions {
  readonly headless: boolean;
  readonly profileDir: string;
  /**
   * A Chromium already running (tests share one per file): the tab opens in
   * a browser context of its own there, and close() closes only that
   * context. That Chromium's own profile and mode apply, not the two above.
   */
  readonly chromium?: Browser;
  /** The debug log: handler failures go here, as on the device. */
  readonly log: (text: string) => void;
  /** Failures nobody waits for. */
  readonly reportError: (error: unknown) => void;
  readonly observer?: BrowserObserver;
  /** Aborted while Chromium starts: it is closed and create() rejects. */
  readonly signal?: AbortSignal;
  /** How long an evaluation may take; the device's limit unless a test shortens it. */
  readonly evaluationTimeoutMs?: number;
}

/** What a tab on a Chromium started elsewhere needs; profile and window belong to that Chromium. */
export type CdpTabOptions = Omit<CdpBrowserOptions, 'headless' | 'profileDir'>;

/** Pull-to-refresh of the preview: F5, Ctrl+R or a terminal key run its action. */
export class PreviewPullToRefresh implements PullToRefresh {
  private running = false;

  constructor(
    readonly options: RefreshControlOptions,
    private readonly action: () => void,
    private readonly changed: () => void,
  ) {}

  get refreshing(): boolean {
    return this.running;
  }

  /** The user pulled: the spinner shows and the action runs. False when pull-to-refresh is off. */
  pull(): boolean {
    if (!this.options.enabled) {
      return false;
    }
    this.running = true;
    this.changed();
    this.action();
    return true;
  }

  setRefreshing(refreshing: boolean): void {
    if (this.running !== refreshing) {
      this.running = refreshing;
      this.changed();
    }
  }
}

export class PreviewBrowserPlatform implements BrowserPlatform {
  private readonly listeners = new Set<() => void>();

  createPullToRefresh(options: RefreshControlOptions, onRefresh: () => void): PreviewPullToRefresh {
    return new PreviewPullToRefresh(options, onRefresh, () => {
      for (const listener of this.listeners) {
        listener();
      }
    });
  }

  /** Called when a controller starts or ends refreshing. */
  onRefreshChange(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
}

interface ContextInfo {
  /** Unlike the numeric id, never reused by another renderer process. */
  readonly uniqueId: string;
  readonly origin: string;
  readonly frameId: string | null;
  readonly isDefault: boolean;
  readonly name: string;
}

/** One life of the view, from its created event to its renderer's crash. */
interface ViewLife {
  readonly controller: BrowserController;
  readonly handlers: Map<string, PageHandler>;
  /** Fails what the controller has under way, and everything it is asked later. */
  end(error: Error): void;
}

/** One top-document load, from its start to its one stop. */
interface Load {
  readonly loaderId: string | null;
  url: string | null;
  readonly isRedirect: boolean;
  progress: number;
  committed: boolean;
  domReady: boolean;
  readonly requests: Set<string>;
  readonly finished: Set<string>;
}

interface NavigationFlags {
  readonly isTopFrame: boolean;
  readonly isRedirect: boolean;
  readonly hasGesture?: boolean;
}

export class CdpBrowser {
  readonly platform = new PreviewBrowserPlatform();
  readonly overlay: Overlay;

  private config: BrowserViewConfig | null = null;
  private trustedOrigins: readonly string[] = [];
  /** Known to the call objects of this tab only; the host also checks who called. */
  private readonly secret = randomBytes(16).toString('hex');
  private firstLoad: string | null = null;
  private resetHistory = false;
  private view: ViewLife = this.newView();
  private readonly crashes = new RendererCrashes();
  /** The renderer crashed too often: the tab holds the navy page until a reload. */
  private gaveUp = false;
  private readonly contexts = new Map<CDPSession, Map<number, ContextInfo>>();
  private readonly rewrites = new Map<string, string>();
  /** Run-once records of each document's main world, by context id; dropped with the context. */
  private readonly onceRuns = new Map<string, Map<string, Promise<boolean>>>();
  private load: Load | null = null;
  private readonly keyListeners = new Set<(key: HostKey) => void>();
  private closed = false;

  /** The controller of the view's current life; a crash makes a new one. */
  get controller(): BrowserController {
    return this.view.controller;
  }

  private get handlers(): ReadonlyMap<string, PageHandler> {
    return this.view.handlers;
  }

  private constructor(
    readonly browser: Browser,
    readonly page: Page,
    readonly session: CDPSession,
    readonly mainFrameId: string,
    private readonly options: CdpBrowserOptions,
    /** Ends what this tab runs in: its own Chromium, or its context in a shared one. */
    private readonly closeChromium: () => Promise<void>,
  ) {
    this.overlay = new Overlay(session, mainFrameId, error => this.fail(error));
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
        const tab = new CdpBrowser(options.chromium, page, session, frameTree.frame.id, options, () => context.close());
        await tab.prepare();
        return tab;
      } catch (error) {
        await context.close().catch(() => undefined);
        throw error;
      }
    }
    const browser = await startChromium({
      headless: options.headless,
      userDataDir: options.profileDir,
      extraArgs: previewChromiumFlags,
      appWindow: true,
      // The host closes the preview itself (and Chromium with it) on Ctrl+C.
      handleSignals: false,
      signal: options.signal,
    });
    try {
      const page = (await browser.pages())[0] ?? (await browser.newPage());
      const session = await page.createCDPSession();
      const { frameTree } = await session.send('Page.getFrameTree');
      const tab = new CdpBrowser(browser, page, session, frameTree.frame.id, options, () => closeChromium(browser));
      await tab.prepare();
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
    const callObject = this.callObject();
    const scriptsOff = config.settings.props.javaScriptEnabled === false;
    config.onCreated(this.controller);
    this.run(async () => {
      if (scriptsOff) {
        await this.session.send('Emulation.setScriptExecutionDisabled', { value: true });
      }
      await this.session.send('Page.addScriptToEvaluateOnNewDocument', { source: callObject });
      await this.loadStartAddress();
    });
  }

  /** The view's first load: the start address, not asked about; nothing before it is history. */
  private async loadStartAddress(): Promise<void> {
    const url = this.config?.source.uri;
    if (url === undefined) {
      return;
    }
    this.firstLoad = resolveUrl(url, url) ?? url;
    this.resetHistory = true;
    this.gaveUp = false;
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
    const refresh = this.config?.pullToRefresh;
    return refresh instanceof PreviewPullToRefresh ? refresh.pull() : false;
  }

  /** The spinner's colour while the view's pull-to-refresh runs, else null. */
  refreshingColor(): Argb | null {
    const refresh = this.config?.pullToRefresh;
    if (refresh instanceof PreviewPullToRefresh && refresh.refreshing) {
      return refresh.options.colors?.[0] ?? 0xff000000;
    }
    return null;
  }

  /** F5 / Ctrl+R and Alt+Left / Escape pressed in the page. */
  onHostKey(listener: (key: HostKey) => void): () => void {
    this.keyListeners.add(listener);
    return () => this.keyListeners.delete(listener);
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
    this.browser.off('targetcreated', this.onTargetCreated);
    await this.closeChromium().catch(() => undefined);
  }

  // ---- set-up ------------------------------------------------------------

  private async prepare(): Promise<void> {
    const { session, page } = this;
    if (!this.options.headless) {
      await this.fitWindow();
    }
    await page.setViewport({ ...phoneViewport });
    this.watchContexts(session);
    session.on('Page.frameStartedNavigating', this.onFrameStartedNavigating);
    session.on('Page.frameNavigated', this.onFrameNavigated);
    session.on('Page.lifecycleEvent', this.onLifecycleEvent);
    session.on('Page.frameStoppedLoading', this.onFrameStoppedLoading);
    session.on('Page.frameRequestedNavigation', this.onFrameRequestedNavigation);
    session.on('Network.requestWillBeSent', this.onRequestWillBeSent);
    session.on('Network.loadingFinished', this.onLoadingFinished);
    session.on('Network.loadingFailed', this.onLoadingFailed);
    session.on('Fetch.requestPaused', event => this.run(() => this.onRequestPaused(session, event)));
    session.on('Runtime.bindingCalled', event => this.onBindingCalled(session, event));
    session.on('Target.attachedToTarget', this.onAttachedToTarget);
    session.on('Inspector.targetCrashed', this.onTargetCrashed);
    session.connection()?.on(CDPSessionEvent.SessionDetached, this.onSessionDetached);
    this.browser.on('targetcreated', this.onTargetCreated);
    await Promise.all([
      session.send('Page.enable'),
      session.send('Page.setLifecycleEventsEnabled', { enabled: true }),
      session.send('Network.enable'),
      session.send('Runtime.enable'),
      this.paintNavyUnderPage(),
      this.overlay.install(),
      this.prepareFrameScripts(session),
      session.send('Fetch.enable', {
        patterns: [
          { urlPattern: '*', resourceType: 'Document', requestStage: 'Request' },
          // Redirects are looked at before Chromium follows one to another scheme.
          { urlPattern: '*', resourceType: 'Document', requestStage: 'Response' },
        ],
      }),
    ]);
    // Cross-site frames run in targets of their own; they get the same scripts.
    await session.send('Target.setAutoAttach', {
      autoAttach: true,
      waitForDebuggerOnStart: true,
      flatten: true,
      filter: [{ type: 'iframe' }],
    });
  }

  /**
   * Navy wherever the page paints no background, as the transparent browser
   * over the navy screen does on the device. Chromium drops this setting
   * whenever any other protocol session leaves the tab, so it is set again then.
   */
  private paintNavyUnderPage(): Promise<void> {
    return this.session
      .send('Emulation.setDefaultBackgroundColorOverride', { color: { r: 0x0f, g: 0x17, b: 0x2a, a: 1 } })
      .then(() => undefined);
  }

  private readonly onSessionDetached = (): void => {
    if (!this.closed) {
      this.run(() => this.paintNavyUnderPage());
    }
  };

  /**
   * The transport in the main world, as window.ReactNativeWebView is in
   * every frame on the device, and our hook in a world of its own, in every
   * frame. The call object is the top document's alone: the tab's session
   * gets it when the view is opened; frames in targets of their own never do.
   */
  private async prepareFrameScripts(session: CDPSession): Promise<void> {
    await Promise.all([
      session.send('Runtime.addBinding', { name: bridgeBinding }),
      session.send('Runtime.addBinding', { name: hostBinding, executionContextName: hostWorld }),
      session.send('Page.addScriptToEvaluateOnNewDocument', {
        source: hostWorldScript(),
        worldName: hostWorld,
      }),
    ]);
  }

  /**
   * The call object as the device installs it: in top documents only
   * (react-native-webview runs its document-start script in the main frame
   * alone, so frames have no window.carovel), a working one on a trusted
   * origin, one that answers null on any other. Until the view is opened
   * nothing is trusted.
   */
  private callObject(): string {
    return 'if (window.top === window) ' + callObjectScript({
      // The binding as it is at document start, before any page script.
      channel: `(function () { var b = window[${JSON.stringify(bridgeBinding)}]; return function (text) { b(text); }; })()`,
      secret: this.secret,
      trustedOrigins: this.trustedOrigins,
    });
  }

  /** A headed window whose page area is the phone's viewport. */
  private async fitWindow(): Promise<void> {
    const { result } = await this.session.send('Runtime.evaluate', {
      expression: '[outerWidth - innerWidth, outerHeight - innerHeight]',
      returnByValue: true,
    });
    const [dx, dy] = result.value as [number, number];
    const { windowId } = await this.session.send('Browser.getWindowForTarget');
    await this.session.send('Browser.setWindowBounds', {
      windowId,
      bounds: { width: phoneViewport.width + dx, height: phoneViewport.height + dy },
    });
  }

  private readonly onAttachedToTarget = (event: Protocol.Target.AttachedToTargetEvent): void => {
    const child = this.session.connection()?.session(event.sessionId);
    if (!child) {
      return;
    }
    this.run(async () => {
      this.watchContexts(child);
      child.on('Runtime.bindingCalled', e => this.onBindingCalled(child, e));
      child.on('Fetch.requestPaused', e => this.run(() => this.onRequestPaused(child, e)));
      try {
        await Promise.all([
          child.send('Page.enable'),
          child.send('Runtime.enable'),
          this.prepareFrameScripts(child),
          // Only the stand-in address of another scheme; the frame's first request was
          // asked in the parent, and its later web navigations would all be allowed.
          child.send('Fetch.enable', {
            patterns: [{ urlPattern: `http://${unknownSchemeHost}/*`, requestStage: 'Request' }],
          }),
        ]);
      } finally {
        await child.send('Runtime.runIfWaitingForDebugger').catch(ignoreGone);
      }
    });
  };

  private watchContexts(session: CDPSession): void {
    const contexts = new Map<number, ContextInfo>();
    this.contexts.set(session, contexts);
    session.on('Runtime.executionContextCreated', ({ context }) => {
      const aux = (context.auxData ?? {}) as { frameId?: string; isDefault?: boolean };
      contexts.set(context.id, {
        uniqueId: context.uniqueId,
        origin: context.origin,
        frameId: aux.frameId ?? null,
        isDefault: aux.isDefault === true,
        name: context.name,
      });
    });
    session.on('Runtime.executionContextDestroyed', event => {
      const gone = contexts.get(event.executionContextId);
      if (gone !== undefined) {
        this.onceRuns.delete(gone.uniqueId);
      }
      contexts.delete(event.executionContextId);
    });
    session.on('Runtime.executionContextsCleared', () => {
      for (const gone of contexts.values()) {
        this.onceRuns.delete(gone.uniqueId);
      }
      contexts.clear();
    });
  }

  // ---- controller ----------------------------------------------------------

  private async evaluate(source: string, options: EvaluateOptions): Promise<void> {
    let failure: string | null = null;
    let held = false;
    try {
      // The main world of the top document shown now, where the page's listeners are.
      // Named by id: if that document is replaced before Chromium runs the script
      // (it holds commands while a navigation is pending), the evaluation fails
      // instead of landing in the next document before its scripts have run.
      const context = this.topContext();
      if (context === null) {
        throw new PageUnavailableError('No page is loaded');
      }
      if (!this.trustedOrigins.includes(context.origin)) {
        throw new PageUnavailableError(untrustedOriginError);
      }
      // As the device's call object does: a script sent again under the same
      // key into the same document (after a time-out) runs only if the earlier
      // one did not complete. Kept here, by context, where the page cannot reach
      // it; each attempt waits for the one before, as the page's queue would.
      const key = options.once;
      const runs = key === undefined ? null : this.onceRunsIn(context.uniqueId);
      const earlier = key === undefined ? undefined : runs?.get(key);
      const send = () =>
        this.session.send('Runtime.evaluate', {
          expression: guardedScript(this.trustedOrigins, source),
          uniqueContextId: context.uniqueId,
        });
      const attempt = earlier === undefined ? send() : earlier.then(completed => (completed ? null : send()));
      if (key !== undefined) {
        runs?.set(
          key,
          attempt.then(
            response => response === null || response.exceptionDetails === undefined,
            () => false,
          ),
        );
      }
      const result = await this.withTimeLimit(attempt);
      if (result === null) {
        return;
      }
      if (result.exceptionDetails) {
        const thrown = thrownError(result.exceptionDetails);
        failure = `${thrown.name}: ${thrown.message}`;
        throw thrown;
      }
    } catch (error) {
      const failed =
        failure === null && isGoneError(error)
          ? new PageUnavailableError('The page changed before the script could run')
          : error;
      failure ??= failed instanceof Error ? failed.message : String(failed);
      held = failed instanceof PageUnavailableError;
      throw failed;
    } finally {
      this.options.observer?.scriptEvaluated?.(source, failure, held);
    }
  }

  /** The run-once keys of one document's main world: whether its script completed. */
  private onceRunsIn(contextId: string): Map<string, Promise<boolean>> {
    let runs = this.onceRuns.get(contextId);
    if (runs === undefined) {
      runs = new Map();
      this.onceRuns.set(contextId, runs);
    }
    return runs;
  }

  /**
   * The same limit as on the device: a page that does not run the script in
   * time (hung, or its renderer gone) counts as unavailable, so a delivery
   * waits for the next finished load instead of forever.
   */
  private withTimeLimit<T>(operation: Promise<T>): Promise<T> {
    const limitMs = this.options.evaluationTimeoutMs ?? evaluationTimeoutMs;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const limit = new Promise<never>((_resolve, reject) => {
      timer = setTimeout(
        () => reject(new PageUnavailableError(`The page did not run the script within ${limitMs} ms`)),
        limitMs,
      );
    });
    return Promise.race([operation, limit]).finally(() => clearTimeout(timer));
  }

  /** The newest main-world context of the top frame. */
  private topContext(): ContextInfo | null {
    let newest: ContextInfo | null = null;
    for (const context of this.contexts.get(this.session)?.values() ?? []) {
      if (context.isDefault && context.frameId === this.mainFrameId) {
        newest = context;
      }
    }
    return newest;
  }

  private async reload(): Promise<void> {
    if (this.gaveUp) {
      // No page of the site is shown after the renderer gave out: start the view over.
      await this.loadStartAddress();
      return;
    }
    await this.session.send('Page.reload', {});
  }

  private async history(): Promise<Protocol.Page.GetNavigationHistoryResponse> {
    return this.session.send('Page.getNavigationHistory');
  }

  private async canGoBack(): Promise<boolean> {
    const { currentIndex } = await this.history();
    return currentIndex > 0;
  }

  private async goBack(): Promise<void> {
    const { currentIndex, entries } = await this.history();
    const previous = entries[currentIndex - 1];
    if (previous !== undefined) {
      await this.session.send('Page.navigateToHistoryEntry', { entryId: previous.id });
    }
  }

  // ---- named calls and our own world -------------------------------------------

  private onBindingCalled(session: CDPSession, event: Protocol.Runtime.BindingCalledEvent): void {
    const context = this.contexts.get(session)?.get(event.executionContextId) ?? null;
    if (event.name === bridgeBinding) {
      this.run(() => this.answerBridgeCall(session, event, context));
    } else if (event.name === hostBinding && context?.name === hostWorld) {
      this.onHostMessage(session, context, event.payload);
    }
  }

  private async answerBridgeCall(
    session: CDPSession,
    event: Protocol.Runtime.BindingCalledEvent,
    context: ContextInfo | null,
  ): Promise<void> {
    // Who called is read from the protocol: the calling context's frame and
    // origin. Anything else is dropped unread: the call object of a frame or
    // another origin answers null by itself and posts nothing.
    const trusted =
      context !== null &&
      context.isDefault &&
      session === this.session &&
      context.frameId === this.mainFrameId &&
      this.trustedOrigins.includes(context.origin);
    if (!trusted || event.payload.length > maxEnvelopeLength || this.config === null) {
      return;
    }
    const envelope = parseEnvelope(event.payload, this.secret);
    if (envelope === null || envelope.kind !== 'call') {
      return;
    }
    const outcome = await answerCall(this.handlers, envelope, this.options.log);
    // Into the caller's own context; if its document is gone, so is the call.
    const target = context === null ? { contextId: event.executionContextId } : { uniqueContextId: context.uniqueId };
    await session
      .send('Runtime.evaluate', {
        expression: answerScript(this.trustedOrigins, envelope.id, outcome),
        ...target,
      })
      .catch(ignoreGone);
  }

  private onHostMessage(session: CDPSession, context: ContextInfo, payload: string): void {
    let message: { kind?: unknown; url?: unknown; key?: unknown; newWindow?: unknown; gesture?: unknown };
    try {
      message = JSON.parse(payload);
    } catch {
      return;
    }
    if (message.kind === 'key' && (message.key === 'refresh' || message.key === 'back')) {
      const key: HostKey = message.key;
      for (const listener of this.keyListeners) {
        listener(key);
      }
      return;
    }
    if (typeof message.url !== 'string' || this.config === null) {
      return;
    }
    const url = message.url;
    if (message.kind === 'slipped') {
      this.options.observer?.notice?.(`Chromium handles ${url} itself: a navigation the page cannot stop`);
      return;
    }
    if (message.kind !== 'navigate' || context.frameId === null) {
      return;
    }
    const hasGesture = message.gesture === true;
    if (message.newWindow === true) {
      // One window only: what would open another loads in this one.
      this.run(() => this.navigateTop(url, hasGesture));
      return;
    }
    const isTopFrame = session === this.session && context.frameId === this.mainFrameId;
    const frameId = context.frameId;
    this.run(() => this.otherScheme(session, frameId, url, { isTopFrame, isRedirect: false, hasGesture }));
  }

  /**
   * Loads `url` in the top document for a page or frame that would have
   * opened a window; web addresses are asked when their request pauses. The
   * protocol's navigation may go where no page may (files, Chromium's own
   * pages, data: documents), so only web addresses go that way, and only
   * after a tap, as Chromium's popup blocker has it.
   */
  private async navigateTop(url: string, hasGesture: boolean): Promise<void> {
    if (!hasGesture) {
      this.options.observer?.notice?.(`a link to ${url} for a new window without a tap was not followed`);
      return;
    }
    if (handledByChromium(url)) {
      if (/^https?:/i.test(url)) {
        await this.session.send('Page.navigate', { url });
      } else if (schemeOf(url) !== 'javascript') {
        this.options.observer?.notice?.(`${url} was not loaded for a new window: only web addresses load in the tab`);
      }
      return;
    }
    await this.otherScheme(this.session, this.mainFrameId, url, {
      isTopFrame: true,
      isRedirect: false,
      hasGesture,
    });
  }

  /** An address Chromium would give to the system: the policy decides, and Chromium never gets it. */
  private async otherScheme(
    session: CDPSession,
    frameId: string,
    url: string,
    flags: NavigationFlags,
  ): Promise<void> {
    const decision = await this.ask(url, flags);
    if (decision === NavigationDecision.ALLOW) {
      const standIn = `http://${unknownSchemeHost}/${encodeURIComponent(url)}`;
      this.rewrites.set(standIn, url);
      await session.send('Page.navigate', { url: standIn, frameId });
    }
  }

  /** The policy's answer; a question that ends without one counts as cancel. */
  private async ask(url: string, flags: NavigationFlags): Promise<NavigationDecision> {
    const config = this.config;
    if (config === null) {
      return NavigationDecision.ALLOW;
    }
    try {
      const decision = await config.onShouldStartLoadWithRequest(this.controller, {
        url,
        isTopFrame: flags.isTopFrame,
        isRedirect: flags.isRedirect,
        ...(flags.hasGesture !== undefined ? { hasGesture: flags.hasGesture } : {}),
      });
      this.options.observer?.navigationAnswered?.(url, decision);
      return decision;
    } catch (error) {
      this.options.observer?.navigationAnswered?.(url, 'failed');
      this.fail(error);
      return NavigationDecision.CANCEL;
    }
  }

  // ---- paused document requests ------------------------------------------------

  private async onRequestPaused(session: CDPSession, event: Protocol.Fetch.RequestPausedEvent): Promise<void> {
    const { requestId } = event;
    if (event.responseStatusCode !== undefined || event.responseErrorReason !== undefined) {
      await this.onResponsePaused(session, event);
      return;
    }
    const url = event.request.url;
    const isMain = session === this.session && event.frameId === this.mainFrameId;
    const isRedirect = event.redirectedRequestId !== undefined;
    const rewritten = this.rewrites.get(url);
    if (rewritten !== undefined) {
      if (isMain) {
        this.startLoad(event.networkId ?? null, rewritten, isRedirect);
      }
      await session.send('Fetch.continueRequest', { requestId, url: rewritten }).catch(ignoreGone);
      return;
    }
    if (this.config === null) {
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
        this.startLoad(event.networkId ?? null, url, isRedirect);
      }
      await session.send('Fetch.continueRequest', { requestId }).catch(ignoreGone);
    } else {
      await session.send('Fetch.failRequest', { requestId, errorReason: 'Aborted' }).catch(ignoreGone);
    }
  }

  private async onResponsePaused(session: CDPSession, event: Protocol.Fetch.RequestPausedEvent): Promise<void> {
    const { requestId } = event;
    const status = event.responseStatusCode ?? 0;
    const location = status >= 300 && status < 400 ? headerValue(event.responseHeaders, 'location') : null;
    const target = location === null ? null : resolveUrl(location, event.request.url);
    if (target === null || handledByChromium(target) || this.config === null) {
      await session.send('Fetch.continueResponse', { requestId }).catch(ignoreGone);
      return;
    }
    // A redirect to another scheme: Chromium would give it to the system.
    const isTopFrame = session === this.session && event.frameId === this.mainFrameId;
    const decision = await this.ask(target, { isTopFrame, isRedirect: true });
    await session.send('Fetch.failRequest', { requestId, errorReason: 'Aborted' }).catch(ignoreGone);
    if (decision === NavigationDecision.ALLOW) {
      const standIn = `http://${unknownSchemeHost}/${encodeURIComponent(target)}`;
      this.rewrites.set(standIn, target);
      await session.send('Page.navigate', { url: standIn, frameId: event.frameId });
    }
  }

  // ---- load events of the top document -----------------------------------------

  private readonly onFrameStartedNavigating = (event: Protocol.Page.FrameStartedNavigatingEvent): void => {
    if (event.frameId !== this.mainFrameId || event.navigationType === 'sameDocument' || event.navigationType === 'historySameDocument') {
      return;
    }
    this.setNavigating(true);
    // A load of the top document is starting over: what was loading stops here.
    if (this.load !== null && this.load.loaderId !== event.loaderId && this.load.committed) {
      this.finishLoad();
    }
  };

  private readonly onFrameNavigated = (event: Protocol.Page.FrameNavigatedEvent): void => {
    const { frame } = event;
    if (frame.id !== this.mainFrameId || this.config === null) {
      return;
    }
    if (this.load === null || this.load.loaderId !== frame.loaderId) {
      // Committed without a paused request (about:, data:, a document from memory).
      this.startLoad(frame.loaderId, frame.unreachableUrl ?? frame.url, false);
    }
    const load = this.load;
    if (load !== null) {
      load.committed = true;
      this.advance();
    }
    this.setNavigating(false);
  };

  private readonly onLifecycleEvent = (event: Protocol.Page.LifecycleEventEvent): void => {
    const load = this.load;
    if (event.frameId !== this.mainFrameId || load === null || load.loaderId !== event.loaderId) {
      return;
    }
    if (event.name === 'DOMContentLoaded') {
      load.domReady = true;
      this.advance();
    } else if (event.name === 'load') {
      this.report(100);
    }
  };

  private readonly onFrameStoppedLoading = (event: Protocol.Page.FrameStoppedLoadingEvent): void => {
    if (event.frameId === this.mainFrameId && this.load !== null) {
      this.finishLoad();
    }
  };

  private readonly onRequestWillBeSent = (event: Protocol.Network.RequestWillBeSentEvent): void => {
    if (this.load !== null && this.load.progress < 100) {
      this.load.requests.add(event.requestId);
      this.advance();
    }
  };

  private readonly onLoadingFinished = (event: Protocol.Network.LoadingFinishedEvent): void => {
    if (this.load?.requests.has(event.requestId)) {
      this.load.finished.add(event.requestId);
      this.advance();
    }
  };

  private readonly onLoadingFailed = (event: Protocol.Network.LoadingFailedEvent): void => {
    const load = this.load;
    if (load === null) {
      return;
    }
    if (load.requests.has(event.requestId)) {
      load.finished.add(event.requestId);
    }
    // Only the top document's own failure is reported; sub-resources and frames are not.
    if (event.requestId === load.loaderId && event.type === 'Document' && event.errorText !== 'net::ERR_ABORTED') {
      const error: LoadError = { url: load.url, code: event.errorText, description: errorDescription(event) };
      this.options.observer?.loadFailed?.(load.url, error);
      this.config?.onError(this.controller, error);
    }
    this.advance();
  };

  private readonly onFrameRequestedNavigation = (event: Protocol.Page.FrameRequestedNavigationEvent): void => {
    // A frame's first load comes from its src attribute, which no script of ours sees first.
    if (event.reason === 'initialFrameNavigation' && !handledByChromium(event.url)) {
      this.options.observer?.notice?.(`a frame loads ${event.url} itself; Chromium handles it`);
    }
  };

  private startLoad(loaderId: string | null, url: string | null, isRedirect: boolean): void {
    if (this.load !== null) {
      if (this.load.loaderId === loaderId) {
        // A redirect of the same load: its stop names where it ended.
        this.load.url = url;
        return;
      }
      this.finishLoad();
    }
    const config = this.config;
    // The host's own navy page is no load of the app's.
    if (config === null || url === navyStartPage) {
      return;
    }
    this.load = {
      loaderId,
      url,
      isRedirect,
      progress: 0,
      committed: false,
      domReady: false,
      requests: new Set(),
      finished: new Set(),
    };
    this.options.observer?.loadStarted?.(url);
    config.onLoadStart(this.controller, url);
    this.report(10);
  }

  /** Progress from the load's stage and its requests: 10 at start, 30 at commit, 70 at DOM ready. */
  private advance(): void {
    const load = this.load;
    if (load === null) {
      return;
    }
    const floor = load.domReady ? 70 : load.committed ? 30 : 10;
    const total = load.requests.size;
    const share = total === 0 ? 0 : load.finished.size / total;
    const fromRequests = load.committed ? Math.floor(30 + 60 * share) : 10;
    this.report(Math.min(90, Math.max(floor, fromRequests)));
  }

  /** Reports a whole percentage, never lower than what this load reported before. */
  private report(progress: number): void {
    const load = this.load;
    if (load === null || progress <= load.progress) {
      return;
    }
    load.progress = progress;
    this.config?.onLoadProgress(this.controller, progress);
  }

  private finishLoad(): void {
    const load = this.load;
    if (load === null) {
      return;
    }
    this.report(100);
    this.load = null;
    this.setNavigating(false);
    if (this.resetHistory) {
      // Entries before the start address (the navy first page) are not the app's
      // history. Not at commit: a command racing the document swap is refused.
      this.resetHistory = false;
      this.run(() => this.session.send('Page.resetNavigationHistory').then(() => undefined));
    }
    this.options.observer?.loadStopped?.(load.url);
    this.config?.onLoad(this.controller, load.url);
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
    const broughtBack = this.crashes.record(Date.now());
    this.view.end(new Error("The page's renderer crashed; its view is gone"));
    this.view = this.newView();
    // What died with the renderer: its documents, the load under way, the overlay's world.
    this.contexts.get(this.session)?.clear();
    this.load = null;
    this.setNavigating(false);
    this.overlay.rendererGone();
    this.options.observer?.rendererCrashed?.(config.source.uri, broughtBack);
    config.onCreated(this.controller);
    this.run(async () => {
      // Commands to the dead renderer are never answered: the navy page brings a new one up first.
      await this.page.goto(navyStartPage);
      await this.emulate();
      await (broughtBack ? this.loadStartAddress() : this.showOffline());
    });
  };

  private newView(): ViewLife {
    const handlers = new Map<string, PageHandler>();
    const running = new Set<(error: Error) => void>();
    let ended: Error | null = null;
    const whileAlive = <T>(call: () => Promise<T>): Promise<T> =>
      ended !== null
        ? Promise.reject(ended)
        : new Promise<T>((resolve, reject) => {
            running.add(reject);
            call()
              .then(resolve, reject)
              .finally(() => running.delete(reject));
          });
    return {
      handlers,
      controller: {
        reload: () => whileAlive(() => this.reload()),
        canGoBack: () => whileAlive(() => this.canGoBack()),
        goBack: () => whileAlive(() => this.goBack()),
        evaluate: (source, options = {}) => whileAlive(() => this.evaluate(source, options)),
        setHandler: (name, handler) => {
          handlers.set(name, handler);
        },
      },
      end: error => {
        ended = error;
        for (const reject of running) {
          reject(error);
        }
        running.clear();
      },
    };
  }

  /** Settings of the tab a new renderer may not have been given; sending them again costs nothing. */
  private async emulate(): Promise<void> {
    await Promise.all([
      this.paintNavyUnderPage(),
      this.config?.settings.props.javaScriptEnabled === false
        ? this.session.send('Emulation.setScriptExecutionDisabled', { value: true })
        : undefined,
    ]);
  }

  /** Crashed too often: the navy page under the offline panel, until retry or refresh. */
  private async showOffline(): Promise<void> {
    this.gaveUp = true;
    await this.session.send('Page.resetNavigationHistory');
    const url = this.config?.source.uri ?? null;
    this.config?.onError(this.controller, {
      url,
      code: 'RENDER_PROCESS_GONE',
      description: `The page's renderer crashed ${crashLimit} times within ${crashWindowMs / 1000} s`,
    });
  }

  // ---- screenshots ------------------------------------------------------------

  private navigating = false;
  private readonly navigationSettled = new Set<() => void>();

  private setNavigating(value: boolean): void {
    this.navigating = value;
    if (!value) {
      for (const settled of this.navigationSettled) {
        settled();
      }
      this.navigationSettled.clear();
    }
  }

  /**
   * The tab as shown, overlay included, as PNG; null when Chromium does not
   * answer in time. A capture asked for while the top document is being
   * swapped for another is never answered, so it waits for the swap.
   */
  async captureScreenshot(): Promise<Buffer | null> {
    if (this.navigating) {
      await new Promise<void>(settled => {
        this.navigationSettled.add(settled);
        setTimeout(settled, 10_000);
      });
    }
    if (this.closed) {
      return null;
    }
    let timer: ReturnType<typeof setTimeout> | undefined;
    const timeout = new Promise<null>(done => {
      timer = setTimeout(() => done(null), 5_000);
    });
    try {
      const shot = this.session
        .send('Page.captureScreenshot', { format: 'png' })
        .then(({ data }) => Buffer.from(data, 'base64'));
      return await Promise.race([shot, timeout]);
    } finally {
      clearTimeout(timer);
    }
  }

  // ---- windows the page opens -------------------------------------------------

  private readonly onTargetCreated = (target: Target): void => {
    if (target.type() !== 'page' || target.opener() !== this.page.target()) {
      return;
    }
    // One window only: a window the page opened anyway is closed and its address loaded here.
    const take = (): void => {
      const url = target.url();
      if (url === '' || url === 'about:blank') {
        return;
      }
      this.browser.off('targetchanged', onChanged);
      this.run(async () => {
        const popup = await target.page();
        await popup?.close();
        this.options.observer?.notice?.(`a new window for ${url} was closed; it loads here instead`);
        await this.navigateTop(url, true);
      });
    };
    const onChanged = (changed: Target): void => {
      if (changed === target) {
        take();
      }
    };
    this.browser.on('targetchanged', onChanged);
    take();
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

/**
 * Our world in every frame, from document start: catches navigations that
 * Chromium would give to the system, links that would open a new window,
 * and the host's keys. Page scripts cannot reach this world's functions.
 */
export function hostWorldScript(): string {
  return `(function () {
  'use strict';
  var post = globalThis[${JSON.stringify(hostBinding)}];
  var own = ${JSON.stringify(chromiumSchemes)};
  function schemeOf(url) {
    var match = /^([A-Za-z][A-Za-z0-9+.-]*):/.exec(url);
    return match ? match[1].toLowerCase() : '';
  }
  function send(message) { try { post(JSON.stringify(message)); } catch (e) {} }
  function gesture() { return !!(navigator.userActivation && navigator.userActivation.isActive); }
  if (typeof navigation !== 'undefined') {
    navigation.addEventListener('navigate', function (event) {
      var url = event.destination.url;
      if (own.indexOf(schemeOf(url)) !== -1) return;
      if (!event.cancelable) { send({ kind: 'slipped', url: url }); return; }
      event.preventDefault();
      send({ kind: 'navigate', url: url, newWindow: false, gesture: gesture() });
    });
  }
  function opensWindow(event, link) {
    if (event.button === 1 || event.ctrlKey || event.metaKey || event.shiftKey) return true;
    var target = (link.getAttribute('target') || '').trim().toLowerCase();
    if (target === '') {
      var base = document.querySelector('base[target]');
      target = base ? (base.getAttribute('target') || '').trim().toLowerCase() : '';
    }
    return target !== '' && target !== '_self' && target !== '_top' && target !== '_parent';
  }
  function onActivate(event) {
    if (event.defaultPrevented || (event.button !== 0 && event.button !== 1)) return;
    var path = event.composedPath();
    for (var i = 0; i < path.length; i++) {
      var node = path[i];
      if (node && (node.localName === 'a' || node.localName === 'area') && node.hasAttribute && node.hasAttribute('href')) {
        if (node.hasAttribute('download') || !opensWindow(event, node)) return;
        event.preventDefault();
        // A tap, or a script running on one; a.click() on its own is neither.
        send({ kind: 'navigate', url: node.href, newWindow: true, gesture: gesture() });
        return;
      }
    }
  }
  window.addEventListener('click', onActivate, true);
  window.addEventListener('auxclick', onActivate, true);
  window.addEventListener('keydown', function (event) {
    // Only keys the user pressed: any frame can dispatch a KeyboardEvent of its own.
    if (!event.isTrusted) return;
    var key = null;
    if (event.key === 'F5' && !event.altKey) key = 'refresh';
    else if ((event.key === 'r' || event.key === 'R') && event.ctrlKey && !event.altKey && !event.metaKey) key = 'refresh';
    else if (event.key === 'ArrowLeft' && event.altKey && !event.ctrlKey && !event.metaKey) key = 'back';
    else if (event.key === 'Escape' && !event.altKey && !event.ctrlKey && !event.metaKey) key = 'back';
    if (key === null) return;
    // Ours alone: Chromium's own reload and back do not run, and the page does not see the key.
    event.preventDefault();
    event.stopImmediatePropagation();
    send({ kind: 'key', key: key });
  }, true);
})();`;
}

function handledByChromium(url: string): boolean {
  return chromiumSchemes.includes(schemeOf(url));
}

function headerValue(headers: Protocol.Fetch.HeaderEntry[] | undefined, name: string): string | null {
  const entry = headers?.find(header => header.name.toLowerCase() === name);
  return entry === undefined ? null : entry.value;
}

function resolveUrl(location: string, base: string): string | null {
  try {
    return new URL(location, base).href;
  } catch {
    return null;
  }
}

/** What the page threw, as an Error of the same name and message. */
function thrownError(details: Protocol.Runtime.ExceptionDetails): Error {
  const exception = details.exception;
  const error = new Error(details.text);
  if (exception?.type === 'object' && exception.description) {
    const firstLine = exception.description.split('\n')[0];
    const name = exception.className ?? 'Error';
    error.name = name;
    error.message = firstLine.startsWith(`${name}: `) ? firstLine.slice(name.length + 2) : firstLine;
  } else if (exception !== undefined && 'value' in exception) {
    error.message = String(exception.value);
  }
  return error;
}

function errorDescription(event: Protocol.Network.LoadingFailedEvent): string {
  const reason = event.blockedReason ?? event.corsErrorStatus?.corsError;
  return reason ? `${event.errorText} (${reason})` : event.errorText;
}

function ignoreGone(error: unknown): void {
  const text = error instanceof Error ? error.message : String(error);
  if (isGoneError(error) || /Invalid InterceptionId|Invalid state for continue|Target closed/i.test(text)) {
    return;
  }
  throw error;
}
