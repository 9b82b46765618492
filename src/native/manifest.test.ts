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
import { pageOrigins } from '../page/browserConfig';
import { attachFakes } from '../testing/fakes';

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

const parse = (text: string) =>
  new DOMParser({ onError: onWarningStopParsing }).parseFromString(text, 'text/xml').documentElement!;

const view = 'android.intent.action.VIEW';
const linkCategories = ['android.intent.category.BROWSABLE', 'android.intent.category.DEFAULT'];
/** Data attributes that narrow a filter below scheme and host: a trusted origin is trusted whole. */
const narrowing = [
  'port',
  'path',
  'pathPrefix',
  'pathPattern',
  'pathAdvancedPattern',
  'pathSuffix',
  'mimeType',
  'ssp',
  'sspPrefix',
  'sspPattern',
];

/**
 * What keeps a manifest's web links from being exactly the App Links of the
 * trusted https origins: every intent filter of any activity that takes an
 * http or https VIEW must be a verified filter of MainActivity, https only,
 * for trusted hosts only, on the whole host, in the one form Android 12
 * verifies; every trusted host must have one; and MainActivity must be
 * singleTask, so that a link reaches the running app. One line a problem.
 */
function appLinkProblems(text: string, origins: readonly string[]): string[] {
  const root = parse(text);
  const problems: string[] = [];
  const trusted = origins.map(origin => new URL(origin)).filter(url => url.protocol === 'https:');
  const trustedHosts = new Set(trusted.map(url => url.hostname));
  const verified = new Set<string>();
  for (const url of trusted.filter(each => each.port !== '')) {
    problems.push(`${url.origin} has a port: Android verifies a host over https on port 443 only`);
  }
  const application = children(root, 'application')[0];
  for (const component of [...children(application, 'activity'), ...children(application, 'activity-alias')]) {
    const name = android(component, 'name');
    for (const filter of children(component, 'intent-filter')) {
      const actions = children(filter, 'action').map(action => android(action, 'name'));
      const data = children(filter, 'data');
      // Android joins a filter's <data> elements: every scheme goes with every host.
      const schemes = data.map(each => android(each, 'scheme')).filter(scheme => scheme !== null);
      const hosts = data.map(each => android(each, 'host')).filter(host => host !== null);
      if (!actions.includes(view) || !schemes.some(scheme => scheme === 'http' || scheme === 'https')) continue;
      const where = `${name}'s filter for ${schemes.join('+')}://${hosts.join('+') || '*'}`;
      if (name !== '.MainActivity') problems.push(`${where}: web links go to .MainActivity alone`);
      if (android(filter, 'autoVerify') !== 'true') {
        problems.push(
          `${where}: not android:autoVerify="true", so Android never verifies it and asks which app opens the link`,
        );
      }
      const categories = children(filter, 'category').map(category => android(category, 'name'));
      if (actions.length !== 1 || [...categories].sort().join() !== linkCategories.join()) {
        problems.push(`${where}: Android 12 verifies only VIEW with DEFAULT and BROWSABLE, and nothing else`);
      }
      for (const scheme of schemes.filter(each => each !== 'https')) {
        problems.push(`${where}: takes ${scheme} links, which the app does not load; they stay with the browser`);
      }
      if (hosts.length === 0) problems.push(`${where}: no host, so it takes every web address`);
      for (const host of hosts.filter(each => !trustedHosts.has(each))) {
        problems.push(`${where}: ${host} is no trusted origin's host`);
      }
      for (const attribute of narrowing) {
        if (data.some(each => each.hasAttributeNS(androidNs, attribute))) {
          problems.push(`${where}: android:${attribute} narrows it, and a trusted origin is trusted whole`);
        }
      }
      if (name === '.MainActivity' && android(filter, 'autoVerify') === 'true') {
        for (const host of hosts) verified.add(host);
      }
    }
  }
  for (const host of [...trustedHosts].filter(each => !verified.has(each))) {
    problems.push(`${host} is a trusted origin's host, and no verified https filter takes its links`);
  }
  const main = children(application, 'activity').find(each => android(each, 'name') === '.MainActivity');
  const launchMode = main && android(main, 'launchMode');
  if (launchMode !== 'singleTask') {
    problems.push(
      `.MainActivity's launchMode is ${launchMode ?? 'standard'}, not singleTask: a link while the app runs would start a second activity, and Linking's 'url' event would never come`,
    );
  }
  return problems;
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

  describe('App Links', () => {
    // The compiled-in ones: no host points the page elsewhere.
    const trustedOrigins = () => {
      attachFakes();
      return pageOrigins().trustedOrigins;
    };

    it("has a verified https filter for each trusted origin's host, and no other web link", () => {
      expect(trustedOrigins().length).toBeGreaterThan(0);
      expect(appLinkProblems(manifestText, trustedOrigins())).toEqual([]);
    });

    const filter = /\s*<intent-filter android:autoVerify="true">[\s\S]*?<\/intent-filter>/;
    const linkData = '<data android:scheme="https" android:host="carovel.app" />';
    const faults: [
      fault: string,
      from: string | RegExp,
      to: string,
      origins: readonly string[] | null,
      found: RegExp,
    ][] = [
      ['no filter', filter, '', null, /^carovel\.app is a trusted origin's host, and no verified https filter/],
      ['a filter left unverified', 'android:autoVerify="true"', '', null, /not android:autoVerify="true"/],
      [
        'another host',
        'android:host="carovel.app"',
        'android:host="www.carovel.app"',
        null,
        /www\.carovel\.app is no trusted origin's host/,
      ],
      ['any host', linkData, '<data android:scheme="https" />', null, /no host, so it takes every web address/],
      [
        'a wildcard host',
        'android:host="carovel.app"',
        'android:host="*.carovel.app"',
        null,
        /\*\.carovel\.app is no trusted origin's host/,
      ],
      ['http beside https', linkData, `${linkData}<data android:scheme="http" />`, null, /takes http links/],
      [
        'a path',
        linkData,
        linkData.replace(' />', ' android:pathPrefix="/d/dr-tarvek" />'),
        null,
        /android:pathPrefix narrows it/,
      ],
      [
        'no BROWSABLE',
        '<category android:name="android.intent.category.BROWSABLE" />',
        '',
        null,
        /only VIEW with DEFAULT and BROWSABLE/,
      ],
      [
        'a trusted origin with no filter',
        '',
        '',
        ['https://carovel.app', 'https://book.carovel.app'],
        /^book\.carovel\.app is a trusted origin's host, and no verified/,
      ],
      [
        'a launch mode that starts a second activity',
        'android:launchMode="singleTask"',
        'android:launchMode="standard"',
        null,
        /launchMode is standard, not singleTask/,
      ],
      [
        'another activity taking web links',
        '</application>',
        `<activity android:name=".Other" android:exported="true"><intent-filter android:autoVerify="true"><action android:name="${view}" /><category android:name="android.intent.category.DEFAULT" /><category android:name="android.intent.category.BROWSABLE" />${linkData}</intent-filter></activity></application>`,
        null,
        /\.Other's filter for https:\/\/carovel\.app: web links go to \.MainActivity alone/,
      ],
    ];

    it.each(faults)('finds %s', (_fault, from, to, origins, found) => {
      expect(from === '' || manifestText.search(from) >= 0).toBe(true);
      const seeded = from === '' ? manifestText : manifestText.replace(from, to);

      expect(appLinkProblems(seeded, origins ?? trustedOrigins()).join('\n')).toMatch(found);
    });
  });
});
