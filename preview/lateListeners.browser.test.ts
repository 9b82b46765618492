/**
 * A booking page that adds its listeners well after its load, in the
 * preview as `npm start` runs it and started from a tapped notification:
 * what it gets, once each, and what the terminal says of it.
 */
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { deliveryLine } from '../src/bridge/delivery';
import { serveLocally } from '../src/testing/localServer';
import type { LocalServer } from '../src/testing/localServer';
import { runPushCli } from './pushCli';
import { startPreviewProcess, temporaryFolder, withRealPreviewProcesses } from './testing/cliProcess';

withRealPreviewProcesses();

// The listeners come 800 ms after the load, as a framework's late effect would add them.
const page = `<!doctype html><meta charset="utf-8"><h1>late</h1>
<script>
  addEventListener('load', function () {
    setTimeout(function () {
      addEventListener('flutter-notification-token', function () { console.log('heard token'); });
      addEventListener('flutter-notification-message', function (e) {
        console.log('heard message ' + e.detail.message.data.n);
      });
      console.log('listening');
    }, 800);
  });
</script>`;

let site: LocalServer;

beforeAll(async () => {
  site = await serveLocally((_req, res) => {
    res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8', 'Cache-Control': 'no-store' });
    res.end(page);
  });
});

afterAll(() => site?.close());

it('gets the launch message once, the token and a later live push once; the terminal says what was kept and heard', async () => {
  const folder = temporaryFolder();
  const launch = join(folder, 'launch.json');
  writeFileSync(launch, JSON.stringify({ message: { notification: { title: 'Tapped' }, data: { n: 'launch' } } }));
  const preview = startPreviewProcess(folder, ['--url', `${site.origin}/`, '--launch-message', launch]);

  // Both arrive while no listener is there yet: kept for the first one.
  await preview.line(`[debug] ${deliveryLine('token', 'kept')}`);
  await preview.line(`[debug] ${deliveryLine('message', 'kept')}`);
  await preview.line('[page] console.log: listening');
  await preview.line('[debug] Push token kept earlier reached the page\'s listener');
  await preview.line('[debug] Push message kept earlier reached the page\'s listener');

  const printed: string[] = [];
  const io = { out: (line: string) => printed.push(line), err: (line: string) => printed.push(line) };
  const code = await runPushCli(['--title', 'Live', '--data', 'n=live', '--dir', join(folder, '.preview')], io);
  expect({ code, printed }).toEqual({ code: 0, printed: [expect.stringMatching(/^projects\/carovel-preview\/messages\//)] });
  await preview.line(`[debug] ${deliveryLine('message', 'heard')}`);
  await preview.line('[page] console.log: heard message live');

  // Nothing comes twice: a last push goes the same way after everything
  // before it, so a second hand-over of any of those would come first.
  expect(await runPushCli(['--data', 'n=last', '--dir', join(folder, '.preview')], io)).toBe(0);
  await preview.line('[page] console.log: heard message last');
  const heard = preview.lines.filter(line => line.startsWith('[page] console.log: heard'));
  expect(heard).toEqual([
    '[page] console.log: heard token',
    '[page] console.log: heard message launch',
    '[page] console.log: heard message live',
    '[page] console.log: heard message last',
  ]);
  expect(preview.lines.filter(line => line.startsWith('[error]'))).toEqual([]);
});
