/**
 * The preview end to end for what the site can act on: a tapped
 * notification (at launch and while the app runs) and the page it links to,
 * links tapped in other apps, the notification permission changed in the
 * settings, the token deleted at logout, and the app's own banner.
 */
import type { PushMessage } from '../src/platform/push';
import { waitFor } from '../src/testing/waitFor';
import { openLinkPath, permissionPath } from './appTools';
import { startDemoSite } from './demo/site';
import type { DemoSite } from './demo/site';
import { afterTest, send, serve, start, tokenArrived, tool } from './testing/previewApp';
import type { Running } from './testing/previewApp';
import { overlayInfo } from './testing/probes';

// In milliseconds, for each test and hook: starting the preview and waiting for page events can
// outlast Jest's default of five seconds.
jest.setTimeout(60_000);

let site: DemoSite;
beforeEach(async () => {
  site = await startDemoSite();
  afterTest(() => site.close());
});

/**
 * A function, because `site` is only set in beforeEach; a constant worked out here would read it
 * while still undefined.
 */
const second = () => new URL('second.html', site.url).href;
/**
 * The addresses the browser set out for, in order. Comparing the whole list also proves which
 * pages were never loaded.
 */
const loads = (app: Running) => app.lines.filter(line => line.startsWith('[page] loading '));
/**
 * Polls of this use `?.length`, so one that finds no list yet counts as "not yet" instead of
 * throwing.
 */
const heard = (app: Running) => app.peek('window.__demo.heard');

/**
 * The link travels in `data`, beside the site's own entries, not in the notification. The id is
 * fixed so that a test can name it in the events it expects.
 */
function message(data: Record<string, string>): PushMessage {
  return {
    messageId: '0:1700000000000000%launch',
    sentTime: new Date(1_700_000_000_000),
    data: new Map(Object.entries(data)),
    notification: { title: 'Your appointment', body: 'Tap to see it' },
  };
}

describe('a tapped notification', () => {
  it('that started the app with a trusted link: that page is the first, and it hears the message, then the opened event', async () => {
    const app = await start({ url: site.url, launchMessage: message({ link: second(), bookingId: '42' }) });
    const id = '0:1700000000000000%launch';
    // Waits for the count only; the order, message before opened, is checked below on the full
    // list.
    await waitFor(async () => (await heard(app))?.length === 2, 'both events');
    // A single entry: the start address given as `url` was never loaded on the way to the linked
    // page.
    expect(loads(app)).toEqual([`[page] loading ${second()}`]);
    expect(await app.read('window.__demo.page')).toBe('second');
    expect(await heard(app)).toEqual([`message ${id}`, `opened ${id}`]);
    // `launch: true` tells the page that the tap started the app; a tap while it runs gives false.
    // The other data entry, bookingId, is not part of this event.
    expect(await app.read('window.__demo.opened')).toEqual([{ messageId: id, launch: true, link: second() }]);
  });

  it('while the app runs (npm run push -- --opened): the browser goes to its link, and the page there gets it once', async () => {
    const app = await start({ url: site.url });
    const token = await tokenArrived(app);
    // The last argument sends the message as one whose notification was tapped, which the `[push]`
    // line expected below confirms.
    const sent = await send(app, { token, notification: { title: 'Moved' }, data: { link: second() } }, true);
    expect(sent.status).toBe(200);
    // The answer's name is a path ending in the message id, so
    // `projects/carovel-preview/messages/abc` would give `abc`, the id the page sees.
    const id = String(sent.body.name).split('/').pop();
    await waitFor(async () => (await heard(app))?.length === 2, 'both events on the linked page');
    expect(await app.read('window.__demo.page')).toBe('second');
    expect(await heard(app)).toEqual([`message ${id}`, `opened ${id}`]);
    expect(await app.read('window.__demo.opened')).toEqual([{ messageId: id, launch: false, link: second() }]);
    expect(app.lines).toContain('[push] message accepted, its notification tapped: with a notification, 1 data entry (contents not shown)');
    // The page it opened is history, as a link followed is: back returns to the start page, which never got the message.
    app.preview.host.back();
    // The start page has to be showing before its list is read; otherwise the linked page's two
    // events could be read instead.
    await waitFor(async () => (await app.peek('window.__demo.page')) === 'home', 'the start page again');
    expect(await heard(app)).toEqual([]);
  });

  // In the second row `carovel.app` is only the user name and the host is evil.example. The third
  // would resolve to a real page of the demo site, yet is refused because only absolute addresses
  // count.
  it.each([
    ['another origin', 'https://evil.example/book', 'https://evil.example is not a trusted origin'],
    ['a user name before the host', 'https://carovel.app@evil.example/', 'it carries a user name or password'],
    ['a relative path', '/second.html', 'it is not an absolute address'],
  ])('with a link to %s: the link is ignored with one line, and the page shown gets both events', async (_name, link, why) => {
    const app = await start({ url: site.url });
    const token = await tokenArrived(app);
    const sent = await send(app, { token, notification: { title: 'T' }, data: { link } }, true);
    const id = String(sent.body.name).split('/').pop();
    await waitFor(async () => (await heard(app))?.length === 2, 'both events');
    expect(await app.read('window.__demo.page')).toBe('home');
    // The tap itself is still reported, with `link: null`, so the page can act on the message
    // without being handed the refused address.
    expect(await app.read('window.__demo.opened')).toEqual([{ messageId: id, launch: false, link: null }]);
    expect(app.lines.filter(line => line.includes('link was ignored'))).toEqual([`[debug] A notification's link was ignored: ${why}`]);
    // One load in all, the start page: the ignored link did not even begin a navigation.
    expect(loads(app)).toHaveLength(1);
  });
});

