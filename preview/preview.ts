/**
 * The preview host: the app's core on this machine, in a real Chromium,
 * with the local push service and the demo booking site.
 */
import { randomInt } from 'node:crypto';
import { join, resolve } from 'node:path';
import type { Browser, Page } from 'puppeteer-core';
import { main } from '../src/main';
import type { NotificationPermissionStatus, PushMessage } from '../src/platform/push';
import { attachPlatform } from '../src/platform/registry';
import { originOf } from '../src/web/url';
import { CdpBrowser } from './cdpBrowser';
import { describeExit, exitOf, hasDisplay } from './cdp/chromium';
import type { ChromiumProcess } from './cdp/chromium';
import type { BridgeStart } from './cdp/options';
import { prepareProfile, profileDirOf, stateDir } from './profileFolder';
import { startDemoSite } from './demo/site';
import type { DemoSite } from './demo/site';
import { appTools } from './appTools';
import { PreviewLauncher, XdgLauncher } from './launcher';
import type { UrlOpener } from './launcher';
import { RecordingSharing } from './sharing';
import { createPreviewPushClient } from './push/client';
import type { PreviewPushClient, PromptAnswer } from './push/client';
import { removeServiceInfo, startPushService, writeServiceInfo } from './push/service';
import type { PushService } from './push/service';
import { readOwnFile, writeOwnFile } from './ownFiles';
import { watchSiteConsole } from './siteConsole';
import { tabTools } from './tabTools';
import { PreviewHost } from './previewHost';
import { Screenshots } from './screenshots';
import { describeMessage, isWebAddress, reportingObserver, stdoutLines } from './terminalReport';
import { terminalLines } from './terminalText';

export interface PreviewOptions {
  /** Default: the demo site's start page. */
  url?: string;
  /** Origins trusted besides the start address's own. */
  trust?: readonly string[];
  /** Default: headless unless a display ($DISPLAY / $WAYLAND_DISPLAY). */
  headless?: boolean;
  /** Default .preview/profile (persistent). */
  profileDir?: string;
  launchMessage?: PushMessage | null;
  /** A link tapped in another app that started the app (`--open-link`). */
  openLink?: string | null;
  /** The notification permission at start (`--permission`); default 'prompt'. */
  permission?: NotificationPermissionStatus;
  /** What the patient answers the prompt (`--prompt-answer`); default 'granted'. */
  promptAnswer?: PromptAnswer;
  pushPort?: number;
  /** When the bridge's script runs in the site's documents (--bridge); default 'first'. */
  bridge?: BridgeStart;
  /** Headless default .preview/screens; null = none. */
  screenshotsDir?: string | null;
  /** What opens other apps' addresses; default: xdg-open where present, always reporting. */
  launcher?: UrlOpener;
  /** Terminal output, one line per call, control characters escaped; default standard output, a write per event-loop turn. */
  log?: (line: string) => void;
  /** A trusted origin's top document's console messages and uncaught errors as `[page]` lines; default true. */
  pageConsole?: boolean;
  /** Where `npm run push` finds the push service; default .preview; null = not written. */
  serviceInfoDir?: string | null;
  /** Aborted: the start-up stops, what has started is closed, and startPreview rejects. */
  signal?: AbortSignal;
  /**
   * Whether puppeteer makes its page of the tab (`Preview.page`), for tests to
   * drive; default true. The command line makes none: its session would be
   * one more that each console call of the page goes through.
   */
  puppeteerPage?: boolean;
  /** Tests: protocol messages longer than this are dropped unread (default 256 MiB). */
  maxMessageBytes?: number;
  /** How long `npm run tap` and `npm run eval` may take in the page; default 10 s. */
  toolTimeoutMs?: number;
  /** Tests: open the tab in this running Chromium, in a browser context of its own. */
  chromium?: Browser;
  /** The preview's Chromium, started already on this profile with launchPreviewChromium; it is the preview's to close. */
  launched?: ChromiumProcess;
}

export interface Preview {
  /** The booking page's tab, as puppeteer drives it; there unless puppeteerPage was false. */
  readonly page: Page;
  readonly push: PushService;
  readonly demo: DemoSite | null;
  /** What the page shared, as the share sheet would have opened with it. */
  readonly sharing: RecordingSharing;
  readonly startUrl: string;
  /** Resolves after the first finished load. */
  readonly firstLoad: Promise<void>;
  /** Resolves, with why, when the app left (back on the first page), Chromium ended, or close(). */
  readonly closed: Promise<CloseReason>;
  /** Gives the screen back: refresh and back as the keys give them. */
  readonly host: PreviewHost;
  /** The app's launcher: links into the app, the notification settings. */
  readonly launcher: PreviewLauncher;
  /** The app's push client: the notification permission. */
  readonly pushClient: PreviewPushClient;
  close(): Promise<void>;
}

