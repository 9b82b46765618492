/**
 * `bytes` random bytes as hex, from the platform's cryptographic source:
 * Web Crypto in browsers and Node, react-native-get-random-values on Hermes.
 */
export function secureRandomHex(bytes: number): string {
  const source = (globalThis as { crypto?: { getRandomValues?: (array: Uint8Array) => Uint8Array } }).crypto;
  if (typeof source?.getRandomValues !== 'function') {
    throw new Error('No cryptographic random source (crypto.getRandomValues) on this platform');
  }
  const values = source.getRandomValues(new Uint8Array(bytes));
  let text = '';
  for (const value of values) {
    text += value.toString(16).padStart(2, '0');
  }
  return text;
}
