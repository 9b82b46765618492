import type { ShareContent } from '../platform/sharing';
import { platform } from '../platform/registry';
import { schemeOf } from '../web/url';

/** The longest member the app hands the share sheet; a page's own text is seldom a page long. */
const maxShareMemberLength = 100_000;

/** Schemes the Web Share standard keeps out of a shared url. */
const unsharedSchemes = ['about', 'blob', 'data', 'file', 'javascript', 'ws', 'wss'];

/**
 * navigator.share from a trusted top document: the share sheet, only for
 * the user's own tap there (one tap, one share or one other app). The page
 * side checked the data as the standard says; it is checked again here,
 * since a page can call this by name.
 */
export async function shareFromPage(data: unknown, spent: boolean): Promise<'shared' | 'dismissed' | 'notAllowed' | 'invalid'> {
  const content = shareContent(data);
  if (content === null) {
    return 'invalid';
  }
  if (!spent) {
    platform().host.log("Refused to share: no tap or key of the user's on the booking page asked for it");
    return 'notAllowed';
  }
  return platform().sharing.share(content);
}

function shareContent(data: unknown): ShareContent | null {
  if (data === null || typeof data !== 'object') {
    return null;
  }
  const fields = data as Record<string, unknown>;
  const member = (name: string): string | null | undefined => {
    const value = Object.prototype.hasOwnProperty.call(fields, name) ? fields[name] : undefined;
    if (value === undefined || value === null) {
      return null;
    }
    return typeof value === 'string' && value.length <= maxShareMemberLength ? value : undefined;
  };
  const title = member('title');
  const text = member('text');
  const url = member('url');
  if (title === undefined || text === undefined || url === undefined) {
    return null;
  }
  if (url !== null && unsharedSchemes.includes(schemeOf(url))) {
    return null;
  }
  if (title === null && text === null && url === null) {
    return null;
  }
  return { title, text, url };
}
