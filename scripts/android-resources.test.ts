/**
 * The Android project's push and icon configuration, read from its files
 * (no Gradle here): the channel FCM posts to, its colour and small icon,
 * the launcher icon, and cleartext allowed in the emulator-test build only.
 * Where Debian's aapt2 and framework resources are installed, the resources
 * compile and both manifests link against them (scripts/android-checks.js),
 * and each fault seeded in a copy is found.
 */
import { readFileSync, readdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { brandGold, brandNavy } from '../src/page/brand';
import { androidDir, checkAndroid, copyAndroid, edit, problemsOf, withTools } from './android-test-tools';

const repo = join(__dirname, '..');
const app = join(repo, 'android/app/src');
const read = (path: string) => readFileSync(join(repo, path), 'utf8');
const res = (path: string) => readFileSync(join(app, 'main/res', path), 'utf8');

/** A resource's value from a values file: `<color name="x">…</color>`. */
function value(file: string, kind: string, name: string): string | undefined {
  return new RegExp(`<${kind} name="${name}">([^<]*)</${kind}>`).exec(res(`values/${file}`))?.[1];
}

/** `#RRGGBB` of an opaque 0xAARRGGBB colour. */
const hex = (argb: number) => `#${argb.toString(16).slice(2).toUpperCase()}`;

const firebase = JSON.parse(read('firebase.json'))['react-native'];
const mainApplication = read('android/app/src/main/java/app/carovel/MainApplication.kt');
const manifest = read('android/app/src/main/AndroidManifest.xml');

describe('push notifications', () => {
  it('name one channel as FCM default, the one MainApplication creates', () => {
    const created = /const val APPOINTMENTS_CHANNEL_ID = "([^"]+)"/.exec(mainApplication)?.[1];

    expect(firebase.messaging_android_notification_channel_id).toBe('appointments');
    expect(created).toBe('appointments');
    expect(mainApplication).toMatch(/NotificationChannel\(\s*APPOINTMENTS_CHANNEL_ID,/);
    expect(mainApplication).toMatch(/createAppointmentsChannel\(\)\s*loadReactNative\(this\)/);
  });

  it('give the channel an Arabic name, high importance and private lock-screen visibility', () => {
    expect(mainApplication).toContain('getString(R.string.appointments_channel_name)');
    expect(value('strings.xml', 'string', 'appointments_channel_name')).toMatch(/^[\u0600-\u06FF ]+$/);
    expect(mainApplication).toContain('NotificationManager.IMPORTANCE_HIGH');
    expect(mainApplication).toContain('lockscreenVisibility = Notification.VISIBILITY_PRIVATE');
  });

  it('are coloured brandGold, a resource of the app', () => {
    expect(firebase.messaging_android_notification_color).toBe('@color/brand_gold');
    expect(value('colors.xml', 'color', 'brand_gold')).toBe(hex(brandGold));
    expect(value('colors.xml', 'color', 'brand_navy')).toBe(hex(brandNavy));
  });

  it('have a monochrome small icon, set as FCM default in the manifest', () => {
    expect(manifest).toMatch(
      /android:name="com\.google\.firebase\.messaging\.default_notification_icon"\s+android:resource="@drawable\/ic_notification"/,
    );
    const icon = res('drawable/ic_notification.xml');
    const colours = [...icon.matchAll(/android:(?:fill|stroke)Color="([^"]+)"/g)].map(match => match[1]);

    expect(icon).toMatch(/^<\?xml[^>]*>\s*(<!--[\s\S]*?-->\s*)?<vector /);
    expect(colours.length).toBeGreaterThan(0);
    expect(new Set(colours)).toEqual(new Set(['#FFFFFFFF']));
  });

  it('use keys that React Native Firebase reads from firebase.json', () => {
    const gradle = read('node_modules/@react-native-firebase/messaging/android/build.gradle');

    for (const key of Object.keys(firebase)) {
      expect(gradle).toContain(`'${key}'`);
    }
  });
});