describe('a link tapped in another app', () => {
  it('that started the app (--open-link): its trusted page is the first', async () => {
    const app = await start({ url: site.url, openLink: second() });
    // The token's arrival serves as the sign that the first page is up, before the loads are
    // counted.
    await tokenArrived(app);
    expect(loads(app)).toEqual([`[page] loading ${second()}`]);
    expect(await app.read('window.__demo.page')).toBe('second');
  });

  it('while the app runs (npm run open-link): a trusted page opens, anything else is one line and the page stays', async () => {
    const app = await start({ url: site.url });
    await tokenArrived(app);
    // The tool answers with the address it passed to the app, even for one the app then ignores,
    // so a 200 does not mean that a page opened. The log and the list of loads show that. This
    // link goes first, so a wrong load of it would stand before the second page's.
    expect((await tool(app, openLinkPath, { url: 'https://evil.example/' })).body).toEqual({ opened: 'https://evil.example/' });
    expect(await tool(app, openLinkPath, { url: second() })).toEqual({ status: 200, body: { opened: second() } });
    await waitFor(async () => (await app.peek('window.__demo.page')) === 'second', 'the linked page');
    expect(app.lines.filter(line => line.includes('opened in the app was ignored'))).toEqual([
      '[debug] A link opened in the app was ignored: https://evil.example is not a trusted origin',
    ]);
    expect(loads(app)).toEqual([`[page] loading ${site.url}`, `[page] loading ${second()}`]);
    // A number is not an address, so the tool refuses the request itself.
    expect((await tool(app, openLinkPath, { url: 7 })).status).toBe(400);
  });
});

describe('the notification permission', () => {
  it('changed in the settings while the app was away reaches the page as carovel-notification-permission; the same status again does not', async () => {
    const app = await start({ url: site.url, permission: 'granted' });
    await tokenArrived(app);
    // The answer gives the status before and after, so a caller can tell a real change from a
    // repeat.
    const changed = await tool(app, permissionPath, { status: 'denied' });
    expect(changed).toEqual({ status: 200, body: { before: 'granted', status: 'denied' } });
    await waitFor(async () => (await app.read('window.__demo.permissions')).length === 1, 'the permission event');
    expect(app.lines).toContain(
      '[preview] the app went to the background, the patient set its notification permission to denied (it was granted), and the app came back',
    );
    await tool(app, permissionPath, { status: 'denied' });
    // The next change is the checkpoint: an event for the unchanged status would have come before it.
    await tool(app, permissionPath, { status: 'prompt' });
    // Had the repeated `denied` raised an event, the list would reach two as denied, denied, and
    // the comparison below would fail.
    await waitFor(async () => (await app.read('window.__demo.permissions')).length === 2, 'the second change');
    expect(await app.read('window.__demo.permissions')).toEqual(['denied', 'prompt']);
    // `allowed` is not one of the statuses the tool takes; it refuses the word rather than passing
    // it on.
    expect((await tool(app, permissionPath, { status: 'allowed' })).status).toBe(400);
  });

  it("shows the prompt only for the patient's own tap, answered as --prompt-answer says", async () => {
    const app = await start({ url: site.url, promptAnswer: 'denied' });
    await tokenArrived(app);
    // A call from a script, with no tap behind it.
    await app.read(`window.__demo.call('requestNotificationPermission')`);
    // The scripted call must be answered before the tap, so that no tap precedes it and the
    // answers keep a known order.
    await waitFor(async () => (await app.read('window.__demo.answers')).length === 1, 'the first answer');
    await app.preview.page.tap('button[data-call="requestNotificationPermission"]');
    await waitFor(async () => (await app.read('window.__demo.answers')).length === 2, 'the second answer');
    // Without a tap the status stays `prompt`, so the patient can still be asked later; only the
    // tapped call gets the `denied` set above.
    expect((await app.read('window.__demo.answers')).map((a: { answer: unknown }) => a.answer)).toEqual([
      { status: 'prompt' },
      { status: 'denied' },
    ]);
    expect(app.lines.filter(line => line.includes('notification prompt'))).toEqual([
      "[debug] The notification prompt was not shown: no tap or key of the user's on the booking page asked for it",
      '[push] the notification prompt showed; the patient answered denied (--prompt-answer)',
    ]);
  });

  it('opens the notification settings: one line, counted', async () => {
    const app = await start({ url: site.url });
    await tokenArrived(app);
    await app.preview.page.tap('button[data-call="openNotificationSettings"]');
    // The page's answer marks the call as finished, so the counter and the log can be read without
    // a further wait.
    await waitFor(async () => (await app.read('window.__demo.answers')).length === 1, 'the answer');
    expect(app.preview.launcher.settingsOpened).toBe(1);
    expect(app.lines.filter(line => line.startsWith('[launcher]'))).toEqual([
      "[launcher] the app's notification settings would open here (Android's screen for the app; nothing to open on this computer)",
    ]);
  });
});

