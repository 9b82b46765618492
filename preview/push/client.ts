/**
 * The push port for the preview, fed by the local push service.
 *
 * What differs from a phone: there is no operating-system permission, so
 * requestPermission answers 'authorized'; the preview is always in the
 * foreground, so every accepted send arrives on onMessage and
 * onNotificationOpenedApp never fires; the background handler is recorded and
 * never run. A launch message (`--launch-message FILE`) stands for the
 * notification tap that started the app.
 */
import type { Messaging, PushClient, PushMessage, Unsubscribe } from '../../src/platform/push';
import { platform } from '../../src/platform/registry';
import { maxBodyBytes, newMessageId } from './service';
import type { PushService } from './service';
import { parseSendRequest } from './sendRequest';
import { RefusedFileError, readNamedFile } from '../ownFiles';

export interface PreviewPushClientOptions {
  /** What getInitialNotification answers, once. */
  readonly launchMessage?: PushMessage | null;
  /** Makes initializeApp fail with this text, to preview the app with push off. */
  readonly initError?: string | null;
}

export type PreviewPushClient = PushClient;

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

  const messaging: Messaging = {
    setForegroundPresentationOptions: async () => {},
    requestPermission: async () => ({ authorizationStatus: 'authorized' }),
    getToken: async () => service.register(),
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
    onNotificationOpenedApp: (): Unsubscribe => () => {},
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
