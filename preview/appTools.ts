/**
 * What `npm run permission` and `npm run open-link` play in the running
 * preview: the patient changing the notification permission in the
 * system's settings and coming back, and a link to the site tapped in
 * another app.
 */
import type { NotificationPermissionStatus } from '../src/platform/push';
import type { PreviewLauncher } from './launcher';
import type { PreviewHost } from './previewHost';
import type { PreviewPushClient } from './push/client';
import type { LocalTools, ToolAnswer } from './push/service';

export const permissionPath = '/preview/permission';
export const openLinkPath = '/preview/open-link';

export const permissionStatuses: readonly NotificationPermissionStatus[] = ['granted', 'denied', 'prompt'];

export interface AppToolsTarget {
  readonly host: PreviewHost;
  readonly push: PreviewPushClient;
  readonly launcher: PreviewLauncher;
  readonly log: (line: string) => void;
}

function refused(message: string): ToolAnswer {
  return { status: 400, body: { error: { code: 400, status: 'INVALID_ARGUMENT', message } } };
}

function field(body: unknown, name: string): unknown {
  return typeof body === 'object' && body !== null ? (body as Record<string, unknown>)[name] : undefined;
}

export function appTools(app: AppToolsTarget): LocalTools {
  return {
    [permissionPath]: async body => {
      const status = field(body, 'status');
      if (typeof status !== 'string' || !permissionStatuses.includes(status as NotificationPermissionStatus)) {
        return refused(`A permission change needs {"status": ${permissionStatuses.map(name => `"${name}"`).join(' | ')}}`);
      }
      const before = app.push.permission();
      await app.host.awayAndBack(() => {
        app.push.setPermission(status as NotificationPermissionStatus);
        app.log(`[preview] the app went to the background, the patient set its notification permission to ${status} (it was ${before}), and the app came back`);
      });
      return { status: 200, body: { before, status } };
    },
    [openLinkPath]: async body => {
      const url = field(body, 'url');
      if (typeof url !== 'string' || url === '') {
        return refused('A link needs {"url": "the address"}');
      }
      // The app decides what it opens; a link it does not take is one debug line.
      app.launcher.openLink(url);
      return { status: 200, body: { opened: url } };
    },
  };
}
