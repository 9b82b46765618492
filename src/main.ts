import { WebViewPage } from './page/WebViewPage';
import { brandNavy } from './page/brand';
import type { PushMessage } from './platform/push';
import { platform, unawaited } from './platform/registry';
import type { AppFrame, AppRoot, DeviceOrientation, ThemeData } from './platform/toolkit';

/**
 * Program entry: push is started before the first screen, and whether it
 * could be decides for the whole run whether the page does any push work.
 */
export async function main(): Promise<void> {
  const { toolkit, push } = platform();
  toolkit.ensureInitialized();
  let firebaseEnabled = false;
  try {
    await push.initializeApp();
    firebaseEnabled = true;
    push.onBackgroundMessage(_firebaseMessagingBackgroundHandler);
  } catch (error) {
    toolkit.debugPrint(`Firebase initialization failed: ${errorText(error)}`);
  }
  toolkit.runApp(new MyApp(firebaseEnabled));
}

/**
 * Run by the push client for messages that arrive while the app is not in
 * the foreground, possibly in a context of its own without the page. The
 * message is not read: it reaches the page only if the user opens it.
 */
export async function _firebaseMessagingBackgroundHandler(_message: PushMessage): Promise<void> {
  await platform().push.initializeApp();
}

export const appTitle = 'Carovel';
export const allowedOrientations: readonly DeviceOrientation[] = Object.freeze(['portraitUp']);

/** The root: portrait, navy status bar, and the booking page as the one page. */
export class MyApp implements AppRoot {
  constructor(readonly firebaseEnabled: boolean) {
    Object.freeze(this);
  }

  build(): AppFrame<WebViewPage> {
    const { toolkit } = platform();
    unawaited(toolkit.setPreferredOrientations(allowedOrientations));
    toolkit.setSystemUiOverlayStyle({
      statusBarColor: brandNavy,
      statusBarIconBrightness: 'light',
    });
    const theme: ThemeData = {
      primaryColor: brandNavy,
      scaffoldBackgroundColor: brandNavy,
      useMaterial3: true,
    };
    return {
      home: new WebViewPage(this.firebaseEnabled),
      title: appTitle,
      theme,
      debugShowCheckedModeBanner: false,
    };
  }
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
