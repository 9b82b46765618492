/**
 * `npm start`: the app on this machine, in Chromium, against the demo
 * booking site or any other with --url.
 */
import type { NotificationPermissionStatus, PushMessage } from '../src/platform/push';
import { FolderInUseError, lockFolder } from './folderLock';
import type { Preview } from './preview';
import { ChromiumEndedError, ChromiumNotReadyError, hasDisplay, launchPreviewChromium } from './cdp/chromium';
import type { ChromiumProcess } from './cdp/chromium';
import type { BridgeStart } from './cdp/options';
import { findOrDownloadChromium } from './cdp/findChromium';
import { prepareProfile, profileDirOf, stateDir } from './profileFolder';
import { parseFlags, UsageError } from './commandLine';
import { watchStarter } from './parentWatch';
import { readLaunchMessageFile } from './push/client';
import { listenToTerminal, terminalHelp } from './previewHost';
import { terminalLines } from './terminalText';

export { UsageError };

/** Errors may carry a page's text, or a path's: printed with control characters escaped. */
function printError(text: string): void {
  printLines(text, line => console.error(line));
}

function printLines(text: string, print: (line: string) => void): void {
  for (const line of terminalLines(text)) {
    print(line);
  }
}

const usage = `Usage: npm start -- [options]

Runs Carovel's core in Chromium with a local push service.
  --url ADDRESS            open this site instead of the demo booking site;
                           its origin is the first trusted one
  --trust ORIGIN           trust this origin too (repeatable), e.g. the www.
                           host the site redirects to
  --launch-message FILE    start as if the user tapped this notification
                           (an FCM v1 send body, JSON; the token may be left out;
                           a "link" in its data to a trusted page, https or http
                           on 127.0.0.1, is the first page)
  --open-link URL          start as if a link to the site was tapped in another
                           app (an App Link): a trusted page is the first page
  --permission granted|denied|prompt
                           the notification permission at start (default prompt)
  --prompt-answer granted|denied
                           what the patient answers the notification prompt
                           (default granted)
  --bridge first|late      when the bridge's script runs in the site's pages:
                           before their scripts (default), or after the first
                           one, as on old Android WebViews
  --headless | --window    force headless or a window (default: a window when
                           $DISPLAY or $WAYLAND_DISPLAY is set)
  --profile DIR            the browser profile (default .preview/profile)
  --push-port N            the push service's port (default: any free one)
  --no-page-console        leave out the page's console messages and
                           uncaught errors ([page] console.…, [page] uncaught …)
  --help                   this text

Headless runs write a screenshot to .preview/screens/ (latest.png is the
newest) once the screen has been quiet for half a second after a change.
While it runs, npm run push (--opened: its notification tapped), npm run tap --
SELECTOR, npm run eval -- SCRIPT, npm run permission -- STATUS (changed in the
settings, the app away and back) and npm run open-link -- URL act on it.
${terminalHelp}`;

interface CliOptions {
  readonly url?: string;
  readonly trust: readonly string[];
  readonly launchMessage: PushMessage | null;
  readonly openLink: string | null;
  readonly permission: NotificationPermissionStatus;
  readonly promptAnswer: 'granted' | 'denied';
  readonly bridge: BridgeStart;
  readonly headless?: boolean;
  readonly profileDir?: string;
  readonly pushPort?: number;
  readonly pageConsole: boolean;
}

export function readCliOptions(argv: readonly string[]): CliOptions | 'help' {
  const values = parseFlags(argv, {
    url: { type: 'string' },
    trust: { type: 'string', multiple: true },
    'launch-message': { type: 'string' },
    'open-link': { type: 'string' },
    permission: { type: 'string' },
    'prompt-answer': { type: 'string' },
    bridge: { type: 'string' },
    headless: { type: 'boolean' },
    window: { type: 'boolean' },
    profile: { type: 'string' },
    'push-port': { type: 'string' },
    'no-page-console': { type: 'boolean' },
    help: { type: 'boolean' },
  });
  if (values.help) {
    return 'help';
  }
  if (values.headless && values.window) {
    throw new UsageError('--headless and --window exclude each other');
  }
  let pushPort: number | undefined;
  if (values['push-port'] !== undefined) {
    pushPort = Number(values['push-port']);
    if (!/^\d+$/.test(values['push-port']) || pushPort < 1 || pushPort > 65535) {
      throw new UsageError(`--push-port needs a port number, not ${values['push-port']}`);
    }
  }
  const bridge = values.bridge ?? 'first';
  if (bridge !== 'first' && bridge !== 'late') {
    throw new UsageError(`--bridge needs first or late, not ${bridge}`);
  }
  const permission = values.permission ?? 'prompt';
  if (permission !== 'granted' && permission !== 'denied' && permission !== 'prompt') {
    throw new UsageError(`--permission needs granted, denied or prompt, not ${permission}`);
  }
  const promptAnswer = values['prompt-answer'] ?? 'granted';
  if (promptAnswer !== 'granted' && promptAnswer !== 'denied') {
    throw new UsageError(`--prompt-answer needs granted or denied, not ${promptAnswer}`);
  }
  const trust = (values.trust ?? []).map(origin => {
    const read = loadUrlModule().originOf(origin);
    if (read === null || read !== origin.replace(/\/$/, '')) {
      throw new UsageError(`--trust needs an origin such as https://www.example.com, not ${origin}`);
    }
    return read;
  });
  const file = values['launch-message'];
  return {
    url: values.url,
    trust,
    launchMessage: file === undefined ? null : readLaunchMessageFile(file),
    openLink: values['open-link'] ?? null,
    permission,
    promptAnswer,
    bridge,
    headless: values.headless ? true : values.window ? false : undefined,
    profileDir: values.profile,
    pushPort,
    pageConsole: !values['no-page-console'],
  };
}

