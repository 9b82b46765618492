import { WebViewPage } from './page/WebViewPage';
import { navy } from './page/brand';
import type { AppRoot, Color, StatusBarStyle } from './platform/host';
import type { PushMessage } from './platform/push';
import { platform } from './platform/registry';

/**
 * Program entry: push is started before the first screen, and whether it
 * could be decides for the whole run whether the page does any push work.
 * The background entry below is registered once, by the host before main
 * runs, where React Native Firebase needs it (index.js).
 */
export async function main(): Promise<void> {
  const { host, push } = platform();
  let firebaseEnabled = false;
  try {
    await push.initializeApp();
    firebaseEnabled = true;
  } catch (error) {
    host.log(`Firebase initialization failed: ${errorText(error)}`);
  }
  host.show(new MyApp(firebaseEnabled));
}

/**
 * Run by the push client for messages that arrive while the app is not in
 * the foreground, possibly in a context of its own without the page. The
 * message is not read: it reaches the page only if the user opens it.
 */
export async function _firebaseMessagingBackgroundHandler(_message: PushMessage): Promise<void> {
  await platform().push.initializeApp();
}

const appTitle = 'Carovel';

/**
 * The app's frame: navy behind a light status bar, and the booking page as
 * its one page. Portrait is locked in the Android manifest.
 */
export class MyApp implements AppRoot<WebViewPage> {
  readonly title = appTitle;
  readonly backgroundColor: Color = navy;
  readonly statusBar: StatusBarStyle = Object.freeze({
    barStyle: 'light-content',
    backgroundColor: navy,
  });
  readonly page: WebViewPage;

  constructor(readonly firebaseEnabled: boolean) {
    this.page = new WebViewPage(firebaseEnabled);
    Object.freeze(this);
  }
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
