import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { PushMessage } from '../../src/platform/push';
import { attachFakes } from '../../src/testing/fakes';
import { createPreviewPushClient, readLaunchMessageFile } from './client';
import { startPushService } from './service';
import type { PushService } from './service';

let service: PushService;
beforeEach(async () => {
  service = await startPushService();
});
afterEach(async () => {
  await service.close();
});

async function sendToPreview(body: object, query = ''): Promise<number> {
  const response = await fetch(`${service.url}/v1/projects/${service.projectId}/messages:send${query}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${service.secret()}` },
    body: JSON.stringify(body),
  });
  return response.status;
}

const launch: PushMessage = {
  messageId: 'launch-1',
  sentTime: new Date(1_700_000_000_000),
  data: new Map([['screen', 'booking']]),
  notification: { title: 'Opened', body: null },
};

describe('preview push client', () => {
  it('initialises, or fails with the given text to preview push off', async () => {
    await expect(createPreviewPushClient(service).initializeApp()).resolves.toBeUndefined();
    await expect(
      createPreviewPushClient(service, { initError: 'No Firebase here' }).initializeApp(),
    ).rejects.toThrow('No Firebase here');
  });

  it('gives the same messaging client, authorised, with the service\'s token', async () => {
    const client = createPreviewPushClient(service);
    const messaging = client.messaging();

    expect(client.messaging()).toBe(messaging);
    await expect(messaging.requestPermission()).resolves.toEqual({ authorizationStatus: 'authorized' });
    await expect(
      messaging.setForegroundPresentationOptions({ alert: true, badge: true, sound: true }),
    ).resolves.toBeUndefined();
    const token = await messaging.getToken();
    expect(token).toBe(service.currentToken());
    await expect(messaging.getToken()).resolves.toBe(token);
  });

  it('answers the launch message once, then null', async () => {
    const messaging = createPreviewPushClient(service, { launchMessage: launch }).messaging();

    await expect(messaging.getInitialNotification()).resolves.toBe(launch);
    await expect(messaging.getInitialNotification()).resolves.toBeNull();
    await expect(createPreviewPushClient(service).messaging().getInitialNotification()).resolves.toBeNull();
  });

  it('streams token refreshes until unsubscribed', async () => {
    const messaging = createPreviewPushClient(service).messaging();
    await messaging.getToken();
    const heard: string[] = [];
    const unsubscribe = messaging.onTokenRefresh(token => heard.push(token));

    const first = service.rotate();
    unsubscribe();
    service.rotate();

    expect(heard).toEqual([first]);
  });

  it('streams accepted sends as foreground messages, and tapped ones as opened, until unsubscribed', async () => {
    const client = createPreviewPushClient(service);
    const token = await client.messaging().getToken();
    const foreground: PushMessage[] = [];
    const opened: PushMessage[] = [];
    const unsubscribe = client.onMessage(message => foreground.push(message));
    client.onNotificationOpenedApp(message => opened.push(message));

    expect(await sendToPreview({ message: { token, data: { n: '1' } } })).toBe(200);
    expect(await sendToPreview({ message: { token, data: { n: 't' } } }, '?opened=true')).toBe(200);
    unsubscribe();
    expect(await sendToPreview({ message: { token, data: { n: '2' } } })).toBe(200);

    expect(foreground.map(message => message.data.get('n'))).toEqual(['1']);
    expect(opened.map(message => message.data.get('n'))).toEqual(['t']);
  });

  it.each([
    ['prompt', 'granted', 'granted', 'the notification prompt showed; the patient answered granted (--prompt-answer)'],
    ['prompt', 'denied', 'denied', 'the notification prompt showed; the patient answered denied (--prompt-answer)'],
    ['denied', 'granted', 'denied', 'no notification prompt: the permission is denied already'],
    ['granted', 'denied', 'granted', 'no notification prompt: the permission is granted already'],
  ] as const)('starts at %s; asked, with the answer %s, it is %s', async (permission, promptAnswer, after, line) => {
    const lines: string[] = [];
    const client = createPreviewPushClient(service, { permission, promptAnswer, log: text => lines.push(text) });
    const messaging = client.messaging();

    await expect(messaging.notificationPermission()).resolves.toBe(permission);
    await expect(messaging.requestNotificationPermission()).resolves.toBe(after);
    await expect(messaging.notificationPermission()).resolves.toBe(after);
    expect(lines).toEqual([`[push] ${line}`]);
    // The patient in the settings: the next read says so, and no prompt shows for it.
    client.setPermission('prompt');
    await expect(messaging.notificationPermission()).resolves.toBe('prompt');
  });

  it('deletes the token: sends to it are refused, and the next getToken is a new one', async () => {
    const lines: string[] = [];
    const messaging = createPreviewPushClient(service, { log: text => lines.push(text) }).messaging();
    const old = await messaging.getToken();

    await messaging.deleteToken();
    const fresh = await messaging.getToken();

    expect(fresh).not.toBe(old);
    expect(fresh).toBe(service.currentToken());
    expect(await sendToPreview({ message: { token: old } })).toBe(404);
    expect(await sendToPreview({ message: { token: fresh } })).toBe(200);
    expect(lines).toEqual(['[push] the app deleted its token; sends to it now answer 404 UNREGISTERED']);
  });

  it('reports a failing listener to the host and answers the send', async () => {
    const fakes = attachFakes();
    const client = createPreviewPushClient(service);
    const token = await client.messaging().getToken();
    client.onMessage(() => {
      throw new Error('page handler broke');
    });

    expect(await sendToPreview({ message: { token } })).toBe(200);
    expect(fakes.host.errors).toEqual([new Error('page handler broke')]);
  });
});

