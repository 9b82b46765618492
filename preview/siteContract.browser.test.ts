/**
 * Every code sample of docs/site-contract.md and the README's page sample,
 * run as written in the preview: the page's samples as scripts of a page of
 * the site, the server's sample as a Node module against the preview's push
 * service.
 */
import { execFile } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { repositoryRoot } from './testing/cliProcess';
import { permissionPath } from './appTools';
import { send, serve, start, temporaryDir, tool } from './testing/previewApp';
import { startPathLine } from '../src/bridge/controller';
import { waitFor } from '../src/testing/waitFor';

jest.setTimeout(60_000);

interface Sample {
  readonly kind: 'page' | 'server';
  readonly code: string;
}

/** The fenced samples of a Markdown file, in their order. */
function samples(file = join('docs', 'site-contract.md')): Sample[] {
  const text = readFileSync(join(repositoryRoot, file), 'utf8');
  const found: Sample[] = [];
  for (const match of text.matchAll(/^```(\S*)(?: (\S+))?\n([\s\S]*?)^```$/gm)) {
    const [, language, tag, code] = match;
    if (language === 'js') {
      found.push({ kind: tag === 'server' ? 'server' : 'page', code });
    }
  }
  return found;
}

/** A page of the site that does nothing yet: the samples are its scripts. */
function emptySite(body = '<p>booking</p>'): Promise<string> {
  return serve((_req, res) => {
    res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
    res.end(`<!doctype html><meta charset="utf-8"><title>site</title>${body}`);
  });
}

it('runs every sample of the site guide as written', async () => {
  const all = samples();
  expect(all.map(sample => sample.kind)).toEqual(['page', 'page', 'page', 'page', 'page', 'server']);
  const [listeners, calls, stub, , , server] = all;
  const app = await start({ url: `${await emptySite()}/` });
  const logged: string[] = [];
  app.preview.page.on('console', message => logged.push(message.text()));
  const run = (sample: Sample) => app.preview.page.addScriptTag({ content: sample.code });

  // Listeners added after the load: the token kept for them arrives at once.
  await run(listeners);
  await waitFor(() => logged.includes('token true'), 'the token, kept for the late listener');

  await run(calls);
  await waitFor(() => logged.includes('requestNotificationToken a token'), 'requestNotificationToken');
  await waitFor(() => logged.includes('enableNotifications granted a token'), 'enableNotifications');

  await run(stub);
  await waitFor(() => logged.includes('stub string'), "the stub's call, answered");

  // The server's sample, against the preview's push service, to the token the page got.
  const { push } = app.preview;
  const module = join(temporaryDir('carovel-sample-'), 'send.mjs');
  writeFileSync(module, server.code);
  const { stdout } = await promisify(execFile)(process.execPath, [module], {
    env: {
      ...process.env,
      FCM_BASE_URL: push.url,
      FCM_PROJECT: push.projectId,
      FCM_ACCESS_TOKEN: push.secret(),
      DEVICE_TOKEN: push.currentToken() ?? '',
    },
  });
  expect(stdout).toMatch(new RegExp(`^200 projects/${push.projectId}/messages/\\S+\\n$`));
  const line = await waitFor(() => logged.find(text => text.startsWith('message ')), 'the message');
  expect(line).toMatch(/^message \S+ \d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3} bookingId,screen Your appointment$/);
  expect(app.lines.filter(text => text.startsWith('[error]'))).toEqual([]);
});

it("runs the site guide's listeners and stub as a page's first script, with the bridge's script after it (--bridge late)", async () => {
  const [listeners, , stub] = samples();
  const origin = await serve((_req, res) => {
    res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
    res.end(`<!doctype html><meta charset="utf-8"><script>console.log('first', typeof window.carovel);\n${listeners.code}\n${stub.code}</script><p>booking</p>`);
  });
  const app = await start({ url: `${origin}/`, bridge: 'late' });
  const logged = (text: string) => app.lines.includes(`[page] console.log: ${text}`);
  const first = await waitFor(() => app.lines.find(line => line.startsWith('[page] console.log: first ')), 'the first line');
  expect(first).toBe('[page] console.log: first undefined');
  await waitFor(() => logged('token true'), 'the token');
  await waitFor(() => logged('stub string'), "the stub's call, answered");
  const token = app.preview.push.currentToken() ?? '';
  expect((await send(app, { token, notification: { title: 'Your appointment' }, data: { bookingId: '42' } })).status).toBe(200);
  await waitFor(() => app.lines.some(line => / console\.log: message \S+ \S+ bookingId Your appointment$/.test(line)), 'the message');
  expect(app.lines).toContain(`[debug] ${startPathLine('late')}`);
  expect(app.lines.filter(text => text.startsWith('[error]'))).toEqual([]);
});

