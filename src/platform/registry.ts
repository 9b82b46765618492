/**
 * The port implementations a host attaches before it calls `main`.
 */
import type { BrowserPlatform } from './browser';
import type { Host } from './host';
import type { Launcher } from './launcher';
import type { PushClient } from './push';
import type { Sharing } from './sharing';

export interface Platform {
  readonly host: Host;
  readonly browser: BrowserPlatform;
  readonly push: PushClient;
  readonly launcher: Launcher;
  readonly sharing: Sharing;
  /**
   * Where the booking page starts, when a host points it elsewhere than the
   * compiled-in address (the preview host does, and the app's emulator-test
   * build; the store build never does).
   */
  readonly startUrl?: string;
  /** Replaces the compiled-in trusted origins, for a host that points the page elsewhere. */
  readonly trustedOrigins?: readonly string[];
}

let attached: Platform | null = null;

export function attachPlatform(p: Platform): void {
  attached = p;
}

export function platform(): Platform {
  if (attached === null) {
    throw new Error('No platform attached: the host must call attachPlatform first');
  }
  return attached;
}

/**
 * Starts an operation without waiting for it; its failure goes to the
 * host's unhandled-error reporting instead of vanishing.
 */
export function unawaited(operation: Promise<unknown>): void {
  operation.catch(error => platform().host.reportError(error));
}
