/**
 * The web origin of an http(s) address, as a page's `location.origin` spells
 * it: lower-case scheme and host, default port dropped. Null for any other
 * address. Written by hand because React Native's global URL is incomplete.
 */
export function originOf(address: string | null | undefined): string | null {
  if (!address) {
    return null;
  }
  const match = /^(https?):\/\/(?:[^@/?#]*@)?(\[[^\]/?#]*\]|[^:/?#]*)(?::([0-9]*))?(?:[/?#]|$)/i.exec(
    address,
  );
  if (!match || match[2] === '') {
    return null;
  }
  const scheme = match[1].toLowerCase();
  const host = match[2].toLowerCase();
  const port = match[3];
  const defaultPort = scheme === 'https' ? '443' : '80';
  if (port === undefined || port === '' || Number(port) === Number(defaultPort)) {
    return `${scheme}://${host}`;
  }
  return `${scheme}://${host}:${Number(port)}`;
}
