/**
 * The push port for the preview, fed by the local push service.
 *
 * What differs from a phone: the notification permission is the preview's
 * own (`--permission`, changed while running by `npm run permission`), and
 * the start's requestPermission answers 'authorized' whatever it is; the
 * preview is always in the foreground, so an accepted send arrives on
 * onMessage, unless it plays a tap on its notification (`npm run push --
 * --opened`), which arrives on onNotificationOpenedApp; the background
 * handler is recorded and never run. A launch message (`--launch-message
 * FILE`) stands for the notification tap that started the app.
 */
import type {
  Messaging,
  NotificationPermissionStatus,
  PushClient,
  PushMessage,
  Unsubscribe,
} from '../../src/platform/push';
import { platform } from '../../src/platform/registry';
import { newMessageId } from './messageStreams';
import { maxBodyBytes } from './requestChecks';
import type { PushService } from './service';
import { parseSendRequest } from './sendRequest';
import { RefusedFileError, readNamedFile } from '../ownFiles';

export interface PreviewPushClientOptions {
  /** What getInitialNotification answers, once. */
  readonly launchMessage?: PushMessage | null;
  /** Makes initializeApp fail with this text, to preview the app with push off. */
  readonly initError?: string | null;
  /** The notification permission at start; default 'prompt', as on a new install. */
  readonly permission?: NotificationPermissionStatus;
  /** What the patient answers when the prompt shows; default 'granted'. */
  readonly promptAnswer?: PromptAnswer;
  /** Terminal lines: the prompt, a deleted token. */
  readonly log?: (line: string) => void;
}

export type PromptAnswer = Exclude<NotificationPermissionStatus, 'prompt'>;

export interface PreviewPushClient extends PushClient {
  /** The permission as the system has it now. */
  permission(): NotificationPermissionStatus;
  /** The patient changed it in the system's settings. */
  setPermission(status: NotificationPermissionStatus): void;
}

/**
 * A listener's failure goes to the host's unhandled-error reporting, as
 * the port promises; without an attached platform, to the service's own.
 */
function reported<T>(onData: (value: T) => void): (value: T) => void {
  return value => {
    try {
      onData(value);
    } catch (error) {
      let report: (failure: unknown) => void;
      try {
        const { host } = platform();
        report = failure => host.reportError(failure);
      } catch {
        throw error;
      }
      report(error);
    }
  };
}

export function createPreviewPushClient(
  service: PushService,
  options: PreviewPushClientOptions = {},
): PreviewPushClient {
  let launchMessage = options.launchMessage ?? null;
  let permission = options.permission ?? 'prompt';
  const promptAnswer = options.promptAnswer ?? 'granted';
  const log = options.log ?? (() => {});

  const messaging: Messaging = {
    setForegroundPresentationOptions: async () => {},
    requestPermission: async () => ({ authorizationStatus: 'authorized' }),
    getToken: async () => service.register(),
    deleteToken: async () => {
      service.deleteToken();
      log('[push] the app deleted its token; sends to it now answer 404 UNREGISTERED');
    },
    notificationPermission: async () => permission,
    requestNotificationPermission: async () => {
      if (permission === 'prompt') {
        permission = promptAnswer;
        log(`[push] the notification prompt showed; the patient answered ${promptAnswer} (--prompt-answer)`);
      } else {
        log(`[push] no notification prompt: the permission is ${permission} already`);
      }
      return permission;
    },
    onTokenRefresh: listener => service.onToken(reported(listener)),
    getInitialNotification: async () => {
      const message = launchMessage;
      launchMessage = null;
      return message;
    },
  };

  return {
    initializeApp: async () => {
      if (options.initError !== undefined && options.initError !== null) {
        throw new Error(options.initError);
      }
    },
    messaging: () => messaging,
    onMessage: listener => service.onMessage(reported(listener)),
    onNotificationOpenedApp: (listener): Unsubscribe => service.onOpened(reported(listener)),
    permission: () => permission,
    setPermission: status => {
      permission = status;
    },
  };
}

/**
 * Reads a launch message: an FCM v1 send body, checked as the service checks
 * one, except that the token may be left out (the preview issues it only at
 * start) and is not compared when present.
 */
export function readLaunchMessageFile(file: string): PushMessage {
  let text: string;
  try {
    // A pipe or a device would be read until it ends, if ever: the start would hang. Checked on what was opened.
    const read = readNamedFile(file, { maxBytes: maxBodyBytes });
    if (read === null) {
      throw new Error('ENOENT: no such file');
    }
    text = read.replace(/^\uFEFF/, '');
  } catch (error) {
    const why = error instanceof RefusedFileError ? error.message.replace(`${file} is `, '') : (error as Error).message;
    throw new Error(`Launch message ${file}: cannot read it: ${why === 'not a file' ? 'not a plain file' : why}`);
  }
  const parsed = parseSendRequest(text, { requireToken: false });
  if (!parsed.ok) {
    throw new Error(`Launch message ${file}: ${parsed.error.message}`);
  }
  return {
    messageId: newMessageId(),
    sentTime: new Date(Date.now()),
    data: parsed.request.data,
    notification: parsed.request.notification,
  };
}