it('deletes the token at logout: the page gets the new one, and the old one answers UNREGISTERED', async () => {
  const app = await start({ url: site.url });
  const old = await tokenArrived(app);
  await app.read(`window.__demo.call('deleteNotificationToken')`);
  // waitFor hands back the first truthy result: `false` while the list is not yet one long, then
  // the list itself, which becomes `answers`.
  const answers = await waitFor(async () => {
    const list = await app.read('window.__demo.answers');
    return list.length === 1 && list;
  }, 'the answer');
  const fresh = app.preview.push.currentToken();
  expect(fresh).not.toBe(old);
  expect(answers[0].answer).toEqual({ token: fresh });
  // The list also holds tokens that came earlier, so only its last entry is compared. The event is
  // awaited separately from the call's answer.
  await waitFor(async () => (await app.read('window.__demo.tokens')).at(-1) === fresh, 'the new token event');
  const refused = await send(app, { token: old, data: { n: '1' } });
  expect(refused).toEqual({
    status: 404,
    body: {
      error: {
        code: 404,
        status: 'NOT_FOUND',
        message: 'Requested entity was not found: that token was deleted by the app.',
        details: [{ '@type': 'type.googleapis.com/google.firebase.fcm.v1.FcmError', errorCode: 'UNREGISTERED' }],
      },
    },
  });
  // Shows that the refusal belongs to the deleted token alone; the app still takes messages under
  // its new one.
  expect((await send(app, { token: fresh, data: { n: '2' } })).status).toBe(200);
  expect(app.lines).toContain('[push] the app deleted its token; sends to it now answer 404 UNREGISTERED');
  // Joined into one text so that the old token is found anywhere in any line, not only as a whole
  // line.
  expect(app.lines.join('\n')).not.toContain(old);
});

it("shows the app's banner for a message nobody on the page heard; a tap on it opens its link, whose page gets the message and the opened event", async () => {
  // The message event holds its id under `detail.message` and the opened event directly in
  // `detail`, so the recorder tries both. The message event's missing link is stored as null.
  const origin = await serve((req, res) => {
    res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
    // The start page has no listener; the booking page records both events.
    res.end(
      req.url === '/booking'
        ? `<!doctype html><title>booking</title><script>window.__heard = [];
           for (const type of ['flutter-notification-message', 'carovel-notification-opened'])
             addEventListener(type, event => __heard.push([type, event.detail.message?.messageId ?? event.detail.messageId, event.detail.link ?? null]));</script>`
        : '<!doctype html><title>start</title><p>no listeners here</p>',
    );
  });
  const app = await start({ url: `${origin}/` });
  // Asked of the preview, not the page, since this start page has no listener to record a token
  // event. It may be there already; if not, the wait polls for it.
  const token = app.preview.push.currentToken() ?? (await waitFor(() => app.preview.push.currentToken(), 'the token'));
  // Sent without the tapped flag, so it arrives while the page is showing; with no listener there,
  // the app shows its banner.
  const sent = await send(app, { token, notification: { title: 'Reminder', body: 'Tomorrow at 9:00' }, data: { link: `${origin}/booking` } });
  const id = String(sent.body.name).split('/').pop();
  const banner = await waitFor(async () => (await overlayInfo(app.preview.page)).banner, 'the banner');
  // The announcer's text is title and body joined by a full stop and a space.
  expect(banner).toMatchObject({ title: 'Reminder', body: 'Tomorrow at 9:00', announcer: { text: 'Reminder. Tomorrow at 9:00' } });
  expect(app.lines.filter(line => line.includes("app's banner"))).toEqual([
    "[preview] the app's banner shows a message no listener of the page heard (contents not shown)",
  ]);
  // A touch at the banner's measured centre, as a finger would make, instead of a call to its
  // handler.
  await app.preview.page.touchscreen.tap(banner.centre.x, banner.centre.y);
  await waitFor(async () => (await app.peek('window.__heard'))?.length === 2, 'both events on the booking page');
  // The booking page was not open when the message came, yet gets it once, ahead of the opened
  // event.
  expect(await app.read('window.__heard')).toEqual([
    ['flutter-notification-message', id, null],
    ['carovel-notification-opened', id, `${origin}/booking`],
  ]);
  // The banner must be gone after its tap and not reappear over the page it opened.
  expect((await overlayInfo(app.preview.page)).banner).toBeNull();
});
