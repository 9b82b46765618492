import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { AppStateStatus } from '../src/platform/host';
import type { NotificationPermissionStatus } from '../src/platform/push';
import { appTools } from './appTools';
import type { CdpBrowser } from './cdpBrowser';
import { PreviewLauncher } from './launcher';
import { runOpenLinkCli, runPermissionCli } from './toolsCli';
import { PreviewHost } from './previewHost';
import { createPreviewPushClient } from './push/client';
import type { PreviewPushClient } from './push/client';
import { startPushService, writeServiceInfo } from './push/service';
import type { PushService } from './push/service';

let dir: string;
let service: PushService;
let host: PreviewHost;
let push: PreviewPushClient;
let launcher: PreviewLauncher;
let lines: string[];

beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'carovel-app-tools-'));
  service = await startPushService();
  writeServiceInfo(dir, service);
  lines = [];
  const log = (line: string) => lines.push(line);
  // Only the app's states are used here, which need no browser.
  host = new PreviewHost({ browser: {} as CdpBrowser, log, onExit: () => {} });
  push = createPreviewPushClient(service, { permission: 'granted', log });
  launcher = new PreviewLauncher({ opener: { canOpenURL: async () => false, openURL: async () => {} }, log });
  service.serveTools(appTools({ host, push, launcher, log }));
});

afterEach(async () => {
  await service.close();
  rmSync(dir, { recursive: true, force: true });
});

async function run(command: typeof runPermissionCli, ...argv: string[]) {
  const out: string[] = [];
  const err: string[] = [];
  const code = await command([...argv, '--dir', dir], { out: line => out.push(line), err: line => err.push(line), outIsTerminal: false });
  return { code, out, err };
}

describe('npm run permission', () => {
  it('plays the app leaving, the change in the settings, and the app back: what it read when leaving has settled first', async () => {
    // As the app does: it reads the permission when it leaves, and compares it with a new read when it is back.
    const messaging = push.messaging();
    const fail = (error: unknown) => seen.push([null, String(error) as NotificationPermissionStatus]);
    let whenLeft: NotificationPermissionStatus | null = null;
    const seen: [NotificationPermissionStatus | null, NotificationPermissionStatus][] = [];
    host.onAppStateChange((state: AppStateStatus) => {
      if (state === 'background') {
        messaging.notificationPermission().then(status => {
          whenLeft = status;
        }, fail);
        return;
      }
      const before = whenLeft;
      messaging.notificationPermission().then(status => seen.push([before, status]), fail);
    });

    const result = await run(runPermissionCli, 'denied');

    expect(result).toEqual({
      code: 0,
      out: ['The notification permission is denied (it was granted); the app went to the background and came back'],
      err: [],
    });
    expect(seen).toEqual([['granted', 'denied']]);
    expect(lines).toEqual([
      '[preview] the app went to the background, the patient set its notification permission to denied (it was granted), and the app came back',
    ]);
  });

  it.each([['allowed'], ['']])('refuses the status %j with its usage, changing nothing', async status => {
    const result = await run(runPermissionCli, status);
    expect(result.code).toBe(2);
    expect(result.err.join('\n')).toContain('Usage: npm run permission');
    expect(push.permission()).toBe('granted');
  });

  it('says so when no preview runs', async () => {
    await service.close();
    const result = await run(runPermissionCli, 'denied');
    expect(result.code).toBe(1);
    expect(result.err).toEqual([`No preview is running (no push service found through ${dir}): start one with npm start`]);
  });
});

describe('npm run open-link', () => {
  it("hands the address to the app's link listeners, as a link tapped in another app", async () => {
    const heard: string[] = [];
    launcher.onURL(url => heard.push(url));

    const result = await run(runOpenLinkCli, 'https://carovel.app/d/x');

    expect(result.code).toBe(0);
    expect(result.out).toEqual([
      "Handed to the app as a link tapped in another app: https://carovel.app/d/x (the preview's terminal says what it opened)",
    ]);
    expect(heard).toEqual(['https://carovel.app/d/x']);
  });
});