/**
 * Why a preview closed: close() was called, the app closed its screen, the
 * user closed Chromium's window, or Chromium ended by itself (crashed, killed).
 */
type CloseReason = 'asked' | 'app exit' | 'window closed' | 'chromium gone';


/**
 * Starts everything; one preview per process, since the core's platform
 * registry is one. The push service, the demo site and Chromium start
 * side by side, then the core's main() runs.
 */
export async function startPreview(options: PreviewOptions = {}): Promise<Preview> {
  const print = options.log ?? stdoutLines();
  // Pages control much of what is printed (thrown texts, addresses): no control character gets through.
  const log = (text: string) => {
    for (const line of terminalLines(text)) {
      print(line);
    }
  };
  const headless = options.headless ?? !hasDisplay();
  const profileDir = profileDirOf(options.profileDir);
  const screenshotsDir =
    options.screenshotsDir === undefined ? (headless ? join(stateDir, 'screens') : null) : options.screenshotsDir;
  const serviceInfoDir = options.serviceInfoDir === undefined ? stateDir : options.serviceInfoDir;
  try {
    if (options.url !== undefined && (!isWebAddress(options.url) || originOf(options.url) === null)) {
      throw new Error(`--url needs an http or https address, not ${JSON.stringify(options.url)}`);
    }
    if (options.launched === undefined) {
      prepareProfile(profileDir);
    }
  } catch (error) {
    options.launched?.kill();
    throw error;
  }

  let host: PreviewHost | null = null;
  const debugLog = (text: string) => (host ? host.log(text) : log(`[debug] ${text}`));
  const reportError = (error: unknown) => (host ? host.reportError(error) : log(`[error] ${String(error)}`));

  let markFirstLoad = (): void => {};
  const firstLoad = new Promise<void>(done => {
    markFirstLoad = done;
  });
  const screens = screenshotsDir === null ? null : new Screenshots(resolve(screenshotsDir), reportError);
  const observer = reportingObserver(log, {
    started: () => screens?.begin(),
    loaded: () => {
      markFirstLoad();
      screens?.request();
    },
    scriptSent: () => screens?.request(),
  });

  const started = await Promise.allSettled([
    options.url === undefined ? startRememberedDemoSite(profileDir) : Promise.resolve(null),
    startPushService({ port: options.pushPort ?? 0, reportError }),
    CdpBrowser.create({
      headless,
      profileDir,
      launched: options.launched,
      chromium: options.chromium,
      log: debugLog,
      reportError,
      observer,
      signal: options.signal,
      bridge: options.bridge,
      pageConsole: options.pageConsole ?? true,
      maxMessageBytes: options.maxMessageBytes,
      puppeteerPage: options.puppeteerPage,
    }),
  ]);
  const [demoResult, pushResult, browserResult] = started;
  const stopped = options.signal?.aborted === true;
  if (stopped || demoResult.status === 'rejected' || pushResult.status === 'rejected' || browserResult.status === 'rejected') {
    await Promise.allSettled([
      demoResult.status === 'fulfilled' ? demoResult.value?.close() : undefined,
      pushResult.status === 'fulfilled' ? pushResult.value.close() : undefined,
      browserResult.status === 'fulfilled' ? browserResult.value.close() : undefined,
    ]);
    const failed = started.find(result => result.status === 'rejected') as PromiseRejectedResult | undefined;
    throw stopped || failed === undefined ? new Error('The start-up was stopped') : failed.reason;
  }
  const demo = demoResult.value;
  const push = pushResult.value;
  const browser = browserResult.value;
  const startUrl = options.url ?? (demo as DemoSite).url;
  screens?.attach(browser);

  let markClosed = (_reason: CloseReason): void => {};
  const closed = new Promise<CloseReason>(done => {
    markClosed = done;
  });
  let closing: Promise<void> | null = null;
  let reason: CloseReason = 'asked';
  const unsubscribe: (() => void)[] = [];
  const closeFor = (why: CloseReason): Promise<void> => {
    if (closing === null) {
      reason = why;
    }
    return close();
  };
  const close = (): Promise<void> => {
    closing ??= (async () => {
      host?.stop();
      for (const stop of unsubscribe) {
        stop();
      }
      await screens?.settle();
      await Promise.allSettled([browser.close(), push.close(), demo?.close()]);
      if (serviceInfoDir !== null) {
        removeServiceInfo(serviceInfoDir);
      }
      log('[preview] closed');
      markClosed(reason);
    })();
    return closing;
  };

  host = new PreviewHost({
    browser,
    log,
    onExit: () => {
      log('[preview] the app closed its screen (back on the first page)');
      closeFor('app exit').catch(reportError);
    },
    onDrawn: (_screen, shown) => {
      if (screens !== null) {
        shown.then(() => screens.request(), () => undefined);
      }
    },
  });
  // The window closed by hand, or Chromium gone: the app's screen is gone too.
  const onDisconnected = () => {
    // A start-up being stopped has Chromium closed under it: not news.
    if (browser.isClosed || closing !== null || options.signal?.aborted) {
      return;
    }
    exitOf(browser.browser)
      .then(end => {
        if (closing !== null) {
          return undefined;
        }
        // Only a window closed by hand ends Chromium cleanly; headless, nobody can.
        if (!headless && end !== null && end.code === 0) {
          log('[preview] the Chromium window was closed');
          return closeFor('window closed');
        }
        log(`[preview] Chromium went away (${describeExit(end)})`);
        return closeFor('chromium gone');
      })
      .catch(reportError);
  };
  browser.browser.on('disconnected', onDisconnected);
  // With --no-page-console nothing listens, and the pipe reads none of it.
  if (options.pageConsole ?? true) {
    unsubscribe.push(watchSiteConsole(browser.session, id => browser.isTrustedTopDocument(id), print));
  }
  const launcher = new PreviewLauncher({
    opener: options.launcher ?? new XdgLauncher({ log }),
    log,
    initialURL: options.openLink ?? null,
  });
  const pushClient = createPreviewPushClient(push, {
    launchMessage: options.launchMessage ?? null,
    permission: options.permission,
    promptAnswer: options.promptAnswer,
    log,
  });
  // `npm run tap`, `eval`, `permission` and `open-link`; what they change shows in the next screenshot.
  push.serveTools({
    ...tabTools(browser, () => screens?.request(), options.toolTimeoutMs),
    ...appTools({ host, push: pushClient, launcher, log }),
  });
  unsubscribe.push(
    () => browser.browser.off('disconnected', onDisconnected),
    push.onToken(() => log('[push] token rotated; the page gets the new one (not shown)')),
    push.onMessage(message => log(`[push] message accepted: ${describeMessage(message)}`)),
    push.onOpened(message => log(`[push] message accepted, its notification tapped: ${describeMessage(message)}`)),
  );
  if (serviceInfoDir !== null) {
    try {
      writeServiceInfo(serviceInfoDir, push);
    } catch (error) {
      await close();
      throw error;
    }
  }
  log(`[preview] Chromium ${headless ? 'headless' : 'window'}, profile ${profileDir}`);
  log(`[preview] push service ${push.url} (project ${push.projectId})`);
  if (screens !== null) {
    log(`[preview] screenshots in ${screens.dir} (latest.png is the newest)`);
  }
  log(`[preview] opening ${startUrl}`);

  const sharing = new RecordingSharing(log);
  attachPlatform({
    host,
    browser: browser.platform,
    push: pushClient,
    launcher,
    sharing,
    startUrl,
    trustedOrigins: [...new Set([originOf(startUrl) as string, ...(options.trust ?? [])])],
  });
  try {
    await main();
  } catch (error) {
    await close();
    throw error;
  }

  return {
    get page() {
      return browser.page;
    },
    push,
    demo,
    sharing,
    startUrl,
    firstLoad,
    closed,
    host,
    launcher,
    pushClient,
    close,
  };
}

