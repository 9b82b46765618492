/**
 * The share sheet is React Native's Share. On Android it takes a title (the
 * intent's subject) and one text: the page's text and url go together, and
 * its answer is always "shared", a dismissed sheet included
 * (ShareModule.kt resolves once the chooser has started).
 */
import { Share } from 'react-native';
import type { Sharing } from '../platform/sharing';

export const nativeSharing: Sharing = {
  share: async ({ title, text, url }) => {
    const message = [text, url].filter((part): part is string => part !== null && part !== '').join('\n');
    const result = await Share.share({ title: title ?? undefined, message: message === '' ? (title ?? '') : message });
    return result.action === Share.dismissedAction ? 'dismissed' : 'shared';
  },
};
