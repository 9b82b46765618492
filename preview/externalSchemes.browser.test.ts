/**
 * A frame of another site that sends the tab to an address Chromium would
 * hand to the system: the top document's navigate event never fires for it,
 * and Chromium's own "Open xdg-open?" dialog, which nobody answers in a
 * headless run, would take every later touch, click and key of the tab.
 */
import type { Frame } from 'puppeteer-core';
import { fakeXdgOpen } from './testing/probes';
import { serve, start } from './testing/previewApp';
import type { Running } from './testing/previewApp';
import { waitFor } from '../src/testing/waitFor';

jest.setTimeout(60_000);

const xdg = fakeXdgOpen();
process.env.PATH = `${xdg.bin}:${process.env.PATH}`;

afterAll(() => {
  // Whatever the frames did, Chromium never handed an address to the system.
  expect(xdg.calls()).toEqual([]);
});

const head = '<!doctype html><meta charset="utf-8"><meta name="viewport" content="width=device-width">';

/** The site on 127.0.0.1, its frame on localhost: another site, in a renderer of its own. */
async function siteWithFrame(frameBody: string): Promise<{ app: Running; frame: Frame }> {
  let origin = '';
  origin = await serve((req, res) => {
    res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
    if (req.url === '/frame') {
      // #ready takes a tap that does nothing, to see that the frame takes taps at all.
      res.end(`${head}<input id="ready"><script>window.__pointers = 0; addEventListener('pointerdown', () => __pointers++, true);</script>${frameBody}`);
      return;
    }
    res.end(`${head}<button id="top" style="width:200px;height:60px" onclick="(window.__clicks = (window.__clicks || 0) + 1)">top</button>
      <iframe src="${origin.replace('127.0.0.1', 'localhost')}/frame" style="width:300px;height:200px"></iframe>`);
  });
  const app = await start({ url: `${origin}/` });
  const frame = await waitFor(() => app.preview.page.frames().find(candidate => candidate.url().endsWith('/frame')), 'the frame');
  // A frame in a renderer of its own takes touches once the browser has it laid out.
  await waitFor(async () => {
    await (await frame.$('#ready'))?.tap();
    return Number(await frame.evaluate('window.__pointers')) > 0;
  }, 'a tap that reaches the frame');
  return { app, frame };
}

/** A finger on the top document's button: it lands only while the tab takes input. */
async function tapTheTop(app: Running): Promise<void> {
  const before = ((await app.read('window.__clicks')) as number | undefined) ?? 0;
  const button = await app.preview.page.$('#top');
  await button?.tap();
  await waitFor(async () => ((await app.read('window.__clicks')) as number | undefined) === before + 1, 'the tap on the top');
}

it.each([
  ['a link with target=_top to another app', '<a id="go" href="some-app://booking" target="_top" style="display:block;height:80px">open</a>'],
  ['a link with target=_parent to another app', '<a id="go" href="some-app://booking" target="_parent" style="display:block;height:80px">open</a>'],
  ['a mail link with target=_top (Chromium gives mailto: to xdg-open itself)', '<a id="go" href="mailto:a@example.com" target="_top" style="display:block;height:80px">mail</a>'],
  ['a base target of _top', '<base target="_top"><a id="go" href="some-app://booking" style="display:block;height:80px">open</a>'],
  ['a form with target=_top', '<form action="some-app://form" target="_top"><button id="go" style="height:80px">send</button></form>'],
])("a frame's %s is asked about as the frame's request, and the tab still takes input", async (_name, body) => {
  const { app, frame } = await siteWithFrame(body);

  await (await frame.$('#go'))?.tap();

  // A frame's request opens no other app: the gate refuses it, and says so.
  await waitFor(() => app.lines.some(line => /some-app:\/\/(booking|form)|mailto:a@example\.com/.test(line)), 'the line for the request');
  expect(app.launcher.opened).toEqual([]);
  await tapTheTop(app);
  expect(app.lines.filter(line => line.includes("Chromium's own handler"))).toEqual([]);
});

it("a frame's script that sends the tab to another app after a tap: the terminal says so, and the tab takes input again", async () => {
  const { app, frame } = await siteWithFrame(
    `<button id="go" style="height:80px" onclick="top.location.href = 'some-app://scripted'">go</button>`,
  );

  await (await frame.$('#go'))?.tap();

  await waitFor(() => app.lines.some(line => line.includes('the page is loaded again to close it')), 'the recovery');
  expect(app.lines).toContainEqual(expect.stringMatching(/^\[browser\] some-app:\/\/scripted went to Chromium's own handler/));
  await waitFor(() => app.lines.filter(line => line.startsWith('[page] loaded ')).length >= 2, 'the page loaded again');
  await tapTheTop(app);
});