describe('the launcher icon', () => {
  it('is adaptive from Android 8: a navy background and the gold mark, also as the monochrome layer', () => {
    expect(manifest).toContain('android:icon="@mipmap/ic_launcher"');
    expect(manifest).toContain('android:roundIcon="@mipmap/ic_launcher_round"');
    for (const name of ['ic_launcher', 'ic_launcher_round']) {
      const icon = res(`mipmap-anydpi-v26/${name}.xml`);
      expect(icon).toContain('<background android:drawable="@color/brand_navy" />');
      expect(icon).toContain('<foreground android:drawable="@drawable/ic_launcher_foreground" />');
      expect(icon).toContain('<monochrome android:drawable="@drawable/ic_launcher_foreground" />');
    }
    expect(res('drawable/ic_launcher_foreground.xml')).toContain('android:strokeColor="@color/brand_gold"');
  });

  it('is a vector on Android 7 too, and no bitmap of the template is left', () => {
    for (const name of ['ic_launcher', 'ic_launcher_round']) {
      const icon = res(`mipmap/${name}.xml`);
      expect(icon).toContain('android:fillColor="@color/brand_navy"');
      expect(icon).toContain('android:strokeColor="@color/brand_gold"');
    }
    const bitmaps = readdirSync(join(app, 'main/res'), {
      recursive: true,
    }).filter(name => /\.(png|webp|jpg)$/.test(String(name)));
    expect(bitmaps).toEqual([]);
  });

  it('draws the same mark everywhere', () => {
    const mark = (xml: string) => /android:pathData="(M5,[^"]+)"/.exec(xml)?.[1];
    const marks = [
      'drawable/ic_notification.xml',
      'drawable/ic_launcher_foreground.xml',
      'mipmap/ic_launcher.xml',
      'mipmap/ic_launcher_round.xml',
    ].map(path => mark(res(path)));

    expect(marks[0]).toBeDefined();
    expect(new Set(marks).size).toBe(1);
  });
});

