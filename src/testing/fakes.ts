/**
 * Hand-written fakes of the ports, for driving the core without a host.
 * Every fake records what it was asked; asynchronous answers are deferreds
 * the test settles, so the order of waits is under the test's control.
 */
import { Readiness } from '../bridge/readiness';
import { forgetHeldForPage } from '../bridge/state';
import type {
  BrowserController,
  BrowserPlatform,
  EvaluateOptions,
  GestureAnswer,
  LaterOutcome,
  PageHandler,
  PullToRefresh,
  RefreshControlOptions,
  ScriptOutcome,
} from '../platform/browser';
import type { Launcher } from '../platform/launcher';
import type { ShareContent, Sharing } from '../platform/sharing';
import type {
  ForegroundPresentationOptions,
  Messaging,
  NotificationPermissionStatus,
  NotificationSettings,
  PushClient,
  PushMessage,
  Unsubscribe,
} from '../platform/push';
import { Listeners } from '../platform/listeners';
import { attachPlatform } from '../platform/registry';
import { PageUnavailableError } from '../platform/browser';
import type { AppRoot, AppStateStatus, Host } from '../platform/host';

export interface Deferred<T> {
  readonly promise: Promise<T>;
  resolve(value: T): void;
  reject(error: unknown): void;
}

export function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** Lets every queued promise continuation run. */
export async function settle(): Promise<void> {
  for (let i = 0; i < 10; i++) {
    await new Promise<void>(resolve => setImmediate(resolve));
  }
}

class FakeHost implements Host {
  readonly calls: string[] = [];
  readonly lines: string[] = [];
  readonly errors: unknown[] = [];
  root: AppRoot | null = null;
  exits = 0;

  show(root: AppRoot): void {
    this.calls.push('show');
    this.root = root;
  }
  log(text: string): void {
    this.lines.push(...text.split('\n'));
  }
  reportError(error: unknown): void {
    this.errors.push(error);
  }
  exitApp(): void {
    this.exits += 1;
  }
  readonly appState = fakeEvents<AppStateStatus>();
  onAppStateChange(listener: (state: AppStateStatus) => void): () => void {
    return this.appState(listener);
  }
}

class FakePullToRefresh implements PullToRefresh {
  /** Every value the page set, in order. */
  readonly setCalls: boolean[] = [];
  refreshing = false;
  constructor(
    readonly options: RefreshControlOptions,
    readonly onRefresh: () => void,
  ) {}
  setRefreshing(refreshing: boolean): void {
    this.setCalls.push(refreshing);
    this.refreshing = refreshing;
  }
  /** The user pulls the page down. */
  pull(): void {
    this.refreshing = true;
    this.onRefresh();
  }
}

class FakeBrowserPlatform implements BrowserPlatform {
  readonly controllers: FakePullToRefresh[] = [];
  createPullToRefresh(options: RefreshControlOptions, onRefresh: () => void): PullToRefresh {
    const controller = new FakePullToRefresh(options, onRefresh);
    this.controllers.push(controller);
    return controller;
  }
}

export interface Evaluation {
  readonly source: string;
  readonly once: string | undefined;
  /** The document it was addressed to. */
  readonly doc: string;
  readonly result: Deferred<ScriptOutcome>;
}

/** The trusted origin the fake controller's documents are on. */
const fakeSiteOrigin = 'https://carovel.app';

/**
 * A controller as the page holds it, over no browser: its readiness is the
 * core's own machine, driven by the test (`showDocument`), and every
 * evaluation waits for the test to settle it.
 */
export class FakeBrowserController implements BrowserController {
  readonly evaluations: Evaluation[] = [];
  readonly handlers = new Map<string, PageHandler>();
  readonly handlerOrder: string[] = [];
  readonly readiness = new Readiness([fakeSiteOrigin]);
  private readonly _later = new Listeners<LaterOutcome>();
  private _documents = 0;
  reloads = 0;
  goBacks = 0;
  /** Every address the page sent the browser to. */
  readonly loads: string[] = [];
  /** Activations the page used up. */
  readonly spent: string[] = [];
  canGoBackAnswers: Deferred<boolean>[] = [];
  /** When set, every evaluation completes at once with it. */
  autoComplete: ScriptOutcome | null = null;
  /** Whether the user's tap asked for an address: every address, unless a test says otherwise. */
  tapped: (url: string) => boolean = () => true;

