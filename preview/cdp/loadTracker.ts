/**
 * Load start, progress, received error and load stop of the top document,
 * from the protocol's page and network events: exactly one stop per load,
 * whole percentages that never go down and end at 100. It only hears events
 * (the tab's session feeds them in) and tells through callbacks, so it runs
 * without a browser.
 */
import type { Protocol } from 'puppeteer-core';
import type { LoadError } from '../../src/platform/browser';

export interface LoadCallbacks {
  started(url: string | null): void;
  progressed(progress: number): void;
  /** The top document itself failed; never for sub-resources or frames. */
  failed(error: LoadError): void;
  /**
   * Once per load, after progress 100; `url` is where it ended, redirects
   * followed, or for a load that never committed the document still shown.
   */
  stopped(url: string | null): void;
  /** The top document is being swapped for another (true), or that is over (false). */
  navigating(value: boolean): void;
}

export interface LoadTrackerOptions {
  readonly mainFrameId: string;
  /** Loads of this address are no loads of the app's (the host's own first page). */
  readonly ignoredUrl?: string;
  /** False until the view is opened: nothing before is the app's. */
  readonly active?: () => boolean;
}

/** One top-document load, from its start to its one stop. */
interface Load {
  readonly loaderId: string | null;
  url: string | null;
  progress: number;
  committed: boolean;
  domReady: boolean;
  readonly requests: Set<string>;
  readonly finished: Set<string>;
  /** Its document's failure was told. */
  failed: boolean;
}

export class LoadTracker {
  private load: Load | null = null;
  /** The address of the top document shown now: where a load that never committed ends. */
  private shown: string | null = null;
  /** The load that stopped last, for its document's failure if that comes after the stop. */
  private stopped: Load | null = null;
  private readonly mainFrameId: string;
  private readonly ignoredUrl: string | null;
  private readonly active: () => boolean;

  constructor(
    options: LoadTrackerOptions,
    private readonly callbacks: LoadCallbacks,
  ) {
    this.mainFrameId = options.mainFrameId;
    this.active = options.active ?? (() => true);
    this.ignoredUrl = options.ignoredUrl ?? null;
  }

  /** A load is under way. */
  get loading(): boolean {
    return this.load !== null;
  }

  /**
   * The navigation part let a top-document request go out: a load starts,
   * or, for a redirect of the one under way, goes on to `url`.
   */
  documentAllowed(loaderId: string | null, url: string | null): void {
    if (this.load !== null) {
      if (this.load.loaderId === loaderId) {
        // A redirect of the same load: its stop names where it ended.
        this.load.url = url;
        return;
      }
      this.finish();
    }
    // The host's own navy page is no load of the app's.
    if (!this.active() || url === this.ignoredUrl) {
      return;
    }
    this.load = {
      loaderId,
      url,
      progress: 0,
      committed: false,
      domReady: false,
      requests: new Set(),
      finished: new Set(),
      failed: false,
    };
    this.callbacks.started(url);
    this.report(10);
  }

  frameStartedNavigating(event: Protocol.Page.FrameStartedNavigatingEvent): void {
    if (event.frameId !== this.mainFrameId || event.navigationType === 'sameDocument' || event.navigationType === 'historySameDocument') {
      return;
    }
    this.callbacks.navigating(true);
    // A load of the top document is starting over: what was loading stops here.
    if (this.load !== null && this.load.loaderId !== event.loaderId && this.load.committed) {
      this.finish();
    }
  }

  frameNavigated(event: Protocol.Page.FrameNavigatedEvent): void {
    const { frame } = event;
    if (frame.id !== this.mainFrameId || !this.active()) {
      return;
    }
    if (this.load === null || this.load.loaderId !== frame.loaderId) {
      // Committed without a paused request (about:, data:, a document from memory).
      this.documentAllowed(frame.loaderId, frame.unreachableUrl ?? frame.url);
    }
    const load = this.load;
    if (load !== null) {
      load.committed = true;
      this.shown = load.url;
      this.advance();
    }
    this.callbacks.navigating(false);
  }

  lifecycleEvent(event: Protocol.Page.LifecycleEventEvent): void {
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
  }

  frameStoppedLoading(event: Protocol.Page.FrameStoppedLoadingEvent): void {
    if (event.frameId === this.mainFrameId && this.load !== null) {
      this.finish();
    }
  }

  requestWillBeSent(event: Protocol.Network.RequestWillBeSentEvent): void {
    if (this.load !== null && this.load.progress < 100) {
      this.load.requests.add(event.requestId);
      this.advance();
    }
  }

  loadingFinished(event: Protocol.Network.LoadingFinishedEvent): void {
    if (this.load?.requests.has(event.requestId)) {
      this.load.finished.add(event.requestId);
      this.advance();
    }
  }

  loadingFailed(event: Protocol.Network.LoadingFailedEvent): void {
    const load = this.load;
    if (load === null) {
      // The document's failure can come after its frame said it stopped: it is told all the same.
      const stopped = this.stopped;
      if (stopped !== null && !stopped.failed && failedDocument(stopped, event)) {
        stopped.failed = true;
        this.callbacks.failed({ url: stopped.url, code: event.errorText, description: errorDescription(event) });
      }
      return;
    }
    if (load.requests.has(event.requestId)) {
      load.finished.add(event.requestId);
    }
    // Only the top document's own failure is reported; sub-resources and frames are not.
    if (!load.failed && failedDocument(load, event)) {
      load.failed = true;
      this.callbacks.failed({ url: load.url, code: event.errorText, description: errorDescription(event) });
    }
    this.advance();
  }

  /** The renderer died with the load under way: it neither stops nor fails. */
  reset(): void {
    this.load = null;
    this.callbacks.navigating(false);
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
    this.callbacks.progressed(progress);
  }

  private finish(): void {
    const load = this.load;
    if (load === null) {
      return;
    }
    this.report(100);
    this.load = null;
    this.stopped = load;
    this.callbacks.navigating(false);
    // A navigation that ended without a document (a 204, a download) leaves the one shown.
    this.callbacks.stopped(load.committed ? load.url : this.shown);
  }
}

function failedDocument(load: Load, event: Protocol.Network.LoadingFailedEvent): boolean {
  return event.requestId === load.loaderId && event.type === 'Document' && event.errorText !== 'net::ERR_ABORTED';
}

function errorDescription(event: Protocol.Network.LoadingFailedEvent): string {
  const reason = event.blockedReason ?? event.corsErrorStatus?.corsError;
  return reason ? `${event.errorText} (${reason})` : event.errorText;
}