/**
 * Where a profile's demo site port is first chosen: below every system's
 * range of ports handed out by themselves (Linux's starts at 32768, macOS's
 * and Windows' at 49152). A port from that range, freed when the preview
 * closes, may be given to any other program meanwhile, and the next start
 * would then be another origin to the browser, with none of its storage.
 */
export const demoPortRange = { from: 20_000, to: 32_000 } as const;

/**
 * The demo site on the port it had last time with this profile, when that
 * port is free: local storage belongs to an origin, port included, so a
 * new port each start would look like a new site to the browser. A new
 * profile's port is drawn from demoPortRange.
 */
async function startRememberedDemoSite(profileDir: string): Promise<DemoSite> {
  const file = join(profileDir, 'carovel-demo-port');
  let remembered = 0;
  try {
    remembered = Number(readOwnFile(file, { maxBytes: 16 })?.trim()) || 0;
  } catch {
    // Not a file of ours (a link, a pipe): no port to go by; it is replaced below.
  }
  const drawn = Array.from({ length: 10 }, () => randomInt(demoPortRange.from, demoPortRange.to));
  let site: DemoSite | null = null;
  for (const port of [...(remembered > 0 ? [remembered] : []), ...drawn, 0]) {
    try {
      site = await startDemoSite({ port });
      break;
    } catch (error) {
      // Taken (or not to be had): the next one.
      if (port === 0) {
        throw error;
      }
    }
  }
  const started = site as DemoSite;
  try {
    writeOwnFile(file, `${new URL(started.url).port}\n`, 0o644);
  } catch {
    // Not remembered (the name is a folder, say): the next start draws a port.
  }
  return started;
}
