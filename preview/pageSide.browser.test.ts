/**
 * The page's side in the running preview: what the top document logs and
 * throws reaches the terminal, and `npm run tap` and `npm run eval` act on
 * the page.
 */
import { readdirSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { protocolPipeOf } from './cdp/chromium';
import type { ProtocolPipe } from './cdp/pipe';
import { runEvalCli, runTapCli } from './pageCli';
import type { PreviewOptions } from './preview';
import type { PageCliIo } from './pageCli';
import { send, serve, start, temporaryDir } from './testing/previewApp';
import type { Running } from './testing/previewApp';
import { waitFor } from '../src/testing/waitFor';

jest.setTimeout(60_000);

const page = `<!doctype html><meta charset="utf-8"><body>
<button id="go" style="width:200px;height:80px">Go</button><p id="out"></p>
<button id="other" style="width:200px;height:80px">Other</button>
<iframe src="/frame"></iframe>
<script>
  console.log('hello', 42, { a: 1 });
  console.warn('\\u202eevil\\u001b[2J\\u200b\\u2028');
  window.__clicked = [];
  for (const button of document.querySelectorAll('button')) {
    button.addEventListener('click', () => window.__clicked.push(button.id));
  }
  document.getElementById('go').addEventListener('click', () => {
    window.__activated = navigator.userActivation.isActive;
    // Drawn a while after the tap, as a result that waits on the network would be.
    setTimeout(() => { document.getElementById('out').textContent = 'done'; }, 300);
  });
  setTimeout(() => { throw new Error('boom'); }, 0);
  Promise.reject(new TypeError('nope'));
  window.__huge = () => { throw new Error('x'.repeat(1024 * 1024)); };
</script>`;

function site(req: IncomingMessage, res: ServerResponse): void {
  res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
  res.end(req.url === '/frame' ? "<script>console.log('from the frame'); throw new Error('frame error');</script>" : page);
}

async function startOnSite(
  options: Pick<PreviewOptions, 'pageConsole' | 'screenshotsDir' | 'toolTimeoutMs' | 'maxMessageBytes' | 'trust'> = {},
): Promise<Running & { dir: string }> {
  const origin = await serve(site);
  const dir = temporaryDir('carovel-page-side-');
  const app = await start({ url: `${origin}/`, serviceInfoDir: dir, ...options });
  return Object.assign(app, { dir });
}

/** How many console events the pipe hands on from now, to puppeteer or to us. */
function countConsoleEvents(app: Running): () => number {
  const pipe = protocolPipeOf(app.preview.page.browser()) as ProtocolPipe;
  const forward = pipe.onmessage;
  let count = 0;
  pipe.onmessage = message => {
    if (message.startsWith('{"method":"Runtime.consoleAPICalled"')) {
      count++;
    }
    forward?.(message);
  };
  return () => count;
}

/**
 * The top document logs `count` times at once; resolved once every console
 * event of it has come through the pipe: an answer in each session comes
 * after the events before it.
 */
async function floodConsole(app: Running & { dir: string }, count: number, text = "'flood ' + i"): Promise<void> {
  expect(await runEvalCli([`for (let i = 0; i < ${count}; i++) console.log(${text}); 1`, '--dir', app.dir], recordingIo())).toBe(0);
  await app.read('1');
}

function recordingIo(outIsTerminal = false): PageCliIo & { out: jest.Mock; err: jest.Mock } {
  return { out: jest.fn(), err: jest.fn(), outIsTerminal };
}

describe("the page's console and uncaught errors", () => {
  it('print as [page] lines, escaped, from the top document only', async () => {
    const app = await startOnSite();
    await waitFor(() => app.lines.some(line => line.startsWith('[page] unhandled rejection')), 'the rejection');
    await waitFor(() => app.lines.some(line => line.startsWith('[page] uncaught error')), 'the error');
    expect(app.lines).toContain('[page] console.log: hello 42 Object');
    expect(app.lines).toContain('[page] console.warn: \\u202eevil\\x1b[2J\\u200b\\u2028');
    expect(app.lines).toContain('[page] uncaught error: Error: boom');
    expect(app.lines).toContain('[page] unhandled rejection: TypeError: nope');
    // The stack's lines keep the prefix.
    expect(app.lines.find(line => line.startsWith('[page] uncaught error:     at '))).toBeDefined();
    expect(app.lines.filter(line => /frame/.test(line) && line.startsWith('[page] '))).toEqual([]);
  });

  it("include an error thrown by the page's own listener for a push", async () => {
    const app = await startOnSite();
    await app.read("window.addEventListener('flutter-notification-message', () => { throw new Error('listener broke'); })");
    const token = await waitFor(() => app.preview.push.currentToken(), 'the token');
    expect((await send(app, { token, data: { n: '1' } })).status).toBe(200);
    await waitFor(() => app.lines.includes('[page] uncaught error: Error: listener broke'), "the listener's error");
    // The error is printed as it is thrown; the page says it heard the message after its listener has run.
    await waitFor(() => app.lines.includes("[debug] Push message reached the page's listener"), 'the message heard');
  });

  it('cut a megabyte of error text short', async () => {
    const app = await startOnSite();
    await app.read('setTimeout(() => window.__huge(), 0)');
    const line = await waitFor(() => app.lines.find(text => text.startsWith('[page] uncaught error: Error: xxx')), 'the error');
    expect(line.length).toBeLessThan(500);
    expect(line).toMatch(/… \(\d+ more characters\)$/);
  });

  it('are left out with pageConsole off (--no-page-console)', async () => {
    const app = await startOnSite({ pageConsole: false });
    await app.read('new Promise(resolve => setTimeout(resolve, 200))');
    expect(app.lines.filter(line => /console\.|uncaught|unhandled/.test(line))).toEqual([]);
  });

  it('with pageConsole off, are not even read: no console event is handed on from the pipe', async () => {
    const app = await startOnSite({ pageConsole: false });
    const handedOn = countConsoleEvents(app);

    await floodConsole(app, 500);

    expect(handedOn()).toBe(0);
    expect(app.lines.filter(line => /console\.|uncaught|unhandled|left out/.test(line))).toEqual([]);
  });

  it('of a top document of another origin are left out', async () => {
    const app = await startOnSite({ trust: [] });
    const other = await serve((_req, res) => {
      res.writeHead(200, { 'Content-Type': 'text/html' });
      res.end("<script>console.log('other origin loading')</script>");
    });
    await app.read(`location.href = ${JSON.stringify(`${other}/`)}`).catch(() => undefined);
    await waitFor(() => app.lines.includes(`[page] loaded ${other}/`), 'the other origin');
    // Answered after every console event it made.
    expect(await runEvalCli(["console.log('other origin'); 1", '--dir', app.dir], recordingIo())).toBe(0);

    expect(app.lines.filter(line => line.includes('other origin'))).toEqual([]);
  });

  it('are read at most so many a second: the rest is counted and said, and a push still arrives', async () => {
    const app = await startOnSite();
    const logged = 5000;

    await floodConsole(app, logged);
    const token = await waitFor(() => app.preview.push.currentToken(), 'the token');
    expect((await send(app, { token, data: { after: 'flood' } })).status).toBe(200);
    // The page has no listener of its own: the message is kept for one.
    await waitFor(() => app.lines.some(line => line.startsWith('[debug] Push message kept')), 'the message delivered');

    const leftOut = (line: string) => Number(/left out: ([\d,]+) for coming faster/.exec(line)?.[1].replace(/,/g, '') ?? 0);
    const printed = () => app.lines.filter(line => line.startsWith('[page] console.log: flood ')).length;
    const counted = () => app.lines.reduce((sum, line) => sum + leftOut(line), 0);
    // Every message printed or counted: none lost unsaid.
    await waitFor(() => printed() + counted() === logged, () => `${logged} printed or counted (${printed()} + ${counted()})`);
    expect(printed()).toBeLessThan(logged);
    expect(counted()).toBeGreaterThan(0);
  });

  it('one too long to read is left out unread, and said', async () => {
    const app = await startOnSite();
    await floodConsole(app, 1, `'x'.repeat(5 * 1024 * 1024)`);
    await waitFor(
      () => app.lines.some(line => /^\[page\] console messages and uncaught errors of the tab left out: 1 for being over 4 MiB each$/.test(line)),
      'the line that says so',
    );
    expect(app.lines.filter(line => line.startsWith('[page] console.log: xxx'))).toEqual([]);
  });
});

describe('a protocol message above the bound', () => {
  it('is dropped with one line, the command it answers fails, and the preview goes on', async () => {
    const app = await startOnSite({ maxMessageBytes: 1024 * 1024 });
    const io = recordingIo();

    expect(await runEvalCli(['"x".repeat(2 * 1024 * 1024)', '--dir', app.dir], io)).toBe(1);

    expect(io.err.mock.calls).toEqual([[expect.stringMatching(/^Not done: 409 FAILED_PRECONDITION: .*the answer \(2 MiB\) was dropped unread: more than the 1 MiB the preview reads of one$/)]]);
    expect(app.lines).toContain("[browser] the answer to a command of puppeteer's (2 MiB) was dropped unread: more than the 1 MiB the preview reads of one");
    const after = recordingIo();
    expect(await runEvalCli(['1 + 1', '--dir', app.dir], after)).toBe(0);
    expect(after.out.mock.calls).toEqual([['2']]);
  });
});

describe('npm run tap', () => {
  it('taps the element as a finger would: a click with the user activation', async () => {
    const app = await startOnSite();
    const io = recordingIo();
    expect(await runTapCli(['#go', '--dir', app.dir], io)).toBe(0);
    expect(io.out.mock.calls).toEqual([['Tapped #go']]);
    expect(await app.read('window.__activated')).toBe(true);
    await waitFor(async () => (await app.read("document.getElementById('out').textContent")) === 'done', 'the result');
  });

  it('takes a screenshot of what the tap drew once the page has been quiet for a while', async () => {
    const screens = temporaryDir('carovel-page-side-screens-');
    const app = await startOnSite({ screenshotsDir: screens });
    const pictures = () => readdirSync(screens).filter(name => /^\d{4}\.png$/.test(name)).length;
    await waitFor(() => pictures() > 0, 'the first screenshot');
    await new Promise(resolve => setTimeout(resolve, 1_000));
    const before = pictures();
    expect(await runTapCli(['#go', '--dir', app.dir], recordingIo())).toBe(0);
    await waitFor(() => pictures() > before, 'a screenshot after the tap');
  });

  it('calls off a tap whose time ran out: it does not land once the page is free again', async () => {
    const app = await startOnSite({ toolTimeoutMs: 1_000 });
    // The page's thread is busy well past the tap's time; the tap's first step waits behind it.
    const busy = app.read('(() => { const end = Date.now() + 3500; while (Date.now() < end); return true; })()');
    const io = recordingIo();

    expect(await runTapCli(['#go', '--dir', app.dir], io)).toBe(1);
    expect(io.err.mock.calls).toEqual([['Not done: 504 DEADLINE_EXCEEDED: The tap on #go did not finish within 1 s, and was called off: nothing was tapped']]);
    expect(await busy).toBe(true);
    // A tap after it: the first one's steps, had they gone on, would have come first.
    expect(await runTapCli(['#other', '--dir', app.dir], recordingIo())).toBe(0);
    expect(await app.read('window.__clicked')).toEqual(['other']);
  });

  it.each([
    ['no element matches', '#nowhere', 'Not done: 404 NOT_FOUND: No element in the page matches #nowhere'],
    ['the selector does not parse', '[', /^Not done: 400 INVALID_ARGUMENT: Cannot look for \[/],
  ])('says so in one line when %s', async (_name, selector, line) => {
    const app = await startOnSite();
    const io = recordingIo();
    expect(await runTapCli([selector, '--dir', app.dir], io)).toBe(1);
    expect(io.err).toHaveBeenCalledTimes(1);
    expect(io.err.mock.calls[0][0]).toEqual(typeof line === 'string' ? line : expect.stringMatching(line));
  });
});

describe('npm run eval', () => {
  it.each([
    ['a value, as JSON', 'document.title = "Booking"; ({ title: document.title, n: 2 })', '{"title":"Booking","n":2}'],
    ['what a promise settles to (await may be used)', 'await new Promise(resolve => setTimeout(() => resolve([1, "a"]), 10))', '[1,"a"]'],
    ['nothing for undefined', 'void 0', null],
    ["a value JSON has no word for", '0 / 0', 'NaN'],
    ['what a promise settles to, without await', 'new Promise(resolve => setTimeout(() => resolve({ ok: true }), 10))', '{"ok":true}'],
    ["a fetch's answer, without await", 'fetch(location.href).then(response => response.status)', '200'],
  ])('prints %s', async (_name, script, printed) => {
    const app = await startOnSite();
    const io = recordingIo();
    expect(await runEvalCli([script, '--dir', app.dir], io)).toBe(0);
    expect(io.out.mock.calls).toEqual(printed === null ? [] : [[printed]]);
  });

  it("writes the page's controls as JSON escapes: the terminal obeys none, the JSON means the same", async () => {
    const app = await startOnSite();
    const io = recordingIo();
    const text = 'a\u202eb\u001b[2J\u009b\u007f\u2028c\u2029\u200b\u200d\u2060\ufeff\u{e0041}d';
    expect(await runEvalCli([`${JSON.stringify(text)}`, '--dir', app.dir], io)).toBe(0);
    const [[printed]] = io.out.mock.calls;
    // eslint-disable-next-line no-control-regex -- control characters are what it looks for
    expect(printed).not.toMatch(/[\u0000-\u001f\u007f-\u009f\u202a-\u202e\u2028\u2029\u200b-\u200f\u2060\ufeff]|\udb40/);
    expect(JSON.parse(printed)).toBe(text);
  });

  it('cuts a long result on a terminal, and writes it whole into a pipe', async () => {
    const app = await startOnSite();
    const toTerminal = recordingIo(true);
    const toPipe = recordingIo(false);
    expect(await runEvalCli(['"y".repeat(5000)', '--dir', app.dir], toTerminal)).toBe(0);
    expect(await runEvalCli(['"y".repeat(5000)', '--dir', app.dir], toPipe)).toBe(0);
    expect(toTerminal.out.mock.calls[0][0]).toMatch(/^"y+… \(\d+ more characters\)$/);
    expect(JSON.parse(toPipe.out.mock.calls[0][0])).toBe('y'.repeat(5000));
  });

  it.each([
    ['what the script threw', 'throw new RangeError("too far")'],
    ['what a promise it gave rejected with, without await', 'Promise.reject(new RangeError("too far"))'],
  ])('says %s, exit code 1', async (_name, script) => {
    const app = await startOnSite();
    const io = recordingIo();
    expect(await runEvalCli([script, '--dir', app.dir], io)).toBe(1);
    expect(io.err.mock.calls[0]).toEqual(['Threw: RangeError: too far']);
  });

  it('says no preview is running when none is', async () => {
    const io = recordingIo();
    const dir = temporaryDir('carovel-page-side-none-');
    expect(await runEvalCli(['1', '--dir', dir], io)).toBe(1);
    expect(io.err.mock.calls[0][0]).toMatch(/^No preview is running/);
  });
});
