/**
 * Hand-written fakes of the ports, for driving the core without a host.
 * Every fake records what it was asked; asynchronous answers are deferreds
 * the test settles, so the order of waits is under the test's control.
 */
import type {
  BrowserController,
  BrowserPlatform,
  EvaluateOptions,
  PageHandler,
  PullToRefresh,
  RefreshControlOptions,
} from '../platform/browser';
import type { Launcher } from '../platform/launcher';
import type {
  ForegroundPresentationOptions,
  Messaging,
  NotificationSettings,
  PermissionOptions,
  PushClient,
  PushMessage,
  Stream,
  Subscription,
} from '../platform/push';
import { attachPlatform } from '../platform/registry';
import type { AppRoot, Host } from '../platform/host';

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

export class FakeHost implements Host {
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
}

export class FakePullToRefresh implements PullToRefresh {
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

export class FakeBrowserPlatform implements BrowserPlatform {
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
  readonly result: Deferred<void>;
}

export class FakeBrowserController implements BrowserController {
  readonly evaluations: Evaluation[] = [];
  readonly handlers = new Map<string, PageHandler>();
  readonly handlerOrder: string[] = [];
  reloads = 0;
  goBacks = 0;
  canGoBackAnswers: Deferred<boolean>[] = [];
  /** When true, every evaluation completes at once. */
  autoComplete = false;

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
  evaluate(source: string, options: EvaluateOptions = {}): Promise<void> {
    const result = deferred<void>();
    this.evaluations.push({ source, once: options.once, result });
    if (this.autoComplete) {
      result.resolve(undefined);
    }
    return result.promise;
  }
  setHandler(name: string, handler: PageHandler): void {
    this.handlers.set(name, handler);
    this.handlerOrder.push(name);
  }
  /** What the page would get back from a call by that name: null when none is registered. */
  async call(name: string, ...args: unknown[]): Promise<unknown> {
    const handler = this.handlers.get(name);
    return handler === undefined ? null : handler(args);
  }
}

export class FakeStream<T> implements Stream<T> {
  readonly listeners = new Set<(value: T) => void>();
  readonly cancelled: Subscription[] = [];
  listenCount = 0;

  listen(onData: (value: T) => void): Subscription {
    this.listenCount += 1;
    this.listeners.add(onData);
    const subscription: Subscription = {
      cancel: () => {
        this.listeners.delete(onData);
        this.cancelled.push(subscription);
        return Promise.resolve();
      },
    };
    return subscription;
  }
  emit(value: T): void {
    for (const listener of [...this.listeners]) {
      listener(value);
    }
  }
}

export class FakeMessaging implements Messaging {
  readonly calls: string[] = [];
  readonly presentationOptions: ForegroundPresentationOptions[] = [];
  readonly permissionOptions: (PermissionOptions | undefined)[] = [];
  readonly permission = deferred<NotificationSettings>();
  readonly token = deferred<string | null>();
  readonly initialMessage = deferred<PushMessage | null>();
  readonly onTokenRefresh = new FakeStream<string>();

  setForegroundPresentationOptions(
    options: ForegroundPresentationOptions,
  ): Promise<void> {
    this.calls.push('setForegroundPresentationOptions');
    this.presentationOptions.push(options);
    return Promise.resolve();
  }
  requestPermission(options?: PermissionOptions): Promise<NotificationSettings> {
    this.calls.push('requestPermission');
    this.permissionOptions.push(options);
    return this.permission.promise;
  }
  getToken(): Promise<string | null> {
    this.calls.push('getToken');
    return this.token.promise;
  }
  getInitialNotification(): Promise<PushMessage | null> {
    this.calls.push('getInitialNotification');
    return this.initialMessage.promise;
  }
}

export class FakePushClient implements PushClient {
  readonly calls: string[] = [];
  readonly messagingInstance = new FakeMessaging();
  readonly onMessage = new FakeStream<PushMessage>();
  readonly onNotificationOpenedApp = new FakeStream<PushMessage>();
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
}

export interface Fakes {
  readonly host: FakeHost;
  readonly browser: FakeBrowserPlatform;
  readonly push: FakePushClient;
  readonly launcher: FakeLauncher;
}

/** Attaches a fresh set of fakes as the platform and returns them. */
export function attachFakes(startUrl?: string, trustedOrigins?: readonly string[]): Fakes {
  const fakes: Fakes = {
    host: new FakeHost(),
    browser: new FakeBrowserPlatform(),
    push: new FakePushClient(),
    launcher: new FakeLauncher(),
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