it("runs the README's page sample as written, its listeners taking a message with and without a notification", async () => {
  const [sample, ...others] = samples('README.md');
  expect(others).toEqual([]);
  const app = await start({ url: `${await emptySite()}/` });
  const logged: string[] = [];
  const thrown: string[] = [];
  app.preview.page.on('console', message => logged.push(message.text()));
  app.preview.page.on('pageerror', error => thrown.push(String(error)));

  // The sample's own names, read after it: a wrong call name or answer field shows here.
  await app.preview.page.addScriptTag({
    type: 'module',
    content: `${sample.code}\nconsole.log('answered', status, typeof token, same === token);`,
  });
  await waitFor(() => logged.includes('answered granted string true'), 'both calls answered with the token');
  const token = app.preview.push.currentToken() ?? '';
  for (const message of [{ token, notification: { title: 'Reminder', body: 'Tomorrow' } }, { token, data: { n: '1' } }]) {
    expect((await send(app, message)).status).toBe(200);
  }
  await waitFor(() => app.lines.filter(line => line.includes("Push message reached the page's listener")).length >= 2, 'both messages heard');
  expect(thrown).toEqual([]);
  expect(app.lines.filter(text => text.startsWith('[error]'))).toEqual([]);
});

it("runs the site guide's sample of a tapped message, the permission and logout as written", async () => {
  const sample = samples()[3];
  const app = await start({ url: `${await emptySite('<button id="turn-on">on</button><button id="log-out">out</button>')}/` });
  const logged: string[] = [];
  app.preview.page.on('console', message => logged.push(message.text()));
  await app.preview.page.addScriptTag({ content: sample.code });
  await waitFor(() => logged.includes('permission prompt'), 'the permission read');

  // The patient's own tap shows the prompt, which the preview answers granted.
  await app.preview.page.tap('#turn-on');
  await waitFor(() => app.lines.some(line => line.includes('the notification prompt showed')), 'the prompt');
  // Tapped while the app runs, without a link.
  const token = app.preview.push.currentToken() ?? '';
  expect((await send(app, { token, notification: { title: 'Your appointment' } }, true)).status).toBe(200);
  await waitFor(() => logged.includes('opened true false no link'), 'the opened event');
  // Changed in the settings while the app was away.
  expect((await tool(app, permissionPath, { status: 'denied' })).status).toBe(200);
  await waitFor(() => logged.includes('permission changed denied'), 'the permission event');

  await app.preview.page.tap('#log-out');
  await waitFor(() => logged.includes('new token string'), 'the new token');
  expect(app.preview.push.currentToken()).not.toBe(token);
  expect((await send(app, { token })).body.error.details).toEqual([
    { '@type': 'type.googleapis.com/google.firebase.fcm.v1.FcmError', errorCode: 'UNREGISTERED' },
  ]);
  expect(app.lines.filter(text => text.startsWith('[error]'))).toEqual([]);
});

it("runs the site guide's Share sample as written: the user's tap shares, a script's call is refused", async () => {
  const sample = samples()[4];
  const app = await start({ url: `${await emptySite('<button id="share">share</button>')}/` });
  const logged: string[] = [];
  app.preview.page.on('console', message => logged.push(message.text()));
  await app.preview.page.addScriptTag({ content: sample.code });
  await app.preview.page.tap('#share');
  await waitFor(() => app.preview.sharing.shared.length === 1, 'the share sheet');
  expect(app.preview.sharing.shared).toEqual([
    { title: 'My appointment', text: 'Dr Tarvek, tomorrow at 9:00', url: app.preview.page.url() },
  ]);
  // The page's own script, with no tap of the user's.
  await app.preview.page.evaluate("document.getElementById('share').click()");
  await waitFor(() => logged.includes('share NotAllowedError'), 'the refusal');
  expect(app.preview.sharing.shared).toHaveLength(1);
  expect(app.lines.filter(text => text.startsWith('[error]'))).toEqual([]);
});
