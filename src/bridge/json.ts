/**
 * Compact JSON that keeps a Map's entries in insertion order. JSON.stringify
 * alone would move integer-like keys of a plain object to the front, so maps
 * are walked here and every scalar is left to JSON.stringify.
 */
export function encodeJson(value: unknown): string {
  if (value instanceof Map) {
    const entries: string[] = [];
    for (const [key, entry] of value) {
      entries.push(`${JSON.stringify(String(key))}:${encodeJson(entry)}`);
    }
    return `{${entries.join(',')}}`;
  }
  if (Array.isArray(value)) {
    return `[${value.map(encodeJson).join(',')}]`;
  }
  if (value === undefined || typeof value === 'function' || typeof value === 'symbol') {
    return 'null';
  }
  if (value !== null && typeof value === 'object' && !(value instanceof Date)) {
    const entries = Object.entries(value).map(
      ([key, entry]) => `${JSON.stringify(key)}:${encodeJson(entry)}`,
    );
    return `{${entries.join(',')}}`;
  }
  // Strings, numbers, booleans, null and dates: the standard escapes and
  // non-ASCII characters written as themselves. Non-finite numbers become null.
  return JSON.stringify(value) ?? 'null';
}
