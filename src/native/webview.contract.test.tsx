/**
 * The browser port's contract on React Native: BrowserView as the app
 * mounts it, over the WebView double that behaves as react-native-webview
 * does on Android. Only the evaluation time limit runs on fake timers.
 */
import { render } from '@testing-library/react-native';
import React from 'react';
import { decideNavigation } from '../page/navigation';
import type { BrowserController } from '../platform/browser';
import { describeBrowserContract, outcomeOf, sitePageScript } from '../testing/browserContract';
import type { ContractView } from '../testing/browserContract';
import { attachFakes } from '../testing/fakes';
import { evaluationTimeoutMs } from '../web/bridgeScripts';
import { currentWebView, resetFakeWebViews } from './testing/FakeWebView';
import type { FakeDocument } from './testing/FakeWebView';
import { BrowserView } from './webview';
import { testViewConfig } from '../testing/viewConfig';

const site = 'https://carovel.app';
const elsewhere = 'https://elsewhere.example';

afterEach(() => {
  jest.useRealTimers();
});

/** A value of the page as plain data, as the preview's reads give it. */
async function asData(value: unknown): Promise<unknown> {
  const settled = await value;
  return settled === undefined ? undefined : JSON.parse(JSON.stringify(settled));
}

async function create(): Promise<ContractView> {
  attachFakes();
  resetFakeWebViews();
  const created: BrowserController[] = [];
  await render(
    <BrowserView
      config={testViewConfig(`${site}/`, {
        onCreated: controller => {
          created.push(controller);
        },
        onShouldStartLoadWithRequest: (_controller, request) => decideNavigation(request),
      })}
    />,
  );
  const view = currentWebView();
  jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });

  const loadSite = (url: string) => {
    view.load(url, { script: sitePageScript });
    view.openFrame(`${site}/framed`);
    view.openFrame(`${elsewhere}/ad`);
  };
  const frame = (which: 'site' | 'other'): FakeDocument => {
    const found = view.document?.frames[which === 'site' ? 0 : 1];
    if (found === undefined) {
      throw new Error(`The page shown has no ${which} frame`);
    }
    return found;
  };
  let navigatingTo = `${site}/book/next`;

  return {
    controller: created[0],
    loadSite: async () => loadSite(`${site}/book`),
    // A link in the page: the library asks, the browser follows; the old document stays until the commit.
    startNavigation: async () => {
      navigatingTo = `${site}/book/next`;
      view.navigateFromPage(navigatingTo);
    },
    finishNavigation: async () => loadSite(navigatingTo),
    failLoad: async () => view.fail(`${site}/book/offline`),
    loadOtherOrigin: async () => {
      view.load(`${elsewhere}/`, { script: sitePageScript });
    },
    read: expression => asData(view.evaluateInPage(expression)),
    readInFrame: (which, expression) => asData(view.evaluateInPage(expression, frame(which))),
    hang: async () => view.block(),
    resume: async () => view.unblock(),
    replaceChannel: async () => {
      view.evaluateInPage('window.ReactNativeWebView = { postMessage: function () {} };');
    },
    afterTheLimit: evaluation => {
      const outcome = outcomeOf(evaluation);
      jest.advanceTimersByTime(evaluationTimeoutMs);
      return outcome;
    },
  };
}

describeBrowserContract({ create, duringNavigation: 'runs in the old document' });
