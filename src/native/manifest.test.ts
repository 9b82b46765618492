/**
 * What the Android manifest must say for the app's adapters and for the
 * browser's own defaults to work on a phone: Gradle is not run here, so this
 * reads the manifest the way the build would take it in.
 */
import { DOMParser, onWarningStopParsing } from '@xmldom/xmldom';
import type { Element } from '@xmldom/xmldom';
import { readFileSync } from 'node:fs';
import path from 'node:path';

const androidNs = 'http://schemas.android.com/apk/res/android';
const manifestPath = path.join(__dirname, '../../android/app/src/main/AndroidManifest.xml');

const manifest = new DOMParser({ onError: onWarningStopParsing }).parseFromString(
  readFileSync(manifestPath, 'utf8'),
  'text/xml',
).documentElement!;

const android = (element: Element, name: string) => element.getAttributeNS(androidNs, name);
const children = (parent: Element, tag: string) =>
  Array.from(parent.childNodes).filter((node): node is Element => node.nodeType === 1 && (node as Element).tagName === tag);

const activity = children(children(manifest, 'application')[0], 'activity').find(
  element => android(element, 'name') === '.MainActivity',
)!;
const permissions = [...children(manifest, 'uses-permission'), ...children(manifest, 'uses-permission-sdk-23')];

/** Each <queries> intent as its action and the schemes of its data. */
const queriedIntents = children(manifest, 'queries').flatMap(queries =>
  children(queries, 'intent').map(intent => ({
    action: android(children(intent, 'action')[0], 'name'),
    schemes: children(intent, 'data').map(data => android(data, 'scheme')),
  })),
);

describe('the Android manifest', () => {
  it('keeps the activity through font size, language and display size changes', () => {
    const changes = (android(activity, 'configChanges') ?? '').split('|');
    // The template's own, and those that would otherwise remake the activity and reload the page.
    expect(changes).toEqual(
      expect.arrayContaining([
        'keyboard',
        'keyboardHidden',
        'orientation',
        'screenLayout',
        'screenSize',
        'smallestScreenSize',
        'uiMode',
        'fontScale',
        'locale',
        'layoutDirection',
        'density',
      ]),
    );
  });

  it("asks for the keyboard's resize mode, which makes React Native report where the keyboard starts", () => {
    expect(android(activity, 'windowSoftInputMode')).toBe('adjustResize');
  });

  it('lets downloads write to shared storage up to Android 9 only', () => {
    const storage = permissions.filter(p => android(p, 'name') === 'android.permission.WRITE_EXTERNAL_STORAGE');
    expect(storage.map(p => android(p, 'maxSdkVersion'))).toEqual(['28']);
  });

  it('does not declare CAMERA, so a photo input opens the camera app without asking', () => {
    expect(permissions.map(p => android(p, 'name'))).not.toContain('android.permission.CAMERA');
  });

  it.each([
    ['the camera app, for a photo input', 'android.media.action.IMAGE_CAPTURE', []],
    ['the web target of an intent link that names an app', 'android.intent.action.VIEW', ['https']],
    ['an older one over http', 'android.intent.action.VIEW', ['http']],
    ['a WhatsApp button', 'android.intent.action.VIEW', ['whatsapp']],
    ['a maps link', 'android.intent.action.VIEW', ['geo']],
    ['a phone number', 'android.intent.action.VIEW', ['tel']],
  ])('sees the apps for %s', (_label, action, schemes) => {
    expect(queriedIntents).toContainEqual({ action, schemes });
  });
});
