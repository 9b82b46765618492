/**
 * BrowserView over the WebView double, with the page's configuration and
 * recording callbacks; a test file that imports it gets a fresh set of
 * fakes, events and a pull-to-refresh before each test.
 */
import { render } from '@testing-library/react-native';
import React from 'react';
import { browserSettings, startUrl } from '../../page/browserConfig';
import { decideNavigation } from '../../page/navigation';
import type { BrowserController, BrowserViewConfig, PullToRefresh } from '../../platform/browser';
import { attachFakes } from '../../testing/fakes';
import type { Fakes } from '../../testing/fakes';
import { envelopeMarker } from '../../web/bridgeScripts';
import { BrowserView, nativeBrowserPlatform } from '../webview';
import type { WebViewController } from '../webviewController';
import { currentWebView, resetFakeWebViews } from './FakeWebView';
import type { FakeWebViewInstance } from './FakeWebView';

export const trusted = 'https://carovel.app';
export const elsewhere = 'https://elsewhere.example';

export let fakes: Fakes;
export let events: string[];
export let created: BrowserController[];
export let refresh: PullToRefresh;
export let refreshes: number;

/** An envelope as the call object posts it, with the view's secret. */
export const envelope = (fields: Record<string, unknown>) =>
  JSON.stringify({ marker: envelopeMarker, secret: (created[0] as WebViewController).trust.secret, ...fields });

/** A configuration as the page builds it, with recording callbacks. */
export function config(overrides: Partial<BrowserViewConfig> = {}): BrowserViewConfig {
  return {
    source: { uri: startUrl },
    trustedOrigins: [trusted],
    settings: browserSettings(),
    pullToRefresh: refresh,
    onCreated: controller => {
      created.push(controller);
    },
    onLoadStart: () => events.push('start'),
    onLoad: () => events.push('stop'),
    onLoadProgress: (_c, progress) => events.push(`progress ${progress}`),
    onError: () => events.push('error'),
    onShouldStartLoadWithRequest: (_c, request) => decideNavigation(request),
    ...overrides,
  };
}

export async function mount(overrides: Partial<BrowserViewConfig> = {}): Promise<FakeWebViewInstance> {
  await render(<BrowserView config={config(overrides)} />);
  return currentWebView();
}

beforeEach(() => {
  fakes = attachFakes();
  events = [];
  created = [];
  refreshes = 0;
  refresh = nativeBrowserPlatform.createPullToRefresh(
    { enabled: true, colors: [0xffd4af37] },
    () => {
      refreshes += 1;
    },
  );
  resetFakeWebViews();
});

afterEach(() => {
  jest.useRealTimers();
});

