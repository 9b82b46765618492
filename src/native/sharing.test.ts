/*
 * Checks how `nativeSharing` turns a title, a text and a url into the arguments of React Native's
 * `Share`, and the answer into 'shared' or 'dismissed'. A spy stands in for `Share.share` during
 * each test, so no sheet opens; it answers shared unless the test sets another answer before
 * sharing.
 */
import { Share } from 'react-native';
import { nativeSharing } from './sharing';

let share: jest.SpyInstance;
beforeEach(() => {
  share = jest.spyOn(Share, 'share').mockResolvedValue({ action: Share.sharedAction });
});
afterEach(() => {
  share.mockRestore();
});

describe("the share sheet over React Native's Share", () => {
  it.each([
    ['text and url as one text, the title as the subject', { title: 'T', text: 'Tomorrow', url: 'https://carovel.app/a' }, { title: 'T', message: 'Tomorrow\nhttps://carovel.app/a' }],
    ['a url alone', { title: null, text: null, url: 'https://carovel.app/a' }, { title: undefined, message: 'https://carovel.app/a' }],
    ['a text alone', { title: null, text: 'Tomorrow', url: null }, { title: undefined, message: 'Tomorrow' }],
    // Android's Share needs a message: a title alone is the message too.
    ['a title alone', { title: 'T', text: null, url: null }, { title: 'T', message: 'T' }],
    ['an empty text beside a url', { title: null, text: '', url: 'https://carovel.app/a' }, { title: undefined, message: 'https://carovel.app/a' }],
  ])('gives %s', async (_what, content, expected) => {
    await expect(nativeSharing.share(content)).resolves.toBe('shared');
    // Null and empty parts are both dropped before the join, so an empty text leaves no newline
    // ahead of the url.
    expect(share).toHaveBeenCalledWith(expected);
  });

  it('answers dismissed where the platform says so', async () => {
    share.mockResolvedValue({ action: Share.dismissedAction });
    await expect(nativeSharing.share({ title: null, text: 'x', url: null })).resolves.toBe('dismissed');
  });

  it('fails as the sheet fails', async () => {
    // The rejection passes through `nativeSharing` unchanged, not turned into 'dismissed'.
    share.mockRejectedValue(new Error('no activity'));
    await expect(nativeSharing.share({ title: null, text: 'x', url: null })).rejects.toThrow('no activity');
  });
});
