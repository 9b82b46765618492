/**
 * Whether the view shows a document that can take a delivery now, from what
 * the host and the page's own bridge report. One machine per view life: a
 * view that is created again starts with no document.
 *
 * A trusted top document announces itself from the document-start script,
 * which runs once per new top document and never for a same-document
 * history change; it says when its load event has fired. The browser's own
 * events add what no script of ours can tell: that a load failed, that the
 * finished document is on another origin, that the view is gone. A load
 * start alone changes nothing: a same-document change looks the same.
 */
import { Listeners } from '../platform/listeners';
import type { DocumentReadiness, ReadinessChange, ReadinessState } from '../platform/browser';
import { originOf } from '../web/url';

/** The trusted document a state is about, loading or ready; null for none. */
export function documentOf(state: ReadinessState): string | null {
  return 'doc' in state ? state.doc : null;
}

export class Readiness implements DocumentReadiness {
  private _state: ReadinessState = { kind: 'noDocument' };
  private readonly _listeners = new Listeners<ReadinessChange>();

  constructor(private readonly _trustedOrigins: readonly string[]) {}

  get state(): ReadinessState {
    return this._state;
  }

  /** The one question a delivery asks: the document to address, or null while none can take it. */
  readyDocument(): string | null {
    return this._state.kind === 'ready' ? this._state.doc : null;
  }

  readonly subscribe = this._listeners.subscribe;

  /** A trusted top document's bridge has started (also one shown again from the back-forward cache). */
  documentStarted(doc: string): void {
    if (this._state.kind === 'viewGone') {
      return;
    }
    this._move({ kind: 'loading', doc });
  }

  /** That document's load event has fired. */
  documentLoaded(doc: string): void {
    if (this._state.kind === 'loading' && this._state.doc === doc) {
      this._move({ kind: 'ready', doc });
    }
  }

  /**
   * The browser finished a load at `url`; only one on another origin says
   * anything here. A host passes null for a finish of a navigation that
   * never committed (Android reports those too): the document shown stays.
   */
  loadStopped(url: string | null): void {
    if (this._state.kind === 'viewGone' || url === null) {
      return;
    }
    const origin = originOf(url);
    if (origin !== null && this._trustedOrigins.includes(origin)) {
      return;
    }
    this._move({ kind: 'untrusted', origin });
  }

  /**
   * The top document's response was an HTTP error: what it shows (the
   * server's page, or the browser's own for an empty body) replaces the
   * document. A page of the site in that body announces itself again.
   */
  httpError(): void {
    if (documentOf(this._state) !== null) {
      this._move({ kind: 'noDocument' });
    }
  }

  /** The browser reported a failed load: its error page replaces the document. */
  loadFailed(): void {
    if (this._state.kind !== 'viewGone') {
      this._move({ kind: 'error' });
    }
  }

  viewGone(): void {
    this._move({ kind: 'viewGone' });
  }

  private _move(next: ReadinessState): void {
    const previous = this._state;
    const before = documentOf(previous);
    const after = documentOf(next);
    if (previous.kind === next.kind && before === after) {
      return;
    }
    this._state = next;
    this._listeners.notify({ state: next, ended: before !== null && before !== after ? before : null });
  }
}
