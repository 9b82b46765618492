/**
 * `npm start`: the app on this machine, in Chromium, against the demo
 * booking site or any other with --url.
 */
import type { PushMessage } from '../src/platform/push';
import { startPreview } from './host';
import type { Preview } from './host';
import { parseFlags, UsageError } from './commandLine';
import { readLaunchMessageFile } from './push/client';
import { listenToTerminal, terminalHelp } from './previewHost';
import { terminalLines } from './terminalText';

export { UsageError };

/** Errors may carry a page's text: printed with control characters escaped. */
function printError(text: string): void {
  for (const line of terminalLines(text)) {
    console.error(line);
  }
}

const usage = `Usage: npm start -- [options]

Runs Carovel's core in Chromium with a local push service.
  --url ADDRESS            open this site instead of the demo booking site
  --launch-message FILE    start as if the user tapped this notification
                           (an FCM v1 send body, JSON; the token may be left out)
  --headless | --window    force headless or a window (default: a window when
                           $DISPLAY or $WAYLAND_DISPLAY is set)
  --profile DIR            the browser profile (default .preview/profile)
  --push-port N            the push service's port (default: any free one)
  --help                   this text

Headless runs write a screenshot after each screen change to
.preview/screens/ (latest.png is the newest).
${terminalHelp}`;

interface CliOptions {
  readonly url?: string;
  readonly launchMessage: PushMessage | null;
  readonly headless?: boolean;
  readonly profileDir?: string;
  readonly pushPort?: number;
}

export function readCliOptions(argv: readonly string[]): CliOptions | 'help' {
  const values = parseFlags(argv, {
    url: { type: 'string' },
    'launch-message': { type: 'string' },
    headless: { type: 'boolean' },
    window: { type: 'boolean' },
    profile: { type: 'string' },
    'push-port': { type: 'string' },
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
  const file = values['launch-message'];
  return {
    url: values.url,
    launchMessage: file === undefined ? null : readLaunchMessageFile(file),
    headless: values.headless ? true : values.window ? false : undefined,
    profileDir: values.profile,
    pushPort,
  };
}

async function run(argv: readonly string[]): Promise<number> {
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

  let preview: Preview | null = null;
  let stopTerminal = (): void => {};
  const quit = () => {
    stopTerminal();
    preview?.close().catch(error => printError(`[error] ${String(error)}`));
  };
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) {
    process.on(signal, quit);
  }
  process.on('unhandledRejection', error => {
    if (preview !== null) {
      preview.host.reportError(error);
    } else {
      printError(`[error] ${String(error)}`);
    }
  });

  try {
    preview = await startPreview({
      url: options.url,
      headless: options.headless,
      profileDir: options.profileDir,
      launchMessage: options.launchMessage,
      pushPort: options.pushPort,
    });
  } catch (error) {
    printError(`[preview] could not start: ${(error as Error).message}`);
    return 1;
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
    quit,
  });
  await running.closed;
  stopTerminal();
  return 0;
}

if (require.main === module) {
  run(process.argv.slice(2)).then(
    code => process.exit(code),
    error => {
      printError(error instanceof Error ? (error.stack ?? String(error)) : String(error));
      process.exit(1);
    },
  );
}
