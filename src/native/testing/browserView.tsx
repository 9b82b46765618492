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
import type { BridgeController } from '../../bridge/controller';
import { envelopeMarker } from '../../web/pageScripts';
import { BrowserView, nativeBrowserPlatform } from '../webview';
import { currentWebView, resetFakeWebViews } from './FakeWebView';
import type { FakeWebViewInstance } from './FakeWebView';

export const trusted = 'https://carovel.app';
export const elsewhere = 'https://elsewhere.example';

export let fakes: Fakes;
export let events: string[];
export let created: BrowserController[];
export let refresh: PullToRefresh;
export let refreshes: number;

/** An envelope as the page-side bridge posts it, with the view's secret (or another). */
export const envelope = (doc: string, items: readonly object[], secret = (created[0] as BridgeController).trust.secret) =>
  JSON.stringify({ marker: envelopeMarker, secret, doc, items });

/** The document and id a delivery script the view was given is addressed to. */
export function targetOf(script: string): { readonly doc: string; readonly id: string } {
  const found = /h\('begin', "([^"]+)", "([^"]+)"/.exec(script);
  if (found === null) {
    throw new Error('Not a delivery script');
  }
  return { doc: found[1], id: found[2] };
}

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
    // As the page does: finished and failed loads reach the controller's readiness.
    onLoad: (controller, url) => {
      controller.readiness.loadStopped(url);
      events.push('stop');
    },
    onLoadProgress: (_c, progress) => events.push(`progress ${progress}`),
    onError: controller => {
      controller.readiness.loadFailed();
      events.push('error');
    },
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
    { enabled: true, colors: ['#d4af37ff'] },
    () => {
      refreshes += 1;
    },
  );
  resetFakeWebViews();
});

afterEach(() => {
  jest.useRealTimers();
});

