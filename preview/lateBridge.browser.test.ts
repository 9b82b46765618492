/**
 * `npm start -- --bridge late`: a booking page whose first inline script
 * adds its listeners before the bridge's script has run, as on old Android
 * WebViews, and one added after the load; each hears each message once.
 */
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { startPathLine } from '../src/bridge/controller';
import { serveLocally } from '../src/testing/localServer';
import type { LocalServer } from '../src/testing/localServer';
import { runEvalCli } from './toolsCli';
import { runPushCli } from './pushCli';
import { waitFor } from '../src/testing/waitFor';
import { startPreviewProcess, temporaryFolder, withRealPreviewProcesses } from './testing/cliProcess';

withRealPreviewProcesses();

const page = `<!doctype html><meta charset="utf-8">
<script>
  console.log('first script: window.carovel is ' + typeof window.carovel);
  window.listen = function (who) {
    addEventListener('flutter-notification-token', function () { console.log(who + ' heard token'); });
    addEventListener('flutter-notification-message', function (e) {
      console.log(who + ' heard message ' + e.detail.message.data.n);
    });
  };
  listen('early');
</script>
<h1>booking</h1>`;

let site: LocalServer;

beforeAll(async () => {
  site = await serveLocally((_req, res) => {
    res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8', 'Cache-Control': 'no-store' });
    res.end(page);
  });
});

afterAll(() => site?.close());

/** The preview on the page, started from a tapped notification, and what it prints of what the page heard. */
function startLate() {
  const folder = temporaryFolder();
  const dir = join(folder, '.preview');
  const launch = join(folder, 'launch.json');
  writeFileSync(launch, JSON.stringify({ message: { notification: { title: 'Tapped' }, data: { n: 'launch' } } }));
  const preview = startPreviewProcess(folder, ['--url', `${site.origin}/`, '--bridge', 'late', '--launch-message', launch]);
  const printed: string[] = [];
  const io = { out: (line: string) => printed.push(line), err: (line: string) => printed.push(line), outIsTerminal: false };
  return {
    preview,
    printed,
    push: async (n: string) => expect(await runPushCli(['--data', `n=${n}`, '--dir', dir], io)).toBe(0),
    eval: async (script: string) => expect(await runEvalCli([script, '--dir', dir], io)).toBe(0),
    heard: () => preview.lines.filter(line => line.startsWith('[page] console.log: ') && / heard /.test(line)),
  };
}

const said = (...texts: string[]) => texts.map(text => `[page] console.log: ${text}`);

it("a first script's listeners and a later one hear the launch message, the token and live pushes once each", async () => {
  const late = startLate();
  const { preview } = late;
  const pushed = async (n: string) => {
    await late.push(n);
    await preview.line(`[page] console.log: early heard message ${n}`);
    await preview.line(`[page] console.log: late heard message ${n}`);
  };

  await preview.line('[page] console.log: first script: window.carovel is undefined');
  await preview.line('[page] console.log: early heard token');
  await preview.line('[page] console.log: early heard message launch');
  // Added after both were heard: it hears them replayed, to it alone.
  await late.eval("listen('late')");
  await preview.line('[page] console.log: late heard token');
  await preview.line('[page] console.log: late heard message launch');
  await pushed('live');
  // Anything heard twice would have come before the last push.
  await pushed('last');

  expect(late.heard()).toEqual(
    said('early heard token', 'early heard message launch', 'late heard token', 'late heard message launch').concat(
      said(...['live', 'last'].flatMap(n => [`early heard message ${n}`, `late heard message ${n}`])),
    ),
  );
  expect(preview.lines.filter(line => line.includes("The bridge's script runs"))).toEqual([
    `[debug] ${startPathLine('late')}`,
  ]);
  expect(preview.lines.filter(line => line.startsWith('[error]'))).toEqual([]);
  expect(late.printed.filter(line => !/^projects\/carovel-preview\/messages\//.test(line))).toEqual([]);
});

it("a message only a first script's listener heard is not handed on again to the next document", async () => {
  const late = startLate();
  const { preview } = late;
  await preview.line('[page] console.log: early heard message launch');
  await late.eval('location.reload()');
  const loads = () => preview.lines.filter(line => line.startsWith('[page] loaded ')).length;
  await waitFor(() => loads() === 2, 'the second load');
  // Anything handed on again to the new document comes before a push sent after its load.
  await late.push('after');
  await preview.line('[page] console.log: early heard message after');
  // The token goes to every new document.
  expect(late.heard()).toEqual(
    said('early heard token', 'early heard message launch', 'early heard token', 'early heard message after'),
  );
});
