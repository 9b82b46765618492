/**
 * A tab of the preview's browser port with a recording view config: what
 * the core's page would be told, written down in order. The browser tests'
 * tab fixtures all open theirs here.
 */
import { browserSettings } from '../../src/page/browserConfig';
import { NavigationDecision } from '../../src/platform/browser';
import type {
  BrowserController,
  BrowserViewConfig,
  LoadError,
  NavigationRequest,
} from '../../src/platform/browser';
import { waitFor } from '../../src/testing/waitFor';
import { CdpBrowser } from '../cdpBrowser';
import type { CdpBrowserOptions } from '../cdp/options';

export type Answer = (request: NavigationRequest) => NavigationDecision | Promise<NavigationDecision>;

export interface RecordingTab {
  readonly browser: CdpBrowser;
  /** "created", "start <url>", "stop <url>" and "error <url>", in order. */
  readonly events: string[];
  /** The progress values of each load, one list per load start. */
  readonly progress: number[][];
  readonly errors: LoadError[];
  readonly questions: NavigationRequest[];
  readonly controllers: BrowserController[];
  readonly debug: string[];
  readonly reported: unknown[];
  readonly notices: string[];
  /** Whether the view was brought back, for each renderer crash. */
  readonly crashes: boolean[];
  answer: Answer;
  read(expression: string): Promise<any>;
  stops(): number;
}

export interface RecordingTabOptions {
  readonly uri: string;
  readonly trustedOrigins: readonly string[];
  readonly answer?: Answer;
  /** Where the browser runs (its own Chromium and profile, or a shared Chromium), and when the bridge's script runs. */
  readonly browser: Pick<CdpBrowserOptions, 'headless' | 'profileDir' | 'chromium' | 'bridge'>;
}

/** Opens the tab and resolves once its first document has loaded. */
export async function openRecordingTab(options: RecordingTabOptions): Promise<RecordingTab> {
  const debug: string[] = [];
  const reported: unknown[] = [];
  const notices: string[] = [];
  const crashes: boolean[] = [];
  const browser = await CdpBrowser.create({
    ...options.browser,
    log: text => debug.push(text),
    reportError: error => reported.push(error),
    observer: {
      notice: text => notices.push(text),
      rendererCrashed: (_url, broughtBack) => crashes.push(broughtBack),
    },
  });
  const events: string[] = [];
  const progress: number[][] = [];
  const errors: LoadError[] = [];
  const questions: NavigationRequest[] = [];
  const controllers: BrowserController[] = [];
  const tab: RecordingTab = {
    browser,
    events,
    progress,
    errors,
    questions,
    controllers,
    debug,
    reported,
    notices,
    crashes,
    answer: options.answer ?? (() => NavigationDecision.ALLOW),
    read: expression => browser.page.evaluate(expression),
    stops: () => events.filter(event => event.startsWith('stop ')).length,
  };
  const config: BrowserViewConfig = {
    source: { uri: options.uri },
    trustedOrigins: options.trustedOrigins,
    settings: browserSettings(),
    pullToRefresh: null,
    onCreated: controller => {
      events.push('created');
      controllers.push(controller);
    },
    onLoadStart: (_c, url) => {
      events.push(`start ${url}`);
      progress.push([]);
    },
    // As the page does: finished and failed loads reach the controller's readiness.
    onLoad: (c, url) => {
      c.readiness.loadStopped(url);
      events.push(`stop ${url}`);
    },
    onLoadProgress: (_c, value) => progress[progress.length - 1]?.push(value),
    onError: (c, error) => {
      c.readiness.loadFailed();
      events.push(`error ${error.url}`);
      errors.push(error);
    },
    onShouldStartLoadWithRequest: async (_c, request) => {
      questions.push(request);
      return tab.answer(request);
    },
  };
  try {
    browser.open(config);
    await waitFor(() => tab.stops() >= 1, 'the first load');
    await waitFor(() => browser.controller.readiness.state.kind !== 'loading', 'the first document to load');
  } catch (error) {
    await browser.close();
    throw error;
  }
  return tab;
}
