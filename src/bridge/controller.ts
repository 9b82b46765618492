/**
 * The browser controller the page holds, the same on both hosts: each host
 * only injects scripts into its view and hands back what the page posted.
 * Here are the bridge's rules: whose texts count, which answer settles
 * which evaluation, the time limit, what ends an evaluation early, and the
 * answers to named calls.
 */
import { PageUnavailableError } from '../platform/browser';
import type {
  BrowserController,
  EvaluateOptions,
  GestureAnswer,
  LaterOutcome,
  PageHandler,
  PageTransport,
  ScriptOutcome,
} from '../platform/browser';
import { Listeners } from '../platform/listeners';
import { platform, unawaited } from '../platform/registry';
import { activationLifetimeMs, answerScript, deliveryScript, parseEnvelope, parseUntrustedCall } from '../web/pageScripts';
import type { CallOutcome, PageItem, PageScriptOptions } from '../web/pageScripts';
import { inBrowserSchemes, originOf, parseUri, schemeOf } from '../web/url';
import { encodeJson } from './json';
import { Readiness } from './readiness';

/**
 * How long an evaluation may take before it counts as not run. A live page
 * answers in milliseconds; no answer means the script was lost (its document
 * was replaced before it ran, or the renderer is gone). Ten seconds is twice
 * the five after which Android calls a renderer unresponsive, so a busy page
 * on a slow phone is not cut off, while a lost delivery is held again long
 * before anyone would wait for it.
 */
export const evaluationTimeoutMs = 10_000;

/**
 * How long a navigation question waits for word of the tap behind it. The
 * library holds Android's UI thread while it asks, so the page's text saying
 * it was tapped reaches the app only after the question.
 */
const gestureWaitMs = 1_000;

export const viewGoneError = 'The browser view is gone';
const notReadyError = 'No page of the site is ready to run the script';

/** How the pages of one view are known: the trusted origins, the secret and the hook's name. */
export type PageTrust = Pick<PageScriptOptions, 'secret' | 'hook' | 'trustedOrigins'>;

interface PendingEvaluation {
  readonly doc: string;
  readonly resolve: (outcome: ScriptOutcome) => void;
  readonly reject: (error: Error) => void;
  readonly timer: ReturnType<typeof setTimeout>;
}

/** Word from the top document that the user's activation there asked for an address. */
interface GestureWord {
  /** The activation, by its document and its number there; null when none was active. */
  readonly activation: string | null;
  readonly address: string;
  readonly at: number;
}

/** Words and spent activations kept: a tap's few, and those of the taps just before it. */
const keptGestureWords = 16;

/** What the log has said already, across the lives of one view, so that it says it once. */
export interface OriginNotes {
  /** Untrusted origins named, for their pages and for their calls. */
  readonly untrusted: Set<string>;
  /** How the host ran the document-start script, as last said. */
  path: string | null;
}

export class BridgeController implements BrowserController {
  readonly readiness: Readiness;
  private readonly _pending = new Map<string, PendingEvaluation>();
  private readonly _handlers = new Map<string, PageHandler>();
  private readonly _later = new Listeners<LaterOutcome>();
  private _evaluations = 0;
  /** What the user's recent activations in the trusted top document asked for, oldest first. */
  private readonly _gestureWords: GestureWord[] = [];
  /** Activations that have let one address go to another app, oldest first. */
  private readonly _spentActivations: string[] = [];
  private readonly _gestureWaiters = new Set<() => void>();
  private _gone = false;
  private _restart: (() => void) | null = null;

  constructor(
    private readonly _transport: PageTransport,
    readonly trust: PageTrust,
    private readonly _notes: OriginNotes = { untrusted: new Set(), path: null },
    private readonly _timeLimitMs = evaluationTimeoutMs,
    /** The debug log; the host's by default. */
    private readonly _log: (text: string) => void = text => platform().host.log(text),
  ) {
    this.readiness = new Readiness(trust.trustedOrigins);
    this.readiness.subscribe(({ state, ended }) => {
      if (ended !== null) {
        this._endDocument(ended);
      }
      if (state.kind === 'untrusted' && state.origin !== null) {
        this._noteUntrusted(state.origin, null);
      }
    });
  }

  async reload(): Promise<void> {
    const restart = this._restart;
    if (restart !== null) {
      this._restart = null;
      restart();
      return;
    }
    this._live().reload();
  }

  /** A view that is gone has no history to walk: back then leaves the app. */
  async canGoBack(): Promise<boolean> {
    return !this._gone && this._transport.canGoBack();
  }

  async goBack(): Promise<void> {
    this._live().goBack();
  }

