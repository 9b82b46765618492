/**
 * intent:// links on the WebView double, as a page's "Open in Maps" and
 * WhatsApp buttons send them: the browser never follows them, the target
 * goes to the launcher, and no fallback is ever loaded.
 */
import { startUrl } from '../page/browserConfig';
import { HandOffLimit, decideNavigation } from '../page/navigation';
import { settle } from '../testing/fakes';
import { waitFor } from '../testing/waitFor';
import { fakes, mount } from './testing/browserView';

const mapsDirections =
  'intent://www.google.com/maps/dir/?api=1&destination=Kasr%20El%20Nil%2C%20Cairo#Intent;scheme=https;package=com.google.android.apps.maps;S.browser_fallback_url=https%3A%2F%2Fwww.google.com%2Fmaps%2Fdir%2F%3Fapi%3D1%26destination%3DKasr%2520El%2520Nil%252C%2520Cairo;end';
const whatsApp =
  'intent://send?phone=201001234567&text=Booking%2012#Intent;scheme=whatsapp;package=com.whatsapp;S.browser_fallback_url=https%3A%2F%2Fwa.me%2F201001234567;end';

it.each([
  [mapsDirections, 'https://www.google.com/maps/dir/?api=1&destination=Kasr%20El%20Nil%2C%20Cairo'],
  [whatsApp, 'whatsapp://send?phone=201001234567&text=Booking%2012'],
])('a button to %s opens %s in its app, and the page stays', async (url, target) => {
  const view = await mount();
  const page = view.load(startUrl);
  fakes.launcher.canLaunch = () => true;
  view.navigateFromPage(url);
  await settle();
  expect(view.questions).toEqual([{ url, answer: false }]);
  expect(fakes.launcher.opened).toEqual([target]);
  expect(view.followed).toEqual([]);
  expect(view.document).toBe(page);
});

it('stays on the page when no app takes the target, and names the fallback without loading it', async () => {
  const view = await mount();
  const page = view.load(startUrl);
  view.navigateFromPage(whatsApp);
  await settle();
  expect(fakes.launcher.asked).toEqual(['whatsapp://send?phone=201001234567&text=Booking%2012']);
  expect(fakes.launcher.opened).toEqual([]);
  expect(view.followed).toEqual([]);
  expect(view.document).toBe(page);
  expect(fakes.host.lines).toContain(
    `No app opens whatsapp://send?phone=201001234567&text=Booking%2012, the target of ${whatsApp}; ` +
      'its fallback is not loaded: https://wa.me/201001234567',
  );
});

it('opens the target of an intent link over 4,000 characters that the user tapped, compared whole', async () => {
  const text = 'x'.repeat(5_000);
  const long = `intent://send?phone=201001234567&text=${text}#Intent;scheme=whatsapp;package=com.whatsapp;end`;
  // As the page wires it: only the user's tap on the link itself lets it go.
  const view = await mount({
    onShouldStartLoadWithRequest: (c, request) => decideNavigation(request, new HandOffLimit(), url => c.takeGesture(url)),
  });
  view.load(startUrl);
  await settle();
  fakes.launcher.canLaunch = () => true;
  view.tap(long);
  await waitFor(() => fakes.launcher.opened.length > 0 || fakes.host.lines.some(line => line.startsWith('Refused')), 'the answer');
  expect(fakes.launcher.opened).toEqual([`whatsapp://send?phone=201001234567&text=${text}`]);
});