describe('launch message file', () => {
  let dir: string;
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'carovel-launch-'));
  });
  afterEach(() => {
    rmSync(dir, { recursive: true, force: true });
  });

  function file(text: string): string {
    const path = join(dir, 'launch.json');
    writeFileSync(path, text);
    return path;
  }

  it('reads an FCM v1 send body without a token, a byte order mark from an editor in front', () => {
    const before = Date.now();
    const message = readLaunchMessageFile(
      file('\uFEFF{"message":{"notification":{"title":"Reminder"},"data":{"z":"1","10":"2"}}}'),
    );

    expect(message.notification).toEqual({ title: 'Reminder', body: null });
    expect(Object.fromEntries(message.data)).toEqual({ z: '1', 10: '2' });
    expect(message.messageId).toEqual(expect.any(String));
    expect(message.sentTime!.getTime()).toBeGreaterThanOrEqual(before);
  });

  it('takes a body written for a real device, token and all', () => {
    const message = readLaunchMessageFile(file('{"message":{"token":"dev:APA91bx","data":{"a":"b"}}}'));

    expect([...message.data]).toEqual([['a', 'b']]);
    expect(message.notification).toBeNull();
  });

  it.each([
    ['not JSON', '{message', 'not JSON'],
    ['a number in data', '{"message":{"data":{"n":1}}}', "'message.data[0].value' (TYPE_STRING)"],
    ['a topic', '{"message":{"topic":"all"}}', 'one device'],
    ['a numeric title', '{"message":{"notification":{"title":2}}}', "'message.notification.title'"],
    ['a title above FCM\'s 4096 bytes', JSON.stringify({ message: { notification: { title: 'é'.repeat(2049) } } }), 'too big'],
  ])('refuses %s, naming the file', (_name, text, reason) => {
    const path = file(text);

    expect(() => readLaunchMessageFile(path)).toThrow(`Launch message ${path}: `);
    expect(() => readLaunchMessageFile(path)).toThrow(reason);
  });

  it('says when the file cannot be read', () => {
    expect(() => readLaunchMessageFile(join(dir, 'missing.json'))).toThrow(/cannot read it/);
  });

  it.each([
    ['a device that never ends', () => '/dev/zero'],
    ['a pipe nobody writes', () => {
      const pipe = join(dir, 'pipe');
      execFileSync('mkfifo', [pipe]);
      return pipe;
    }],
    ['a folder', () => dir],
  ])('refuses %s at once, instead of reading it for ever', (_name, path) => {
    expect(() => readLaunchMessageFile(path())).toThrow(/: cannot read it: not a plain file$/);
  });
});
