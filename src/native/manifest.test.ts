/**
 * What the Android manifest must say for the app's adapters and for the
 * browser's own defaults to work on a phone: Gradle is not run here, so this
 * reads the manifest the way the build would take it in, and where Debian's
 * aapt2 is installed, links it.
 */
import { DOMParser, onWarningStopParsing } from '@xmldom/xmldom';
import type { Element } from '@xmldom/xmldom';
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

const androidNs = 'http://schemas.android.com/apk/res/android';
const manifestPath = path.join(__dirname, '../../android/app/src/main/AndroidManifest.xml');

const manifestText = readFileSync(manifestPath, 'utf8');
const manifest = new DOMParser({ onError: onWarningStopParsing }).parseFromString(manifestText, 'text/xml')
  .documentElement!;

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

const changes = (android(activity, 'configChanges') ?? '').split('|');

/**
 * The configuration changes the activity handles itself, each with the API
 * level that first has it: any other remakes the activity, which remounts the
 * React surface and loses a half-filled form.
 */
const keptThrough: [change: string, api: number][] = [
  // The template's own.
  ['keyboard', 1],
  ['keyboardHidden', 1],
  ['orientation', 1],
  ['screenLayout', 3],
  ['screenSize', 13],
  ['smallestScreenSize', 13],
  ['uiMode', 8],
  // Settings a patient changes: font size, bold text, language, display size, form of address.
  ['fontScale', 1],
  ['fontWeightAdjustment', 31],
  ['locale', 1],
  ['layoutDirection', 17],
  ['density', 24],
  ['grammaticalGender', 34],
  // A SIM detected or swapped (Android 7 remakes for it), another display, a keyboard or controller.
  ['mcc', 1],
  ['mnc', 1],
  ['colorMode', 26],
  ['navigation', 1],
  ['touchscreen', 1],
];

/** A program on PATH, or undefined. */
const onPath = (name: string) =>
  (process.env.PATH ?? '').split(path.delimiter).map(dir => path.join(dir, name)).find(file => existsSync(file));
const aapt2 = onPath('aapt2');
// Debian's aapt and android-framework-res packages.
const frameworkRes = '/usr/share/android-framework-res/framework-res.apk';

/**
 * The manifest linked by aapt2 against Debian's Android framework, with the
 * configuration changes that framework does not know left out (aapt2 refuses
 * them even with --warn-manifest-validation); that option still has to let
 * through the elements it does not know (<queries>, <property>). The app's
 * resources that the manifest names are stand-ins. Returns the framework's
 * API level, its configChanges flags and the linked configChanges value.
 */
function linkWithFramework(tool: string) {
  const run = (...args: string[]) => execFileSync(tool, args, { encoding: 'utf8', maxBuffer: 64 * 1024 * 1024 });
  const frameworkApi = Number(/versionCode='(\d+)'/.exec(run('dump', 'badging', frameworkRes))![1]);
  // The attribute's flags, one a line: `  mcc(0x01020324)=0x00000001`.
  const flagLines = /attr\/configChanges PUBLIC\n.*type=flags.*\n((?:\s+\w+\(0x\w+\)=0x\w+\n)+)/.exec(
    run('dump', 'resources', frameworkRes),
  )![1];
  const flags = new Map(
    [...flagLines.matchAll(/(\w+)\(0x\w+\)=(0x\w+)/g)].map(([, name, value]) => [name, Number(value)]),
  );

  const dir = mkdtempSync(path.join(tmpdir(), 'manifest-link-'));
  try {
    const named = new Set([...manifestText.matchAll(/"@(\w+\/\w+)"/g)].map(([, reference]) => reference));
    const standIns = [...named].map(reference => {
      const [type, name] = reference.split('/');
      const value = type === 'string' ? name : '@android:drawable/sym_def_app_icon';
      return type === 'style' ? `<style name="${name}" parent="" />` : `<item type="${type}" name="${name}">${value}</item>`;
    });
    mkdirSync(path.join(dir, 'res/values'), { recursive: true });
    writeFileSync(path.join(dir, 'res/values/stand-ins.xml'), `<resources>\n${standIns.join('\n')}\n</resources>\n`);
    const known = changes.filter(change => flags.has(change)).join('|');
    const manifestCopy = path.join(dir, 'AndroidManifest.xml');
    writeFileSync(
      manifestCopy,
      manifestText
        .replace('${usesCleartextTraffic}', 'false')
        .replace('<manifest ', '<manifest package="app.carovel" ')
        .replace(/android:configChanges="[^"]*"/, `android:configChanges="${known}"`),
    );
    run('compile', '--dir', `${dir}/res`, '-o', `${dir}/res.zip`);
    const apk = path.join(dir, 'app.apk');
    run('link', '-I', frameworkRes, '--warn-manifest-validation', '--manifest', manifestCopy, '-o', apk, `${dir}/res.zip`);
    const tree = run('dump', 'xmltree', apk, '--file', 'AndroidManifest.xml');
    return { frameworkApi, flags, linked: Number(/:configChanges\(0x\w+\)=(0x\w+)/.exec(tree)![1]) };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

describe('the Android manifest', () => {
  it('keeps the activity through font size, bold text, language, display size, SIM and keyboard changes', () => {
    expect(changes).toEqual(expect.arrayContaining(keptThrough.map(([change]) => change)));
  });

  (aapt2 && existsSync(frameworkRes) ? it : it.skip)(
    "names each change as aapt2 and Debian's Android framework do, but those newer than that framework",
    () => {
      const { frameworkApi, flags, linked } = linkWithFramework(aapt2!);
      const newer = keptThrough.filter(([, api]) => api > frameworkApi).map(([change]) => change);
      const known = changes.filter(change => flags.has(change));

      expect(changes.filter(change => !flags.has(change)).sort()).toEqual(newer.sort());
      // Each flag is a bit of its own, so the sum is the flags set.
      expect(linked).toBe([...new Set(known)].reduce((sum, change) => sum + flags.get(change)!, 0));
    },
  );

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
