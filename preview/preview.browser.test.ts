/**
 * The whole preview in real Chromium: the token and both handlers, messages,
 * npm run push, the launch message, the offline panel, back and other apps.
 * Other origins, storage, screenshots, redirects and held messages are in
 * previewSite.browser.test.ts.
 */
import { existsSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { deliveryLine } from '../src/bridge/delivery';
import type { PushMessage } from '../src/platform/push';
import { startDemoSite } from './demo/site';
import { XdgLauncher } from './launcher';
import type { DemoSite } from './demo/site';
import { serviceInfoFileName } from './push/service';
import { runPushCli } from './pushCli';
import { afterTest, localDateTime, send, start, temporaryDir, tokenArrived } from './testing/previewApp';
import { overlayInfo, pressBrowserBack } from './testing/probes';
import { waitFor } from '../src/testing/waitFor';

jest.setTimeout(60_000);

it('gives the demo page the preview token on its first load; both handlers answer it', async () => {
  const app = await start();
  const token = await tokenArrived(app);
  expect(token).toBe(app.preview.push.currentToken());

  await app.preview.page.click('button[data-call="requestNotificationToken"]');
  await app.preview.page.click('button[data-call="enableNotifications"]');
  const answers = await waitFor(async () => {
    const list = await app.read('window.__demo.answers');
    return list.length === 2 && list;
  }, 'both answers');
  expect(answers).toEqual([
    { name: 'requestNotificationToken', answer: { token } },
    { name: 'enableNotifications', answer: { status: 'granted', token } },
  ]);
  expect(app.lines).toContain('[debug] Web requested: enableNotifications');

  // The terminal's rotate key: the page gets the new token at once.
  const rotated = app.preview.push.rotate();
  await waitFor(async () => (await app.read('window.__demo.tokens')).at(-1) === rotated, 'the new token');
  expect(app.lines).toContain(`[debug] ${deliveryLine('token', 'heard')}`);
  // The terminal says what happens, never the token itself.
  expect(app.lines.join('\n')).not.toContain(token);
  expect(app.lines.join('\n')).not.toContain(rotated);
});

it.each(['F5', 'Control+r'])('reloads the page as pull-to-refresh does on %s', async keys => {
  const app = await start();
  await tokenArrived(app);
  const loads = () => app.lines.filter(line => line.startsWith('[page] loaded')).length;
  expect(loads()).toBe(1);
  await app.read('window.__reloadMarker = true');
  const [modifier, key] = keys.includes('+') ? keys.split('+') : [null, keys];
  if (modifier !== null) {
    await app.preview.page.keyboard.down(modifier as 'Control');
  }
  await app.preview.page.keyboard.press(key as 'F5');
  if (modifier !== null) {
    await app.preview.page.keyboard.up(modifier as 'Control');
  }
  await waitFor(() => loads() === 2, 'the reload');
  expect(await app.peek('window.__reloadMarker')).toBeUndefined();
  expect(await app.read('window.__demo.page')).toBe('home');
});

it('delivers a message sent to the push service as "flutter-notification-message"', async () => {
  const app = await start();
  const token = await tokenArrived(app);
  const sent = await send(app, {
    token,
    notification: { title: 'Reminder', body: 'Tomorrow at 9:00' },
    data: { bookingId: '42', 1: 'digit key keeps its place', screen: 'booking' },
  });
  expect(sent.status).toBe(200);
  const [message] = await waitFor(async () => {
    const list = await app.read('window.__demo.messages');
    return list.length > 0 && list;
  }, 'the message event');
  expect(message).toEqual({
    messageId: String(sent.body.name).split('/').pop(),
    sentTime: expect.stringMatching(localDateTime),
    data: { bookingId: '42', 1: 'digit key keeps its place', screen: 'booking' },
    notification: { title: 'Reminder', body: 'Tomorrow at 9:00' },
  });
  // The order the body wrote, not the one a plain object would give.
  expect(await app.read('Object.keys(window.__demo.messages[0].data)')).toEqual(['1', 'bookingId', 'screen']);
  expect(app.lines).toContain(`[debug] ${deliveryLine('message', 'heard')}`);
  const terminal = app.lines.join('\n');
  for (const secret of [token, 'Tomorrow at 9:00', 'digit key keeps its place']) {
    expect(terminal).not.toContain(secret);
  }
});

it('takes npm run push through the owner-only service file it writes, and shows the secret nowhere', async () => {
  const dir = temporaryDir('carovel-service-info-');
  const app = await start({ serviceInfoDir: dir });
  await tokenArrived(app);
  const file = join(dir, serviceInfoFileName);
  const secret = app.preview.push.secret();
  // eslint-disable-next-line no-bitwise -- permission bits
  expect(statSync(file).mode & 0o777).toBe(0o600);
  expect(JSON.parse(readFileSync(file, 'utf8')).secret).toBe(secret);

  const printed: string[] = [];
  const code = await runPushCli(['--title', 'From the command', '--dir', dir], {
    out: line => printed.push(line),
    err: line => printed.push(line),
  });

  expect(code).toBe(0);
  const [message] = await waitFor(async () => {
    const list = await app.read('window.__demo.messages');
    return list.length > 0 && list;
  }, 'the message event');
  expect(message.notification).toEqual({ title: 'From the command', body: null });
  expect([...printed, ...app.lines].join('\n')).not.toContain(secret);
  expect(await app.read('document.documentElement.outerHTML')).not.toContain(secret);
  await app.preview.close();
  expect(existsSync(file)).toBe(false);
});

it('dispatches a launch message given before the browser exists after the first finished load', async () => {
  const launchMessage: PushMessage = {
    messageId: '0:1700000000000000%launch',
    sentTime: new Date(2024, 2, 1, 9, 5, 3, 7),
    data: new Map([['screen', 'booking'], ['bookingId', '7']]),
    notification: null,
  };
  const app = await start({ launchMessage });
  await tokenArrived(app);
  const messages = await waitFor(async () => {
    const list = await app.read('window.__demo.messages');
    return list.length > 0 && list;
  }, 'the launch message');
  expect(messages).toEqual([
    {
      messageId: '0:1700000000000000%launch',
      sentTime: '2024-03-01T09:05:03.007',
      data: { screen: 'booking', bookingId: '7' },
      notification: { title: null, body: null },
    },
  ]);
  // A reload is a new finished load: the token again, the launch message not again.
  await app.preview.page.reload();
  await waitFor(async () => (await app.read('window.__demo.tokens.length')) === 1, 'the token after reload');
  expect(await app.read('window.__demo.messages')).toEqual([]);
});

it('shows the offline panel over Chromium error page; with the site back, retry loads it and hides it', async () => {
  const app = await start();
  const demo = app.preview.demo as DemoSite;
  const port = Number(new URL(demo.url).port);
  await demo.close();
  await app.preview.page.click('#link-second');
  const failed = await waitFor(async () => {
    const info = await overlayInfo(app.preview.page);
    return info.panelShown && info;
  }, 'the offline panel');
  expect(app.preview.page.url()).toBe('chrome-error://chromewebdata/');
  expect(failed.message).toBe('لا يوجد اتصال بالانترنت');
  expect(failed.buttonLabel).toBe('إعادة المحاولة');
  expect(app.lines.some(line => line.includes('net::ERR_CONNECTION_REFUSED'))).toBe(true);

  const back: DemoSite = await startDemoSite({ port });
  afterTest(() => back.close());
  const centre = failed.buttonCentre as { x: number; y: number };
  await app.preview.page.touchscreen.tap(centre.x, centre.y);
  await waitFor(() => app.preview.page.url() === `${demo.origin}/second.html`, 'the second page');
  await waitFor(async () => (await app.peek('window.__demo?.page')) === 'second', 'the second page to run');
  await waitFor(async () => !(await overlayInfo(app.preview.page)).panelShown, 'the panel to go');
});

it('walks the history back with BrowserBack and Alt+Left, and leaves the app on the first page', async () => {
  const app = await start();
  const keyboard = app.preview.page.keyboard;
  await app.preview.page.click('#link-second');
  await waitFor(async () => (await app.peek('window.__demo?.page')) === 'second', 'the second page');
  await pressBrowserBack(await app.preview.page.createCDPSession());
  await waitFor(async () => (await app.peek('window.__demo?.page')) === 'home', 'the first page again');
  await keyboard.down('Alt');
  // Only the key down: the app may be gone before a key up could be sent.
  await keyboard.down('ArrowLeft').catch(error => {
    if (!/Target closed/.test(String(error))) {
      throw error;
    }
  });
  await app.preview.closed;
  expect(app.lines).toContain('[preview] the app closed its screen (back on the first page)');
});

it.each([
  ['tel:+15550100', '#link-tel'],
  ['mailto:clinic@example.com?subject=Booking', '#link-mailto'],
])('hands %s to the launcher and stays on the page', async (url, link) => {
  const app = await start();
  await tokenArrived(app);
  const before = app.lines.filter(line => line.startsWith('[page] loading')).length;
  await app.preview.page.click(link);
  await waitFor(() => app.launcher.opened.length === 1, 'the launcher');
  expect(app.launcher.opened).toEqual([url]);
  expect(await app.read('window.__demo.page')).toBe('home');
  expect((await overlayInfo(app.preview.page)).panelShown).toBe(false);
  // The next link loads: a load for the hand-off would have come before it.
  await app.preview.page.click('#link-second');
  await waitFor(async () => (await app.peek('window.__demo.page')) === 'second', 'the second page');
  expect(app.lines.filter(line => line.startsWith('[page] loading'))).toHaveLength(before + 1);
});

it('keeps the page when no app on this computer takes a link, and says which app is missing', async () => {
  const said: string[] = [];
  const bin = temporaryDir('carovel-xdg-');
  const tool = (name: string, body: string) => {
    writeFileSync(join(bin, name), `#!/bin/sh\n${body}\n`, { mode: 0o755 });
    return join(bin, name);
  };
  // A desktop whose MIME database knows no app for tel:, and an opener that must not be run.
  const launcher = new XdgLauncher({ log: line => said.push(line), xdgMime: tool('xdg-mime', 'exit 0'), xdgOpen: tool('xdg-open', 'exit 9') });
  const app = await start({ launcher });
  await tokenArrived(app);
  await app.preview.page.click('#link-tel');
  await waitFor(() => said.length > 0, 'the launcher to say it');
  expect(said).toEqual(['[launcher] No app on this computer takes tel: links (tel:+15550100); the page stays']);
  // The next link loads: a load for tel: would have come before it.
  await app.preview.page.click('#link-second');
  await waitFor(async () => (await app.peek('window.__demo.page')) === 'second', 'the second page');
  expect(app.lines.filter(line => line.startsWith('[page] loading') || line.startsWith('[page] failed'))).toEqual([
    `[page] loading ${app.preview.startUrl}`,
    `[page] loading ${new URL('second.html', app.preview.startUrl).href}`,
  ]);
  expect((await overlayInfo(app.preview.page)).panelShown).toBe(false);
});

it("opens the share sheet from the demo's Share button for a tap, and the page hears it was shared", async () => {
  const app = await start();
  await app.preview.page.tap('#share');
  await waitFor(() => app.preview.sharing.shared.length === 1, 'the share sheet');
  expect(app.preview.sharing.shared[0]).toEqual({
    title: 'My appointment',
    text: 'Dr. Tarvek, tomorrow at 9:00',
    url: app.preview.page.url(),
  });
  await waitFor(async () => (await app.read("document.getElementById('share-result').textContent")) === 'Share: shared', 'the page told');
  expect(app.lines.some(line => line.startsWith('[preview] The share sheet would open with'))).toBe(true);
});
