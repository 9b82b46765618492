/**
 * Compact JSON that keeps a Map's entries in insertion order. JSON.stringify
 * alone would move integer-like keys of a plain object to the front, so maps
 * are walked here and every scalar is left to JSON.stringify.
 */
export function encodeJson(value: unknown): string {
  return encode(value, false);
}

/**
 * The same text, for a value written into a script as an object literal:
 * there a key "__proto__" would set the object's prototype instead of
 * making a property, so that one key is written as a computed name, which
 * makes an own property like every other key.
 */
export function scriptLiteral(value: unknown): string {
  return encode(value, true);
}

function encode(value: unknown, literal: boolean): string {
  const key = (name: string) =>
    literal && name === '__proto__' ? `[${JSON.stringify(name)}]` : JSON.stringify(name);
  if (value instanceof Map) {
    const entries: string[] = [];
    for (const [name, entry] of value) {
      entries.push(`${key(String(name))}:${encode(entry, literal)}`);
    }
    return `{${entries.join(',')}}`;
  }
  if (Array.isArray(value)) {
    return `[${value.map(entry => encode(entry, literal)).join(',')}]`;
  }
  if (value === undefined || typeof value === 'function' || typeof value === 'symbol') {
    return 'null';
  }
  if (value !== null && typeof value === 'object' && !(value instanceof Date)) {
    const entries = Object.entries(value).map(([name, entry]) => `${key(name)}:${encode(entry, literal)}`);
    return `{${entries.join(',')}}`;
  }
  // Strings, numbers, booleans, null and dates: the standard escapes and
  // non-ASCII characters written as themselves. Non-finite numbers become null.
  return JSON.stringify(value) ?? 'null';
}
