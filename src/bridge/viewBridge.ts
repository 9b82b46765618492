/**
 * One browser view's bridge across its lives, the same on both hosts: the
 * secret and the hook's name, made once from a cryptographic source; the
 * script every top document gets at its start; a controller for each life;
 * and what happens when the renderer dies.
 */
import type { BrowserViewConfig, LoadError, PageTransport } from '../platform/browser';
import { RendererCrashes, crashLimit, crashWindowMs } from './rendererCrashes';
import { documentStartScript, otherOriginScript } from '../web/pageScripts';
import { BridgeController, evaluationTimeoutMs } from './controller';
import type { OriginNotes, PageTrust } from './controller';
import { secureRandomHex } from './random';

/** Bits of the secret, and of the hook's name: well out of any page's guessing. */
const secretBits = 128;

const rendererGivenUp: LoadError = {
  url: null,
  code: 'renderer-gone',
  description: `The page's renderer was lost ${crashLimit} times within ${crashWindowMs / 1000} s`,
};

export interface ViewBridgeOptions {
  /**
   * A JavaScript expression, run at document start before any page script,
   * that gives a function carrying one text to the app: the host's channel.
   */
  readonly channel: string;
  readonly trustedOrigins: readonly string[];
  readonly timeLimitMs?: number;
  /** The debug log; the host's by default. */
  readonly log?: (text: string) => void;
}

/**
 * The bridge of one browser view: its secret and scripts, which outlive the
 * view's lives, and a controller opened for each life.
 */
export class ViewBridge {
  readonly trust: PageTrust;
  /**
   * Installed by the host in the top documents of the trusted origins,
   * before the page's own scripts where it can; it holds the secret.
   */
  readonly documentStartScript: string;
  /** For the top documents of every other origin: no secret, calls answered null. */
  readonly otherOriginScript: string;
  private readonly _crashes = new RendererCrashes();
  private readonly _notes: OriginNotes = { untrusted: new Set(), path: null };
  private readonly _timeLimitMs: number;
  private readonly _log: ((text: string) => void) | undefined;

  constructor(options: ViewBridgeOptions) {
    this.trust = {
      trustedOrigins: [...options.trustedOrigins],
      secret: secureRandomHex(secretBits / 8),
      hook: `__carovel_${secureRandomHex(secretBits / 8)}`,
    };
    this.documentStartScript = documentStartScript({ ...this.trust, channel: options.channel });
    this.otherOriginScript = otherOriginScript({ trustedOrigins: this.trust.trustedOrigins, channel: options.channel });
    this._timeLimitMs = options.timeLimitMs ?? evaluationTimeoutMs;
    this._log = options.log;
  }

  /** A new life of the view: its controller, for the page's created event. */
  open(transport: PageTransport): BridgeController {
    return new BridgeController(transport, this.trust, this._notes, this._timeLimitMs, this._log);
  }

  /**
   * The renderer of `controller`'s view is gone, and every document with
   * it. The view is created again, unless it keeps dying: then the offline
   * panel shows, and the next reload creates it.
   */
  rendererGone(controller: BridgeController, config: BrowserViewConfig, recreate: () => void): void {
    controller.detach();
    if (this._crashes.record(Date.now())) {
      recreate();
      return;
    }
    controller.restartOnReload(recreate);
    config.onError(controller, rendererGivenUp);
  }
}
