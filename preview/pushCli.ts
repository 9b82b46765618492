/**
 * `npm run push -- --title T --body B --data k=v [--data k2=v2] [--token TOKEN]`:
 * sends one FCM v1 message to the running preview's push service, with the
 * secret from the preview's owner-only push-service.json.
 */
import { resolve } from 'node:path';
import { parseFlags, UsageError } from './commandLine';
import { openedQuery, readServiceInfo, sendPath, tokenPath } from './push/service';
import { NoAnswer, callService, deadline } from './serviceCall';
import { terminalLines } from './terminalText';

const usage = `Usage: npm run push -- [--title TEXT] [--body TEXT] [--data KEY=VALUE]... [--opened] [--token TOKEN] [--dir DIR]

Sends one Firebase Cloud Messaging (HTTP v1) message to the running preview.
  --title, --body   the notification part (left out: a data-only message)
  --data KEY=VALUE  a data entry; repeat for more, kept in the order given
                    (--data link=URL: the page a tap on it opens)
  --opened          the patient taps its notification while the app runs: it
                    arrives as a tapped message, not as a foreground one
  --token TOKEN     the target token (default: the preview's current one)
  --dir DIR         where the preview writes its push-service.json (default .preview)`;

export interface PushCliIo {
  readonly out: (line: string) => void;
  readonly err: (line: string) => void;
  /** How long the command waits for the service's answers, both calls together; default 10 s. */
  readonly timeoutMs?: number;
}

/** The service answers at once; past this it has stalled. */
const answerTimeoutMs = 10_000;

const consoleIo: PushCliIo = {
  out: line => process.stdout.write(`${line}\n`),
  err: line => process.stderr.write(`${line}\n`),
};

interface Arguments {
  readonly title?: string;
  readonly body?: string;
  readonly data: [string, string][];
  readonly token?: string;
  readonly opened: boolean;
  readonly dir: string;
}

function readArguments(argv: readonly string[]): Arguments | 'help' {
  const values = parseFlags(argv, {
    title: { type: 'string' },
    body: { type: 'string' },
    data: { type: 'string', multiple: true },
    token: { type: 'string' },
    opened: { type: 'boolean' },
    dir: { type: 'string' },
    help: { type: 'boolean', short: 'h' },
  });
  if (values.help) {
    return 'help';
  }
  const data = (values.data ?? []).map((entry): [string, string] => {
    const split = entry.indexOf('=');
    if (split <= 0) {
      throw new UsageError(`--data takes KEY=VALUE, got ${JSON.stringify(entry)}`);
    }
    return [entry.slice(0, split), entry.slice(split + 1)];
  });
  return {
    title: values.title,
    body: values.body,
    data,
    token: values.token,
    opened: values.opened === true,
    dir: resolve(values.dir ?? '.preview'),
  };
}

/** The send body, with data written in the order given (a plain object would put "1" before "b"). */
function sendBody(args: Arguments, token: string): string {
  const parts = [`"token":${JSON.stringify(token)}`];
  if (args.title !== undefined || args.body !== undefined) {
    parts.push(`"notification":${JSON.stringify({ title: args.title, body: args.body })}`);
  }
  if (args.data.length > 0) {
    const entries = args.data.map(([key, value]) => `${JSON.stringify(key)}:${JSON.stringify(value)}`);
    parts.push(`"data":{${entries.join(',')}}`);
  }
  return `{"message":{${parts.join(',')}}}`;
}

function errorText(answer: unknown, status: number): string {
  const error = (answer as { error?: { code?: unknown; status?: unknown; message?: unknown } } | null)
    ?.error;
  if (error && typeof error.message === 'string') {
    return `${error.code ?? status} ${error.status ?? ''}: ${error.message}`.replace(' :', ':');
  }
  return `HTTP ${status} without an error text`;
}

/** Runs the command; the exit code is the result. */
export async function runPushCli(argv: readonly string[], io: PushCliIo = consoleIo): Promise<number> {
  let args: Arguments | 'help';
  try {
    args = readArguments(argv);
  } catch (error) {
    io.err(`${(error as Error).message}\n\n${usage}`);
    return 2;
  }
  if (args === 'help') {
    io.out(usage);
    return 0;
  }
  const notRunning = `No preview is running (no push service found through ${args.dir}): start one with npm start`;
  let info;
  try {
    info = readServiceInfo(args.dir);
  } catch (error) {
    printLines((error as Error).message, io.err);
    return 1;
  }
  if (info === null) {
    io.err(notRunning);
    return 1;
  }
  // The secret goes only into this header; it is never printed.
  const authorization = `Bearer ${info.secret}`;
  const limit = deadline(io.timeoutMs ?? answerTimeoutMs);
  let sending = false;
  try {
    let token = args.token;
    if (token === undefined) {
      const current = await callService(`${info.url}${tokenPath}`, { headers: { Authorization: authorization } }, limit, notRunning);
      if (current.status !== 200) {
        printLines(`Not sent: ${errorText(current.body, current.status)}`, io.err);
        return 1;
      }
      const currentToken = (current.body as { token?: unknown } | null)?.token;
      if (typeof currentToken !== 'string') {
        io.err('The preview has no token yet: it registers one when the booking page starts');
        return 1;
      }
      token = currentToken;
    }
    sending = true;
    const answer = await callService(
      `${info.url}${sendPath(info.projectId)}${args.opened ? `?${openedQuery}` : ''}`,
      { method: 'POST', headers: { 'Content-Type': 'application/json', Authorization: authorization }, body: sendBody(args, token) },
      limit,
      notRunning,
    );
    const name = (answer.body as { name?: unknown } | null)?.name;
    if (answer.status === 200 && typeof name === 'string') {
      printLines(name, io.out);
      return 0;
    }
    printLines(`Not sent: ${errorText(answer.body, answer.status)}`, io.err);
    return 1;
  } catch (error) {
    // A send whose answer never came may still have been taken.
    const sent = sending && error instanceof NoAnswer && (error as Error).message !== notRunning ? '; the message may have been sent' : '';
    printLines(`${(error as Error).message}${sent}`, io.err);
    return 1;
  } finally {
    limit.end();
  }
}

/** Every line escaped: the answer's texts are the service's, and the file names where it is. */
function printLines(text: string, print: (line: string) => void): void {
  for (const line of terminalLines(text, '')) {
    print(line);
  }
}

if (require.main === module) {
  runPushCli(process.argv.slice(2)).then(code => {
    process.exitCode = code;
  });
}