  /**
   * Addressed to the ready document: anywhere else the script does not run,
   * and says so. It settles when the page's side answers, when that
   * document is replaced or the view goes, or at the time limit.
   */
  evaluate(source: string, options: EvaluateOptions = {}): Promise<ScriptOutcome> {
    if (this._gone) {
      return Promise.reject(new PageUnavailableError(viewGoneError));
    }
    const doc = this.readiness.readyDocument();
    if (doc === null) {
      return Promise.reject(new PageUnavailableError(notReadyError));
    }
    const id = `e${++this._evaluations}`;
    const once = options.once === undefined ? null : { key: options.once, remember: options.remember === true };
    return new Promise<ScriptOutcome>((resolve, reject) => {
      const timer = setTimeout(
        () => this._settle(id, new PageUnavailableError(`The page did not run the script within ${this._timeLimitMs} ms`)),
        this._timeLimitMs,
      );
      this._pending.set(id, { doc, resolve, reject, timer });
      this._transport.inject(deliveryScript(this.trust, { doc, id }, once, source));
    });
  }

  setHandler(name: string, handler: PageHandler): void {
    this._handlers.set(name, handler);
  }

  onLaterOutcome(listener: (outcome: LaterOutcome) => void): () => void {
    return this._later.subscribe(listener);
  }

  load(url: string): void {
    this._live().load(url);
  }

  spendActivation(activation: string | null): boolean {
    if (activation === null || this._spentActivations.includes(activation)) {
      return false;
    }
    this._spentActivations.push(activation);
    if (this._spentActivations.length > keptGestureWords) {
      this._spentActivations.shift();
    }
    return true;
  }

  async takeGesture(url: string): Promise<GestureAnswer> {
    const wanted = addressText(url);
    const first = this._takeGesture(wanted);
    if (first === true) {
      return true;
    }
    // The word may come after the question: on Android it waits behind it.
    return new Promise<GestureAnswer>(resolve => {
      const done = (answer: GestureAnswer) => {
        clearTimeout(timer);
        this._gestureWaiters.delete(check);
        resolve(answer);
      };
      const check = () => {
        if (this._takeGesture(wanted) === true) {
          done(true);
        }
      };
      const timer = setTimeout(() => done(this._takeGesture(wanted)), gestureWaitMs);
      this._gestureWaiters.add(check);
    });
  }

  /**
   * An activation that asked for `address` and has not let another go, now
   * spent; else why there is none. Only the address itself counts: an
   * activation asks for what its link or its document's own script named.
   */
  private _takeGesture(address: string): GestureAnswer {
    const now = Date.now();
    while (this._gestureWords.length > 0 && now - this._gestureWords[0].at > activationLifetimeMs) {
      this._gestureWords.shift();
    }
    // Why not, from the newest word for the address.
    let why: string | null = null;
    for (let i = this._gestureWords.length - 1; i >= 0; i--) {
      const word = this._gestureWords[i];
      if (word.address !== address) {
        continue;
      }
      if (word.activation === null) {
        why ??= "the booking page's own script asked for it while no tap or key of the user's was active (one lasts 5 s)";
      } else if (this._spentActivations.includes(word.activation)) {
        why ??= 'the tap or key that asked for it has opened another app already';
      } else {
        this._spentActivations.push(word.activation);
        if (this._spentActivations.length > keptGestureWords) {
          this._spentActivations.shift();
        }
        return true;
      }
    }
    return why ?? "no tap or key of the user's on the booking page asked for it";
  }

  /**
   * A text a frame posted. `senderOrigin` is where the host says it came
   * from (react-native-webview's `nativeEvent.url`: the sending frame's
   * origin, or on old WebViews the top document's address). Only the call
   * objects of trusted top documents know the secret, so anything else is
   * dropped unread, but for the notice of a call made on another origin.
   */
  receive(text: unknown, senderOrigin: string | null | undefined): void {
    if (this._gone) {
      return;
    }
    const sender = originOf(senderOrigin);
    if (sender === null || !this.trust.trustedOrigins.includes(sender)) {
      const call = parseUntrustedCall(text);
      if (call !== null && sender !== null) {
        this._noteUntrusted(sender, call.name);
      }
      return;
    }
    const envelope = parseEnvelope(text, this.trust.secret);
    if (envelope === null) {
      return;
    }
    for (const item of envelope.items) {
      this._item(envelope.doc, item);
    }
  }

  /**
   * The view is unmounted or its renderer died: what is under way fails,
   * and so does what is asked later, but a reload after `restartOnReload`.
   */
  detach(): void {
    if (this._gone) {
      return;
    }
    this._gone = true;
    for (const id of [...this._pending.keys()]) {
      this._settle(id, new PageUnavailableError(viewGoneError));
    }
    this.readiness.viewGone();
  }

  /** A view given up on: the next reload (retry, a pull) starts a new one instead. */
  restartOnReload(restart: () => void): void {
    this._restart = restart;
  }

  private _item(doc: string, item: PageItem): void {
    switch (item.t) {
      case 'document':
        if (item.path !== null && item.path !== this._notes.path) {
          this._notes.path = item.path;
          this._log(startPathLine(item.path));
        }
        if (item.stub === 'kept') {
          this._log("The page's own window.carovel could not be replaced: its calls do not reach the app");
        }
        this.readiness.documentStarted(doc);
        return;
      case 'loaded':
        this.readiness.documentLoaded(doc);
        return;
      case 'ack':
        this._ack(doc, item);
        return;
      case 'heard':
      case 'dropped':
        this._later.notify({ once: item.once, outcome: item.t });
        return;
      case 'call':
        unawaited(this._answer(doc, item));
        return;
      case 'gesture':
        if (inBrowserSchemes.includes(schemeOf(item.url))) {
          // The browser keeps it: no hand-off will ask.
          return;
        }
        this._gestureWords.push({
          activation: item.n === 0 ? null : `${doc} ${item.n}`,
          address: addressText(item.url),
          at: Date.now(),
        });
        if (this._gestureWords.length > keptGestureWords) {
          this._gestureWords.shift();
        }
        for (const check of [...this._gestureWaiters]) {
          check();
        }
        return;
    }
  }

