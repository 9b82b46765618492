import { Linking } from 'react-native';
import { linkingLauncher } from './linking';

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
