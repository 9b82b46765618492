/**
 * The page's console in the running preview: what a trusted origin's top
 * document logs and throws reaches the terminal, escaped and cut; what else
 * crosses the pipe, and how much, is bounded and counted; a protocol
 * message too long for a string is dropped with one line.
 */
import { runEvalCli } from './toolsCli';
import { countConsoleEvents, floodConsole, recordingIo, startOnSite } from './testing/pageSite';
import { send, serve } from './testing/previewApp';
import { waitFor } from '../src/testing/waitFor';

jest.setTimeout(60_000);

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