describe('cleartext', () => {
  it('is left to the build type in the main manifest, with no network security config of its own', () => {
    expect(manifest).toContain('android:usesCleartextTraffic="${usesCleartextTraffic}"');
    expect(manifest).not.toContain('networkSecurityConfig');
  });

  it('reaches loopback only, in the emulator-test build only', () => {
    const overlay = read('android/app/src/e2e/AndroidManifest.xml');
    const config = read('android/app/src/e2e/res/xml/e2e_network_security_config.xml');
    const gradle = read('android/app/build.gradle');
    const domains = [...config.matchAll(/<domain includeSubdomains="false">([^<]+)<\/domain>/g)].map(match => match[1]);

    expect(overlay).toContain('android:networkSecurityConfig="@xml/e2e_network_security_config"');
    expect(config).toContain('<base-config cleartextTrafficPermitted="false" />');
    expect(config.match(/cleartextTrafficPermitted="true"/g)).toHaveLength(1);
    expect(domains.sort()).toEqual(['127.0.0.1', 'localhost']);
    expect(gradle).toMatch(
      /if \(e2eBuild\) \{[^}]*sourceSets \{\s*release \{\s*manifest\.srcFile "src\/e2e\/AndroidManifest\.xml"\s*res\.srcDir\("src\/e2e\/res"\)/,
    );
  });
});

describe('aapt2', () => {
  withTools('resources')(
    "compiles the app's resources, and links the app's manifest and the emulator-test build's against them and the framework",
    async () => {
      expect(problemsOf((await checkAndroid(androidDir, ['resources'])).resources)).toEqual([]);
    },
  );

  const faults: [string, string, string, string, RegExp][] = [
    [
      'a colour that is not one',
      'app/src/main/res/values/colors.xml',
      '#D4AF37',
      'gold',
      /^aapt2 compile app\/src\/main\/res: app\/src\/main\/res\/values\/colors\.xml:\d+: error: invalid color/m,
    ],
    [
      'the manifest naming a drawable the app lacks',
      'app/src/main/AndroidManifest.xml',
      '@drawable/ic_notification',
      '@drawable/ic_notifcation',
      /^aapt2 link app\/src\/main\/AndroidManifest\.xml: app\/src\/main\/AndroidManifest\.xml:\d+: error: resource drawable\/ic_notifcation .*not found/m,
    ],
    [
      'the emulator-test manifest naming a config the build lacks',
      'app/src/e2e/AndroidManifest.xml',
      '@xml/e2e_network_security_config',
      '@xml/e2e_network_security',
      /^aapt2 link app\/src\/e2e\/AndroidManifest\.xml: .*error: resource xml\/e2e_network_security .*not found/m,
    ],
    [
      'a drawable naming a resource neither the app nor AppCompat has',
      'app/src/main/res/drawable/rn_edit_text_material.xml',
      '@dimen/abc_edit_text_inset_top_material',
      '@dimen/edit_text_inset_top',
      /rn_edit_text_material\.xml:\d+: error: resource dimen\/edit_text_inset_top .*not found/,
    ],
    [
      'the theme setting a framework attribute that does not exist',
      'app/src/main/res/values/styles.xml',
      'android:windowLightStatusBar',
      'android:windowLightStatusBars',
      /styles\.xml:\d+: error: style attribute 'android:attr\/windowLightStatusBars' not found/,
    ],
  ];

  withTools('resources').each(faults)('finds %s', async (_fault, file, from, to, found) => {
    const root = copyAndroid();
    try {
      edit(root, file, from, to);

      expect(problemsOf((await checkAndroid(root, ['resources'])).resources).join('\n')).toMatch(found);
    } finally {
      rmSync(root, { recursive: true, force: true });
    }
  });

  it("stands in for AppCompat's resources alone: the theme's parent and what the template's edit-text drawable names", () => {
    const { standIns, definedResources } = require('./android-checks') as {
      standIns: (files: string[], defined: Set<string>) => { names: string[] };
      definedResources: (resDir: string) => Set<string>;
    };
    const resDir = join(app, 'main/res');
    const files = readdirSync(join(app, 'main'), { recursive: true })
      .map(String)
      .filter(name => name.endsWith('.xml'))
      .map(name => join(app, 'main', name));

    expect(standIns(files, definedResources(resDir)).names).toEqual([
      'dimen/abc_edit_text_inset_bottom_material',
      'dimen/abc_edit_text_inset_horizontal_material',
      'dimen/abc_edit_text_inset_top_material',
      'drawable/abc_textfield_activated_mtrl_alpha',
      'drawable/abc_textfield_default_mtrl_alpha',
      'style/Theme.AppCompat.DayNight.NoActionBar',
    ]);
  });
});

describe('the Kotlin Gradle plugin', () => {
  const rootGradle = read('android/build.gradle');
  const chosen = /kotlinVersion = "([\d.]+)"/.exec(rootGradle)![1];
  /** 2.4.0 as [2, 4, 0], to compare. */
  const parts = (version: string) => version.split('.').map(Number);
  const atLeast = (version: string, floor: string) => {
    const [a, b] = [parts(version), parts(floor)];
    for (let index = 0; index < Math.max(a.length, b.length); index += 1) {
      if ((a[index] ?? 0) !== (b[index] ?? 0)) return (a[index] ?? 0) > (b[index] ?? 0);
    }
    return true;
  };

  it('is the version on the build script classpath, which the libraries read as kotlinVersion too', () => {
    expect(rootGradle).toContain('classpath("org.jetbrains.kotlin:kotlin-gradle-plugin:${kotlinVersion}")');
    expect(read('node_modules/react-native-webview/android/build.gradle')).toContain(
      'implementation "org.jetbrains.kotlin:kotlin-stdlib:${safeExtGet(\'kotlinVersion\')}"',
    );
    expect(read('node_modules/react-native-safe-area-context/android/build.gradle')).toContain(
      "rootProject.ext.has('kotlinVersion') ? rootProject.ext.get('kotlinVersion')",
    );
  });

  it("is at least React Native's and what React Native Firebase builds itself with", () => {
    const reactNative = /^kotlin = "([\d.]+)"$/m.exec(
      read('node_modules/@react-native/gradle-plugin/gradle/libs.versions.toml'),
    )![1];
    const firebaseKotlin = ['app', 'messaging'].map(
      module =>
        /kotlin-gradle-plugin:\$\{project\.findProperty\('kotlinVersion'\) \?: '([\d.]+)'\}/.exec(
          read(`node_modules/@react-native-firebase/${module}/android/build.gradle`),
        )![1],
    );

    for (const floor of [reactNative, ...firebaseKotlin])
      expect({ chosen, floor, atLeast: atLeast(chosen, floor) }).toMatchObject({
        atLeast: true,
      });
    // React Native Firebase compiles its Kotlin with the app's plugin, and takes BoM 35.
    expect(read('node_modules/@react-native-firebase/app/android/build.gradle')).toContain(
      'apply plugin: "org.jetbrains.kotlin.android"',
    );
    expect(JSON.parse(read('node_modules/@react-native-firebase/app/package.json')).sdkVersions.android.firebase).toBe(
      '35.0.2',
    );
  });
});
