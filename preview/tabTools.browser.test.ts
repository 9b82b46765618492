/**
 * The page's side in the running preview: `npm run tap` and `npm run eval`
 * act on the page (its console: siteConsole.browser.test.ts).
 */
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { runEvalCli, runTapCli } from './toolsCli';
import { recordingIo, startOnSite } from './testing/pageSite';
import { near, pixelsOf } from './testing/probes';
import { temporaryDir } from './testing/previewApp';
import { waitFor } from '../src/testing/waitFor';

jest.setTimeout(60_000);

/** What the site's page paints behind its result. */
const green: [number, number, number] = [0x00, 0xc0, 0x00];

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
    const latest = join(screens, 'latest.png');
    await waitFor(() => existsSync(latest), 'the first screenshot');
    expect(await runTapCli(['#go', '--dir', app.dir], recordingIo())).toBe(0);
    await waitFor(async () => (await app.read("document.getElementById('out').textContent")) === 'done', 'the result');
    // The page draws its green result 300 ms after the tap, and that asks for
    // no picture: only the tap's own, taken once the screen was quiet, shows it.
    const centre = await app.read(`(() => {
      const box = document.getElementById('out').getBoundingClientRect();
      return [box.left + box.width / 2, box.top + box.height / 2, innerWidth];
    })()`);
    await waitFor(async () => {
      const [pixel] = await pixelsOf(app.preview.page, readFileSync(latest), [[centre[0], centre[1]]], centre[2]);
      return near(pixel, green);
    }, 'a screenshot that shows the result');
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