  constructor() {
    // As the core's controller does: a document that is gone ends what was addressed to it.
    this.readiness.subscribe(({ ended }) => {
      for (const evaluation of this.evaluations) {
        if (evaluation.doc === ended) {
          evaluation.result.reject(new PageUnavailableError('The page was replaced before it ran the script'));
        }
      }
    });
  }

  /** A new document of the site starts and loads: the one deliveries go to now. */
  showDocument(doc = `d${++this._documents}`): string {
    this.readiness.documentStarted(doc);
    this.readiness.documentLoaded(doc);
    return doc;
  }

  reload(): Promise<void> {
    this.reloads += 1;
    return Promise.resolve();
  }
  canGoBack(): Promise<boolean> {
    const answer = deferred<boolean>();
    this.canGoBackAnswers.push(answer);
    return answer.promise;
  }
  goBack(): Promise<void> {
    this.goBacks += 1;
    return Promise.resolve();
  }
  load(url: string): void {
    this.loads.push(url);
  }
  spendActivation(activation: string | null): boolean {
    if (activation === null || this.spent.includes(activation)) {
      return false;
    }
    this.spent.push(activation);
    return true;
  }
  evaluate(source: string, options: EvaluateOptions = {}): Promise<ScriptOutcome> {
    const doc = this.readiness.readyDocument();
    if (doc === null) {
      return Promise.reject(new PageUnavailableError('No page of the site is ready to run the script'));
    }
    const result = deferred<ScriptOutcome>();
    this.evaluations.push({ source, once: options.once, doc, result });
    if (this.autoComplete !== null) {
      result.resolve(this.autoComplete);
    }
    return result.promise;
  }
  setHandler(name: string, handler: PageHandler): void {
    this.handlers.set(name, handler);
    this.handlerOrder.push(name);
  }
  onLaterOutcome(listener: (outcome: LaterOutcome) => void): () => void {
    return this._later.subscribe(listener);
  }
  async takeGesture(url: string): Promise<GestureAnswer> {
    return this.tapped(url) || 'the test says no tap asked for it';
  }
  /** The page reports something of a delivery after the fact. */
  later(outcome: LaterOutcome): void {
    this._later.notify(outcome);
  }
  /** What the page would get back from a call by that name: null when none is registered. */
  async call(name: string, ...args: unknown[]): Promise<unknown> {
    return this.callWith({ activation: null }, name, ...args);
  }
  /** A call made with the user's activation named as `call` says. */
  async callWith(call: { readonly activation: string | null }, name: string, ...args: unknown[]): Promise<unknown> {
    const handler = this.handlers.get(name);
    return handler === undefined ? null : handler(args, call);
  }
}

/** A listener registration as React Native Firebase has them, that the test can fire. */
export interface FakeEvents<T> {
  (listener: (value: T) => void): Unsubscribe;
  emit(value: T): void;
  readonly listeners: Set<(value: T) => void>;
  /** How many listeners were added, and how many removed. */
  readonly counts: { added: number; removed: number };
}

function fakeEvents<T>(): FakeEvents<T> {
  const listeners = new Set<(value: T) => void>();
  const counts = { added: 0, removed: 0 };
  const subscribe = (listener: (value: T) => void): Unsubscribe => {
    counts.added += 1;
    listeners.add(listener);
    return () => {
      if (listeners.delete(listener)) {
        counts.removed += 1;
      }
    };
  };
  return Object.assign(subscribe, {
    listeners,
    counts,
    emit: (value: T) => {
      for (const listener of [...listeners]) {
        listener(value);
      }
    },
  });
}

class FakeMessaging implements Messaging {
  readonly calls: string[] = [];
  readonly presentationOptions: ForegroundPresentationOptions[] = [];
  /** The arguments of each permission request: none, for the client's defaults. */
  readonly permissionArguments: unknown[][] = [];
  readonly permission = deferred<NotificationSettings>();
  readonly token = deferred<string | null>();
  readonly initialMessage = deferred<PushMessage | null>();
  readonly onTokenRefresh = fakeEvents<string>();