  private _ack(doc: string, item: Extract<PageItem, { t: 'ack' }>): void {
    const pending = this._pending.get(item.id);
    if (pending === undefined || pending.doc !== doc) {
      // After its time limit: what became of it still counts for a keyed delivery.
      if (item.once !== null && item.outcome !== 'elsewhere' && item.outcome !== 'failed') {
        this._later.notify({ once: item.once, outcome: item.outcome });
      }
      return;
    }
    if (item.outcome === 'elsewhere') {
      this._settle(item.id, new PageUnavailableError('The script reached another document than the one it was for'));
    } else if (item.outcome === 'failed') {
      const thrown = new Error(item.error ?? 'The script failed');
      thrown.name = item.name ?? 'Error';
      // It was thrown in the page: no stack of ours says anything about it.
      thrown.stack = `${thrown.name}: ${thrown.message}`;
      this._settle(item.id, thrown);
    } else {
      this._settle(item.id, item.outcome);
    }
  }

  private _settle(id: string, result: ScriptOutcome | Error): void {
    const pending = this._pending.get(id);
    if (pending === undefined) {
      return;
    }
    this._pending.delete(id);
    clearTimeout(pending.timer);
    if (result instanceof Error) {
      pending.reject(result);
    } else {
      pending.resolve(result);
    }
  }

  /** Every evaluation addressed to `doc` ends now: that document is gone. */
  private _endDocument(doc: string): void {
    for (const [id, pending] of [...this._pending]) {
      if (pending.doc === doc) {
        this._settle(id, new PageUnavailableError('The page was replaced before it ran the script'));
      }
    }
  }

  /**
   * A named call from a trusted top document: an unknown name is answered
   * null; a failing handler is logged with its stack and fails the page's
   * call with its text. The answer goes to the document that called.
   */
  private async _answer(doc: string, call: Extract<PageItem, { t: 'call' }>): Promise<void> {
    const outcome = await answerCall(this._handlers.get(call.name), doc, call, this._log);
    if (!this._gone) {
      this._transport.inject(answerScript(this.trust, { doc, id: call.id }, outcome));
    }
  }

  private _noteUntrusted(origin: string, callName: string | null): void {
    const key = `${callName === null ? 'page' : 'call'} ${origin}`;
    if (this._notes.untrusted.has(key)) {
      return;
    }
    this._notes.untrusted.add(key);
    this._log(untrustedLine(origin, callName));
  }

  private _live(): PageTransport {
    if (this._gone) {
      throw new Error(viewGoneError);
    }
    return this._transport;
  }
}

/** How the bridge's script reaches the site's documents, said once per view (and again if it changes). */
export function startPathLine(path: string): string {
  switch (path) {
    case 'documentStart':
      return "The bridge's script runs at document start, before any script of the site's pages";
    case 'pageStarted':
      return (
        "The bridge's script runs from the page's start (this WebView has no document-start scripts): " +
        "a page's first scripts may run before it; its listeners still hear each event once"
      );
    default:
      return `The bridge's script runs after the page's first scripts (${path}); its listeners still hear each event once`;
  }
}

function addressText(url: string): string {
  return parseUri(url)?.text ?? url;
}

/** The debug line naming an origin that gets nothing, once for its pages and once for its calls. */
export function untrustedLine(origin: string, callName: string | null): string {
  const what =
    callName === null
      ? 'its pages get no push token, messages or answers'
      : `a call to ${JSON.stringify(callName)} from it was answered null`;
  return (
    `${origin} is not a trusted origin: ${what}. To trust it, add it to trustedOrigins ` +
    '(src/page/browserConfig.ts), or give the preview --trust with it'
  );
}

async function answerCall(
  handler: PageHandler | undefined,
  doc: string,
  call: Extract<PageItem, { t: 'call' }>,
  log: (text: string) => void,
): Promise<CallOutcome> {
  if (handler === undefined) {
    return { ok: true, valueJson: 'null' };
  }
  try {
    const decoded: unknown = JSON.parse(call.args);
    const activation = call.n === 0 ? null : `${doc} ${call.n}`;
    const answer = await handler(Array.isArray(decoded) ? decoded : [decoded], { activation });
    return { ok: true, valueJson: encodeJson(answer) };
  } catch (error) {
    const text = error instanceof Error ? error.message : String(error);
    const stack = error instanceof Error && error.stack ? `\n${error.stack}` : '';
    log(`Handler "${call.name}" failed: ${text}${stack}`);
    return { ok: false, error: text };
  }
}
