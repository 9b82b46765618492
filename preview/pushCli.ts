/**
 * `npm run push -- --title T --body B --data k=v [--data k2=v2] [--token TOKEN]`:
 * sends one FCM v1 message to the running preview's push service, with the
 * secret from the preview's owner-only push-service.json.
 */
import { resolve } from 'node:path';
import { parseFlags, UsageError } from './commandLine';
import { readServiceInfo, sendPath, tokenPath } from './push/service';

const usage = `Usage: npm run push -- [--title TEXT] [--body TEXT] [--data KEY=VALUE]... [--token TOKEN] [--dir DIR]

Sends one Firebase Cloud Messaging (HTTP v1) message to the running preview.
  --title, --body   the notification part (left out: a data-only message)
  --data KEY=VALUE  a data entry; repeat for more, kept in the order given
  --token TOKEN     the target token (default: the preview's current one)
  --dir DIR         where the preview writes its push-service.json (default .preview)`;

export interface PushCliIo {
  readonly out: (line: string) => void;
  readonly err: (line: string) => void;
}

const consoleIo: PushCliIo = {
  out: line => process.stdout.write(`${line}\n`),
  err: line => process.stderr.write(`${line}\n`),
};

interface Arguments {
  readonly title?: string;
  readonly body?: string;
  readonly data: [string, string][];
  readonly token?: string;
  readonly dir: string;
}

function readArguments(argv: readonly string[]): Arguments | 'help' {
  const values = parseFlags(argv, {
    title: { type: 'string' },
    body: { type: 'string' },
    data: { type: 'string', multiple: true },
    token: { type: 'string' },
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
  const info = readServiceInfo(args.dir);
  if (info === null) {
    io.err(notRunning);
    return 1;
  }
  // The secret goes only into this header; it is never printed.
  const authorization = `Bearer ${info.secret}`;
  try {
    let token = args.token;
    if (token === undefined) {
      const tokenResponse = await fetch(`${info.url}${tokenPath}`, { headers: { Authorization: authorization } });
      const current: unknown = await tokenResponse.json().catch(() => null);
      if (!tokenResponse.ok) {
        io.err(`Not sent: ${errorText(current, tokenResponse.status)}`);
        return 1;
      }
      const currentToken = (current as { token?: unknown } | null)?.token;
      if (typeof currentToken !== 'string') {
        io.err('The preview has no token yet: it registers one when the booking page starts');
        return 1;
      }
      token = currentToken;
    }
    const response = await fetch(`${info.url}${sendPath(info.projectId)}`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: authorization },
      body: sendBody(args, token),
    });
    const answer: unknown = await response.json().catch(() => null);
    const name = (answer as { name?: unknown } | null)?.name;
    if (response.ok && typeof name === 'string') {
      io.out(name);
      return 0;
    }
    io.err(`Not sent: ${errorText(answer, response.status)}`);
    return 1;
  } catch (error) {
    const code = (error as { cause?: { code?: string } }).cause?.code;
    if (code === 'ECONNREFUSED' || code === 'ECONNRESET') {
      io.err(notRunning);
    } else {
      io.err(`Not sent: ${(error as Error).message}`);
    }
    return 1;
  }
}

if (require.main === module) {
  runPushCli(process.argv.slice(2)).then(code => {
    process.exitCode = code;
  });
}