  setForegroundPresentationOptions(
    options: ForegroundPresentationOptions,
  ): Promise<void> {
    this.calls.push('setForegroundPresentationOptions');
    this.presentationOptions.push(options);
    return Promise.resolve();
  }
  requestPermission(...args: unknown[]): Promise<NotificationSettings> {
    this.calls.push('requestPermission');
    this.permissionArguments.push(args);
    return this.permission.promise;
  }
  getToken(): Promise<string | null> {
    this.calls.push('getToken');
    const next = this.nextTokens.shift();
    return next === undefined ? this.token.promise : Promise.resolve(next);
  }
  getInitialNotification(): Promise<PushMessage | null> {
    this.calls.push('getInitialNotification');
    return this.initialMessage.promise;
  }
  /** What the device says of the permission; the prompt, when shown, answers `prompted`. */
  status: NotificationPermissionStatus = 'prompt';
  prompted: NotificationPermissionStatus = 'granted';
  /** Tokens getToken answers after a deletion, in order. */
  readonly nextTokens: string[] = [];
  deleteToken(): Promise<void> {
    this.calls.push('deleteToken');
    return Promise.resolve();
  }
  async notificationPermission(): Promise<NotificationPermissionStatus> {
    this.calls.push('notificationPermission');
    return this.status;
  }
  async requestNotificationPermission(): Promise<NotificationPermissionStatus> {
    this.calls.push('requestNotificationPermission');
    this.status = this.prompted;
    return this.status;
  }
}

export class FakePushClient implements PushClient {
  readonly calls: string[] = [];
  readonly messagingInstance = new FakeMessaging();
  readonly onMessage = fakeEvents<PushMessage>();
  readonly onNotificationOpenedApp = fakeEvents<PushMessage>();
  /** Set to make initializeApp fail with it. */
  initError: unknown = null;
  /** Settled by the test when given; otherwise initializeApp completes at once. */
  initGate: Deferred<void> | null = null;

  async initializeApp(): Promise<void> {
    this.calls.push('initializeApp');
    if (this.initGate) {
      await this.initGate.promise;
    }
    if (this.initError !== null) {
      throw this.initError;
    }
  }
  messaging(): Messaging {
    this.calls.push('messaging');
    return this.messagingInstance;
  }
  /** Every call made on the client or its messaging instance. */
  allCalls(): string[] {
    return [...this.calls, ...this.messagingInstance.calls];
  }
}

export class FakeLauncher implements Launcher {
  readonly asked: string[] = [];
  readonly opened: string[] = [];
  canLaunch: (url: string) => boolean | Promise<boolean> = () => false;
  launch: (url: string) => Promise<void> = () => Promise.resolve();

  async canOpenURL(url: string): Promise<boolean> {
    this.asked.push(url);
    return this.canLaunch(url);
  }
  async openURL(url: string): Promise<void> {
    this.opened.push(url);
    return this.launch(url);
  }
  /** What getInitialURL answers: null (no link started the app) unless a test says otherwise. */
  initialURL: Promise<string | null> = Promise.resolve(null);
  readonly links = fakeEvents<string>();
  settingsOpened = 0;
  getInitialURL(): Promise<string | null> {
    return this.initialURL;
  }
  onURL(listener: (url: string) => void): () => void {
    return this.links(listener);
  }
  async openNotificationSettings(): Promise<void> {
    this.settingsOpened += 1;
  }
}

export class FakeSharing implements Sharing {
  readonly shared: ShareContent[] = [];
  answer: 'shared' | 'dismissed' = 'shared';
  async share(content: ShareContent): Promise<'shared' | 'dismissed'> {
    this.shared.push(content);
    return this.answer;
  }
}

export interface Fakes {
  readonly host: FakeHost;
  readonly sharing: FakeSharing;
  readonly browser: FakeBrowserPlatform;
  readonly push: FakePushClient;
  readonly launcher: FakeLauncher;
}

/** Attaches a fresh set of fakes as the platform and returns them. */
export function attachFakes(startUrl?: string, trustedOrigins?: readonly string[]): Fakes {
  forgetHeldForPage();
  const fakes: Fakes = {
    host: new FakeHost(),
    browser: new FakeBrowserPlatform(),
    push: new FakePushClient(),
    launcher: new FakeLauncher(),
    sharing: new FakeSharing(),
  };
  attachPlatform({ ...fakes, ...(startUrl ? { startUrl } : {}), ...(trustedOrigins ? { trustedOrigins } : {}) });
  return fakes;
}

export function pushMessage(fields: Partial<PushMessage> = {}): PushMessage {
  return {
    messageId: null,
    sentTime: null,
    data: new Map(),
    notification: null,
    ...fields,
  };
}