/** The URL parser takes some 50 ms to load: only --trust needs it before Chromium starts. */
function loadUrlModule(): typeof import('../src/web/url') {
  return require('../src/web/url') as typeof import('../src/web/url');
}

/** Runs `npm start` with these flags; the promise gives the exit code. */
export async function runPreviewCli(argv: readonly string[]): Promise<number> {
  let options: CliOptions | 'help';
  try {
    options = readCliOptions(argv);
  } catch (error) {
    printError((error as Error).message);
    if (error instanceof UsageError) {
      console.error(usage);
      return 2;
    }
    return 1;
  }
  if (options === 'help') {
    console.log(usage);
    return 0;
  }

  // Before anything starts: a second preview here would take over the first one's files.
  try {
    const lock = lockFolder(stateDir);
    process.on('exit', () => lock.release());
  } catch (error) {
    if (error instanceof FolderInUseError) {
      console.error(
        `[preview] another preview (pid ${error.pid}) runs in this folder and uses its ${stateDir}/: ` +
          'stop it first, or start this one from another folder',
      );
    } else {
      printError(`[preview] could not lock the folder's ${stateDir}/: ${(error as Error).message}`);
    }
    return 1;
  }

  let preview: Preview | null = null;
  let stopTerminal = (): void => {};
  // A stop asked for before the preview is up cancels the start-up.
  const starting = new AbortController();
  let quitting = false;
  const quit = (why: string) => {
    // Often twice: npm passes a terminal's Ctrl+C (or `timeout`'s SIGTERM) on,
    // and the terminal sends it to us too. The close is bounded; one is enough.
    if (quitting) {
      return;
    }
    quitting = true;
    stopTerminal();
    console.log(`[preview] closing (${why})`);
    if (preview === null) {
      starting.abort();
    } else {
      preview.close().catch(error => printError(`[error] ${String(error)}`));
    }
  };
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) {
    process.on(signal, () => quit(signal));
  }
  // When the process that started us ends without stopping us (npm or a
  // process manager killed), nobody is left to stop the preview: it stops
  // itself; so it does when npm passed a SIGINT to its shell, which keeps it.
  watchStarter(quit);
  process.on('unhandledRejection', error => {
    if (preview !== null) {
      preview.host.reportError(error);
    } else {
      printError(`[error] ${String(error)}`);
    }
  });

  // Chromium first: it comes up while the rest of the preview loads.
  const headless = options.headless ?? !hasDisplay();
  if (!headless && !hasDisplay()) {
    console.error(
      '[preview] could not start: --window needs a display, and neither $DISPLAY nor $WAYLAND_DISPLAY is set; ' +
        'run it in a desktop session (or under xvfb-run), or leave --window out to run headless',
    );
    return 1;
  }
  const profileDir = profileDirOf(options.profileDir);
  let launched: ChromiumProcess;
  try {
    prepareProfile(profileDir);
    const executablePath = await findOrDownloadChromium({ log: line => printLines(line, text => console.log(text)) });
    if (starting.signal.aborted) {
      console.log('[preview] stopped before it was up');
      return 0;
    }
    launched = launchPreviewChromium({ headless, profileDir, executablePath });
  } catch (error) {
    printError(`[preview] could not start: ${(error as Error).message}`);
    return 1;
  }

  try {
    const { startPreview } = await import('./preview');
    preview = await startPreview({
      url: options.url,
      trust: options.trust,
      headless,
      profileDir,
      launched,
      launchMessage: options.launchMessage,
      openLink: options.openLink,
      permission: options.permission,
      promptAnswer: options.promptAnswer,
      bridge: options.bridge,
      pushPort: options.pushPort,
      pageConsole: options.pageConsole,
      // Nothing here drives the tab through puppeteer's page.
      puppeteerPage: false,
      signal: starting.signal,
    });
  } catch (error) {
    if (starting.signal.aborted) {
      console.log('[preview] stopped before it was up');
      return 0;
    }
    const display = process.env.WAYLAND_DISPLAY ? `Wayland display ${process.env.WAYLAND_DISPLAY}` : `display ${process.env.DISPLAY}`;
    const why = !headless && error instanceof ChromiumEndedError && process.platform === 'linux'
      ? `; a window needs the ${display}, which Chromium may not reach (--headless needs none)`
      : error instanceof ChromiumNotReadyError && process.env.CHROME_PATH
        ? '; is CHROME_PATH a Chrome, Chromium or Edge?'
        : '';
    printError(`[preview] could not start: ${(error as Error).message}${why}`);
    return 1;
  }
  if (starting.signal.aborted) {
    await preview.close();
    return 0;
  }
  const running = preview;
  if (process.stdin.isTTY) {
    console.log(`[preview] ${terminalHelp}`);
  }
  stopTerminal = listenToTerminal(process.stdin, {
    refresh: () => running.host.refresh(),
    back: () => running.host.back(),
    rotateToken: () => {
      running.push.rotate();
    },
    quit: () => quit('the quit key'),
  });
  const reason = await running.closed;
  stopTerminal();
  return reason === 'chromium gone' ? 1 : 0;
}

if (require.main === module) {
  runPreviewCli(process.argv.slice(2)).then(
    code => process.exit(code),
    error => {
      printError(error instanceof Error ? (error.stack ?? String(error)) : String(error));
      process.exit(1);
    },
  );
}
