/**
 * The browser controller's contract on React Native: BrowserView as the app
 * mounts it, over the WebView double that behaves as react-native-webview
 * does on Android. Only the evaluation time limit runs on fake timers.
 */
import { act, render } from '@testing-library/react-native';
import React from 'react';
import { evaluationTimeoutMs } from '../bridge/controller';
import { decideNavigation } from '../page/navigation';
import type { BrowserController } from '../platform/browser';
import {
  describeBrowserContract,
  forgerPageScript,
  outcomeOf,
  sitePageScript,
  stubPageScript,
} from '../testing/browserContract';
import type { ContractView } from '../testing/browserContract';
import { attachFakes, settle } from '../testing/fakes';
import { currentWebView, fakeWebViews, resetFakeWebViews } from './testing/FakeWebView';
import type { FakeDocument, FakeWebViewInstance } from './testing/FakeWebView';
import { BrowserView } from './webview';
import { testViewConfig } from '../testing/viewConfig';

const site = 'https://carovel.app';
const secondSite = 'https://www.carovel.app';
const elsewhere = 'https://elsewhere.example';

beforeEach(() => {
  attachFakes();
  resetFakeWebViews();
});

afterEach(() => {
  jest.useRealTimers();
});

/** A value of the page as plain data, as the preview's reads give it. */
async function asData(value: unknown): Promise<unknown> {
  const settled = await value;
  return settled === undefined ? undefined : JSON.parse(JSON.stringify(settled));
}

async function create(): Promise<ContractView> {
  const created: BrowserController[] = [];
  await render(
    <BrowserView
      config={testViewConfig(`${site}/`, {
        trustedOrigins: [site, secondSite],
        onCreated: controller => {
          created.push(controller);
        },
        onShouldStartLoadWithRequest: (_controller, request) => decideNavigation(request),
      })}
    />,
  );
  let current = fakeWebViews[fakeWebViews.length - 1];
  // Time also goes on by itself, so that a wait for the page (waitFor) sees it change.
  jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'], advanceTimers: true });
  const view = (): FakeWebViewInstance => current;

  const loaded = async (url: string, script = sitePageScript) => {
    view().load(url, { script });
    view().openFrame(`${site}/framed`);
    view().openFrame(`${elsewhere}/ad`);
    await settle();
  };
  const frame = (which: 'site' | 'other'): FakeDocument => {
    const found = view().document?.frames[which === 'site' ? 0 : 1];
    if (found === undefined) {
      throw new Error(`The page shown has no ${which} frame`);
    }
    return found;
  };
  const navigatingTo = `${site}/book/next`;

  return {
    get controller() {
      return created[created.length - 1];
    },
    loadSite: options => loaded(`${site}/book${options?.late ? '?late' : ''}`),
    loadSecondOrigin: () => loaded(`${secondSite}/book`),
    loadStubPage: () => loaded(`${site}/stub`, stubPageScript),
    // A link in the page: the library asks, the browser follows; the old document stays until the commit.
    startNavigation: async () => {
      view().navigateFromPage(navigatingTo);
    },
    finishNavigation: () => loaded(navigatingTo),
    failLoad: async () => {
      view().fail(`${site}/book/offline`);
      await settle();
    },
    loadOtherOrigin: async () => {
      view().load(`${elsewhere}/`, { script: sitePageScript });
      await settle();
    },
    pushStateWhileFrameLoads: async () => {
      view().progress(0.8);
      view().sameDocument(`${site}/book/step-2`);
      await settle();
    },
    crash: async () => {
      const before = created.length;
      await act(async () => {
        view().renderProcessGone();
      });
      if (created.length === before) {
        throw new Error('No new controller after the crash');
      }
      current = fakeWebViews[fakeWebViews.length - 1];
      return created[created.length - 1];
    },
    read: async expression => {
      const value = asData(view().evaluateInPage(expression));
      await settle();
      return value;
    },
    readInFrame: (which, expression) => asData(view().evaluateInPage(expression, frame(which))),
    hang: async () => view().block(),
    resume: async () => {
      view().unblock();
      await settle();
    },
    // The scripts waiting for the hung document are dropped once another is shown.
    replaceHungPage: async () => {
      await loaded(`${secondSite}/book`);
      view().unblock();
    },
    replaceChannel: async () => {
      view().evaluateInPage('window.ReactNativeWebView = { postMessage: function () {} };');
    },
    afterTheLimit: async evaluation => {
      const outcome = outcomeOf(evaluation);
      await settle();
      jest.advanceTimersByTime(evaluationTimeoutMs);
      return outcome;
    },
    settle,
  };
}

describeBrowserContract({
  create,
  duringNavigation: 'runs in the old document',
  // A WebView without document-start scripts, where Android's page start came after the page's first script.
  createWithBridgeLate: async () => {
    const view = await create();
    currentWebView().documentStart = 'after';
    return view;
  },
  pageScriptsFirst: {
    commitForger: async () => {
      const view = currentWebView();
      view.documentStart = 'after';
      view.progress(0.1);
      view.commit(`${elsewhere}/`, { script: forgerPageScript });
      view.documentStart = 'platform';
    },
    loadStubPageFirst: async () => {
      const view = currentWebView();
      view.documentStart = 'after';
      view.load(`${site}/stub`, { script: stubPageScript });
      view.documentStart = 'platform';
      await settle();
    },
  },
});
