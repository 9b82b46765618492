import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { Linking, Platform } from 'react-native';
import { attachFakes } from '../testing/fakes';
import { applicationId, linkingLauncher } from './linking';
import { androidLinking } from './testing/linking';
import type { AndroidIntent } from './testing/linking';

afterEach(() => jest.restoreAllMocks());

it('asks Linking whether an app takes the address', async () => {
  const canOpen = jest.spyOn(Linking, 'canOpenURL').mockResolvedValueOnce(false);
  await expect(linkingLauncher.canOpenURL('geo:30.04,31.23')).resolves.toBe(false);
  expect(canOpen).toHaveBeenCalledWith('geo:30.04,31.23');
});

it('completes once the system has taken the address, and fails when no app does', async () => {
  const open = jest
    .spyOn(Linking, 'openURL')
    .mockResolvedValueOnce(true)
    .mockRejectedValueOnce(new Error("Could not open URL 'tel:1': No Activity found"));
  await expect(linkingLauncher.openURL('tel:+20123')).resolves.toBeUndefined();
  await expect(linkingLauncher.openURL('tel:1')).rejects.toThrow('No Activity found');
  expect(open.mock.calls).toEqual([['tel:+20123'], ['tel:1']]);
});

describe('links into the app', () => {
  it.each<[string, AndroidIntent, string | null]>([
    ['an App Link', { action: 'android.intent.action.VIEW', data: 'https://carovel.app/d/dr-tarvek/book?slot=9' }, 'https://carovel.app/d/dr-tarvek/book?slot=9'],
    ["the launcher's icon", { action: 'android.intent.action.MAIN' }, null],
    ['a VIEW without an address', { action: 'android.intent.action.VIEW' }, null],
  ])('the first address after %s', async (_name, started, url) => {
    androidLinking({ started });
    await expect(linkingLauncher.getInitialURL()).resolves.toBe(url);
  });

  it("reads Linking's empty answer as none", async () => {
    jest.spyOn(Linking, 'getInitialURL').mockResolvedValueOnce('');
    await expect(linkingLauncher.getInitialURL()).resolves.toBeNull();
  });

  it('hands on each link opened while the app runs, until unsubscribed', () => {
    const linking = androidLinking();
    const urls: string[] = [];
    const unsubscribe = linkingLauncher.onURL(url => urls.push(url));
    linking.open('https://carovel.app/a');
    unsubscribe();
    linking.open('https://carovel.app/b');
    expect(urls).toEqual(['https://carovel.app/a']);
    expect(linking.listeners.size).toBe(0);
  });

  it("reports a listener's failure instead of throwing it into the native event", () => {
    const fakes = attachFakes();
    const linking = androidLinking();
    linkingLauncher.onURL(() => {
      throw new Error('page state gone');
    });
    expect(() => linking.open('https://carovel.app/a')).not.toThrow();
    expect(fakes.host.errors).toEqual([new Error('page state gone')]);
  });
});

describe('the notification settings', () => {
  const notificationScreen = 'android.settings.APP_NOTIFICATION_SETTINGS';

  it.each<[string, number, readonly string[], boolean]>([
    ["the app's notification screen", 33, [notificationScreen], false],
    ["the app's settings where no activity takes that screen's intent", 33, [], true],
    ["the app's settings before Android 8, which has no such screen in public", 25, [notificationScreen], true],
  ])('opens %s', async (_name, apiLevel, activities, fallback) => {
    jest.spyOn(Platform, 'Version', 'get').mockReturnValue(apiLevel);
    const linking = androidLinking({ activities });
    await expect(linkingLauncher.openNotificationSettings()).resolves.toBeUndefined();
    expect(linking.sent).toEqual(
      fallback ? [] : [{ action: notificationScreen, extras: [{ key: 'android.provider.extra.APP_PACKAGE', value: applicationId }] }],
    );
    expect(linking.settingsOpened).toBe(fallback ? 1 : 0);
  });

  it('fails when neither screen can be opened', async () => {
    jest.spyOn(Platform, 'Version', 'get').mockReturnValue(34);
    androidLinking({ activity: false });
    await expect(linkingLauncher.openNotificationSettings()).rejects.toThrow('Could not open the Settings');
  });

  it("names the app by android/app/build.gradle's applicationId", () => {
    const gradle = readFileSync(join(__dirname, '../../android/app/build.gradle'), 'utf8');
    const ids = [...gradle.matchAll(/^\s*applicationId\s+["']([^"']+)["']/gm)].map(match => match[1]);
    expect(ids).toEqual([applicationId]);
    expect(gradle).not.toMatch(/applicationIdSuffix/);
  });
});
