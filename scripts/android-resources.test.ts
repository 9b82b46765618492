/**
 * The Android project's push and icon configuration, read from its files
 * (no Gradle here): the channel FCM posts to, its colour and small icon,
 * the launcher icon, and cleartext allowed in the emulator-test build only.
 */
import { readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { brandGold, brandNavy } from '../src/page/brand';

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
    const bitmaps = readdirSync(join(app, 'main/res'), { recursive: true }).filter(name =>
      /\.(png|webp|jpg)$/.test(String(name)),
    );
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
