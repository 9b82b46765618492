/**
 * The platform implementations a host attaches before it calls `main`, the
 * way a toolkit's generated start-up hook registers its plugins.
 */
import type { BrowserPlatform } from './browser';
import type { UrlLauncher } from './launcher';
import type { PushClient } from './push';
import type { Toolkit } from './toolkit';

export interface Platform {
  readonly toolkit: Toolkit;
  readonly browser: BrowserPlatform;
  readonly push: PushClient;
  readonly launcher: UrlLauncher;
  /**
   * Where the booking page starts, when a host points it elsewhere than the
   * compiled-in address (the preview host does; the app never does).
   */
  readonly startUrl?: string;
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
 * toolkit's unhandled-error reporting instead of vanishing.
 */
export function unawaited(operation: Promise<unknown>): void {
  operation.catch(error => platform().toolkit.reportError(error));
}
