/**
 * The page's side in the running preview: what the top document logs and
 * throws reaches the terminal, and `npm run tap` and `npm run eval` act on
 * the page.
 */
import { readdirSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { runEvalCli, runTapCli } from './pageCli';
import type { PageCliIo } from './pageCli';
import { send, serve, start, temporaryDir } from './testing/previewApp';
import type { Running } from './testing/previewApp';
import { waitFor } from '../src/testing/waitFor';

jest.setTimeout(60_000);

const page = `<!doctype html><meta charset="utf-8"><body>
<button id="go" style="width:200px;height:80px">Go</button><p id="out"></p>
<iframe src="/frame"></iframe>
<script>
  console.log('hello', 42, { a: 1 });
  console.warn('\\u202eevil\\u001b[2J');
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

async function startOnSite(options: { pageConsole?: boolean; screenshotsDir?: string } = {}): Promise<Running & { dir: string }> {
  const origin = await serve(site);
  const dir = temporaryDir('carovel-page-side-');
  const app = await start({ url: `${origin}/`, serviceInfoDir: dir, ...options });
  return Object.assign(app, { dir });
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
    expect(app.lines).toContain('[page] console.warn: \\u202eevil\\x1b[2J');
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
  ])('prints %s', async (_name, script, printed) => {
    const app = await startOnSite();
    const io = recordingIo();
    expect(await runEvalCli([script, '--dir', app.dir], io)).toBe(0);
    expect(io.out.mock.calls).toEqual(printed === null ? [] : [[printed]]);
  });

  it("writes the page's controls as JSON escapes: the terminal obeys none, the JSON means the same", async () => {
    const app = await startOnSite();
    const io = recordingIo();
    const text = 'a\u202eb\u001b[2J\u009b\u007f\u2028c';
    expect(await runEvalCli([`${JSON.stringify(text)}`, '--dir', app.dir], io)).toBe(0);
    const [[printed]] = io.out.mock.calls;
    // eslint-disable-next-line no-control-regex -- control characters are what it looks for
    expect(printed).not.toMatch(/[\u0000-\u001f\u007f-\u009f\u202a-\u202e\u2028]/);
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

  it('says what the script threw, exit code 1', async () => {
    const app = await startOnSite();
    const io = recordingIo();
    expect(await runEvalCli(['throw new RangeError("too far")', '--dir', app.dir], io)).toBe(1);
    expect(io.err.mock.calls[0][0]).toBe('Threw: RangeError: too far');
  });

  it('says no preview is running when none is', async () => {
    const io = recordingIo();
    const dir = temporaryDir('carovel-page-side-none-');
    expect(await runEvalCli(['1', '--dir', dir], io)).toBe(1);
    expect(io.err.mock.calls[0][0]).toMatch(/^No preview is running/);
  });
});
