import { browserSettings } from '../page/browserConfig';
import { NavigationDecision } from '../platform/browser';
import type { BrowserViewConfig } from '../platform/browser';
import { originOf } from '../web/url';

/**
 * A browser view config for tests of a host's browser: the app's settings,
 * the start address's origin trusted, no pull-to-refresh, every navigation
 * allowed. Finished and failed loads reach the controller's readiness as the
 * page hands them on; every other event is ignored, except what `overrides`
 * records.
 */
export function testViewConfig(uri: string, overrides: Partial<BrowserViewConfig> = {}): BrowserViewConfig {
  const { onLoad, onError, ...rest } = overrides;
  return {
    source: { uri },
    trustedOrigins: [originOf(uri) as string],
    settings: browserSettings(),
    pullToRefresh: null,
    onCreated: () => {},
    onLoadStart: () => {},
    onLoadProgress: () => {},
    onShouldStartLoadWithRequest: async () => NavigationDecision.ALLOW,
    ...rest,
    onLoad: (controller, url) => {
      controller.readiness.loadStopped(url);
      onLoad?.(controller, url);
    },
    onError: (controller, error) => {
      controller.readiness.loadFailed();
      onError?.(controller, error);
    },
  };
}
