import { browserSettings } from '../page/browserConfig';
import { NavigationDecision } from '../platform/browser';
import type { BrowserViewConfig } from '../platform/browser';
import { originOf } from '../web/url';

/**
 * A browser view config for tests of a host's browser: the app's settings,
 * the start address's origin trusted, no pull-to-refresh, every navigation
 * allowed and every event ignored, except what `overrides` records.
 */
export function testViewConfig(uri: string, overrides: Partial<BrowserViewConfig> = {}): BrowserViewConfig {
  return {
    source: { uri },
    trustedOrigins: [originOf(uri) as string],
    settings: browserSettings(),
    pullToRefresh: null,
    onCreated: () => {},
    onLoadStart: () => {},
    onLoad: () => {},
    onLoadProgress: () => {},
    onError: () => {},
    onShouldStartLoadWithRequest: async () => NavigationDecision.ALLOW,
    ...overrides,
  };
}
