/**
 * `npm run tap -- SELECTOR` and `npm run eval -- SCRIPT`: act on the running
 * preview's page through its local service, found and let in the way
 * `npm run push` is (the owner-only push-service.json and its secret); and
 * `npm run permission -- STATUS` and `npm run open-link -- URL`, which play
 * what the phone's system does to the app.
 */
import { resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { openLinkPath, permissionPath, permissionStatuses } from './appTools';
import { evalPath, tapPath, toolTimeoutMs } from './tabTools';
import { readServiceInfo } from './push/serviceInfo';
import { callService, deadline } from './serviceCall';
import type { ServiceAnswer } from './serviceCall';
import { invisibleCharacters, terminalLines, unicodeEscapes } from './terminalText';

export interface ToolsCliIo {
  readonly out: (line: string) => void;
  readonly err: (line: string) => void;
  /** Whether the output is a terminal: there, a long result is cut short. */
  readonly outIsTerminal: boolean;
  /** How long the command waits for the preview's answer; default a little above the preview's own limit. */
  readonly timeoutMs?: number;
}

const consoleIo: ToolsCliIo = {
  out: line => process.stdout.write(`${line}\n`),
  err: line => process.stderr.write(`${line}\n`),
  outIsTerminal: process.stdout.isTTY === true,
};

/** The preview answers within its own limit (or says it could not): past this, it has stalled. */
const answerTimeoutMs = toolTimeoutMs + 5_000;

const tapUsage = `Usage: npm run tap -- SELECTOR [--dir DIR]

Taps the first element of the running preview's page that the CSS selector
matches, as a finger would (the page sees a real touch and a click).
  --dir DIR   where the preview writes its push-service.json (default .preview)`;

const evalUsage = `Usage: npm run eval -- SCRIPT [--dir DIR]

Runs the script in the running preview's page (the top document's own world,
as its own scripts run; await may be used) and prints its result as JSON.
  --dir DIR   where the preview writes its push-service.json (default .preview)`;

const permissionUsage = `Usage: npm run permission -- granted|denied|prompt [--dir DIR]

Plays the patient changing the app's notification permission in the phone's
settings: the running preview's app goes to the background, the permission
changes, and the app comes back to the front (its page hears of the change).
  --dir DIR   where the preview writes its push-service.json (default .preview)`;

const openLinkUsage = `Usage: npm run open-link -- URL [--dir DIR]

Plays a link to the site tapped in another app (an App Link) while the
running preview's app runs: a trusted page is opened, anything else is
ignored, as the preview's terminal says.
  --dir DIR   where the preview writes its push-service.json (default .preview)`;

/** The terminal's invisible characters as JSON escapes: the JSON means the same and the terminal obeys none of them. */
const unsafeInJson = new RegExp(invisibleCharacters, 'g');

function jsonForTerminal(value: unknown): string {
  return (JSON.stringify(value) ?? 'null').replace(unsafeInJson, unicodeEscapes);
}

type Parsed = { readonly argument: string; readonly dir: string } | 'help';

function readArguments(argv: readonly string[], what: string): Parsed {
  const { values, positionals } = parseArgs({
    args: [...argv],
    options: { dir: { type: 'string' }, help: { type: 'boolean', short: 'h' } },
    strict: true,
    allowPositionals: true,
  });
  if (values.help) {
    return 'help';
  }
  if (positionals.length !== 1 || positionals[0] === '') {
    throw new Error(`Give one ${what}${positionals.length > 1 ? ' (quote it if it has spaces)' : ''}`);
  }
  return { argument: positionals[0], dir: resolve(values.dir ?? '.preview') };
}

/** POSTs to the running preview's tool; null when there is no answer (its line printed). */
async function callPreview(dir: string, path: string, body: object, io: ToolsCliIo): Promise<ServiceAnswer | null> {
  const notRunning = `No preview is running (no push service found through ${dir}): start one with npm start`;
  let info;
  try {
    info = readServiceInfo(dir);
  } catch (error) {
    printLines((error as Error).message, io.err);
    return null;
  }
  if (info === null) {
    io.err(notRunning);
    return null;
  }
  const limit = deadline(io.timeoutMs ?? answerTimeoutMs);
  try {
    return await callService(
      `${info.url}${path}`,
      {
        method: 'POST',
        // The secret goes only into this header; it is never printed.
        headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${info.secret}` },
        body: JSON.stringify(body),
      },
      limit,
      notRunning,
    );
  } catch (error) {
    printLines((error as Error).message, io.err);
    return null;
  } finally {
    limit.end();
  }
}

function printLines(text: string, print: (line: string) => void, prefix = ''): void {
  for (const line of terminalLines(text, prefix)) {
    print(line);
  }
}

function bodyOf(answer: ServiceAnswer): Record<string, unknown> | null {
  const { body } = answer;
  return typeof body === 'object' && body !== null && !Array.isArray(body) ? (body as Record<string, unknown>) : null;
}

/** An error answer as one line (or a few), page text escaped and cut. */
function printFailure(answer: ServiceAnswer, io: ToolsCliIo): void {
  const error = bodyOf(answer)?.error as { message?: unknown; status?: unknown } | undefined;
  const text = typeof error?.message === 'string' ? error.message : `HTTP ${answer.status} without an error text`;
  printLines(`Not done: ${answer.status} ${String(error?.status ?? '')}: ${text}`.replace(' :', ':'), io.err);
}

async function run(
  argv: readonly string[],
  io: ToolsCliIo,
  usage: string,
  what: string,
  act: (argument: string, dir: string) => Promise<number>,
): Promise<number> {
  let parsed: Parsed;
  try {
    parsed = readArguments(argv, what);
  } catch (error) {
    io.err(`${(error as Error).message}\n\n${usage}`);
    return 2;
  }
  if (parsed === 'help') {
    io.out(usage);
    return 0;
  }
  return act(parsed.argument, parsed.dir);
}

export function runTapCli(argv: readonly string[], io: ToolsCliIo = consoleIo): Promise<number> {
  return run(argv, io, tapUsage, 'CSS selector', async (selector, dir) => {
    const answer = await callPreview(dir, tapPath, { selector }, io);
    if (answer === null) {
      return 1;
    }
    if (answer.status !== 200 || typeof bodyOf(answer)?.tapped !== 'string') {
      printFailure(answer, io);
      return 1;
    }
    printLines(`Tapped ${selector}`, io.out);
    return 0;
  });
}

/**
 * Prints the script's result as JSON (nothing for undefined), or what it
 * threw, with exit code 1. On a terminal a long result is cut short; into a
 * pipe or a file it is written whole, still with every control escaped.
 */
export function runEvalCli(argv: readonly string[], io: ToolsCliIo = consoleIo): Promise<number> {
  return run(argv, io, evalUsage, 'script', async (script, dir) => {
    const answer = await callPreview(dir, evalPath, { script }, io);
    if (answer === null) {
      return 1;
    }
    const body = bodyOf(answer);
    if (answer.status !== 200 || body === null) {
      printFailure(answer, io);
      return 1;
    }
    if (typeof body.exception === 'string') {
      printLines(body.exception, io.err, 'Threw: ');
      return 1;
    }
    if (typeof body.unserializable === 'string') {
      io.out(terminalLines(body.unserializable, '')[0]);
      return 0;
    }
    if (!('value' in body)) {
      return 0;
    }
    const json = jsonForTerminal(body.value);
    io.out(io.outIsTerminal ? terminalLines(json, '')[0] : json);
    return 0;
  });
}

export function runPermissionCli(argv: readonly string[], io: ToolsCliIo = consoleIo): Promise<number> {
  return run(argv, io, permissionUsage, 'permission status', async (status, dir) => {
    if (!(permissionStatuses as readonly string[]).includes(status)) {
      io.err(`The permission is granted, denied or prompt, not ${terminalLines(status, '')[0]}\n\n${permissionUsage}`);
      return 2;
    }
    const answer = await callPreview(dir, permissionPath, { status }, io);
    if (answer === null) {
      return 1;
    }
    const before = bodyOf(answer)?.before;
    if (answer.status !== 200 || typeof before !== 'string') {
      printFailure(answer, io);
      return 1;
    }
    io.out(`The notification permission is ${status} (it was ${before}); the app went to the background and came back`);
    return 0;
  });
}

export function runOpenLinkCli(argv: readonly string[], io: ToolsCliIo = consoleIo): Promise<number> {
  return run(argv, io, openLinkUsage, 'address', async (url, dir) => {
    const answer = await callPreview(dir, openLinkPath, { url }, io);
    if (answer === null) {
      return 1;
    }
    if (answer.status !== 200 || typeof bodyOf(answer)?.opened !== 'string') {
      printFailure(answer, io);
      return 1;
    }
    printLines(`Handed to the app as a link tapped in another app: ${url} (the preview's terminal says what it opened)`, io.out);
    return 0;
  });
}
