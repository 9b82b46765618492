/**
 * What the preview prints to the terminal. Much of it comes from pages
 * (error texts a page throws, addresses, handler failures), and a terminal
 * obeys control characters: ESC and CSI sequences erase or rewrite lines,
 * OSC sets the window title or writes the clipboard, CR overprints. So every
 * control character is shown as a visible escape instead, and so is every
 * character that changes what a line shows without being seen: the
 * bidirectional controls, with which a text could reorder the line, the line
 * and paragraph separators, zero-width characters, the byte order mark and
 * the tag characters, which could hide text a reader never sees. A page's
 * text can be any length: lines and texts are cut short.
 */

/**
 * The characters no terminal line shows as they are, for a regular
 * expression's class (UTF-16 code units): C0, DEL, C1; the bidirectional
 * controls (embeddings, overrides, isolates, and the marks LRM, RLM and
 * ALM); U+2028 and U+2029; the zero-width and invisible formatting
 * characters (U+200B to U+200D, U+2060 to U+2064, U+206A to U+206F, the
 * Mongolian vowel separator, the interlinear annotation marks) and the BOM.
 * The tag characters (U+E0000 to U+E007F) are pairs: see invisiblePairs.
 */
const invisibleUnits =
  '\\u0000-\\u001f\\u007f-\\u009f\\u061c\\u180e\\u200b-\\u200f\\u2028-\\u202e\\u2060-\\u2064\\u2066-\\u206f\\ufeff\\ufff9-\\ufffb';
/** The tag characters, U+E0000 to U+E007F, as their UTF-16 pairs. */
const invisiblePairs = '\\udb40[\\udc00-\\udc7f]';

/**
 * Every character above, for a global regular expression; one list for the
 * terminal's lines and `npm run eval`'s JSON alike.
 */
export const invisibleCharacters = `[${invisibleUnits}]|${invisiblePairs}`;

/** Those, and UTF-16 halves without their partner. */
const unsafe = new RegExp(
  `${invisibleCharacters}|[\\ud800-\\udbff](?![\\udc00-\\udfff])|(?<![\\ud800-\\udbff])[\\udc00-\\udfff]`,
  'g',
);

/** The most of one line that is shown, in characters as printed. */
export const maxLineLength = 400;
/** The most lines one text makes; the rest is counted, not shown. */
export const maxLines = 40;

/**
 * `text` with each of those characters written as `\x1b` (C0, DEL) or
 * `\u009b` (the rest, a tag character as its two halves, `\udb40\udc41`).
 */
export function escapeControls(text: string): string {
  return text.replace(unsafe, escapeOne);
}

function escapeOne(found: string): string {
  const code = found.charCodeAt(0);
  return code < 0x80 ? `\\x${code.toString(16).padStart(2, '0')}` : unicodeEscapes(found);
}

/** Each UTF-16 unit as `\uXXXX`, as JSON writes one. */
export function unicodeEscapes(found: string): string {
  let escaped = '';
  for (let i = 0; i < found.length; i++) {
    escaped += `\\u${found.charCodeAt(i).toString(16).padStart(4, '0')}`;
  }
  return escaped;
}

/**
 * The line escaped, at most `max` characters long as shown (escapes count as
 * what they print), with how much of it was left out.
 */
function shownLine(line: string, max: number): string {
  if (line.length <= max) {
    const escaped = escapeControls(line);
    if (escaped.length <= max) {
      return escaped;
    }
  }
  let shown = '';
  let taken = 0;
  while (taken < line.length) {
    const char = String.fromCodePoint(line.codePointAt(taken) as number);
    const piece = escapeControls(char);
    if (shown.length + piece.length > max) {
      break;
    }
    shown += piece;
    taken += char.length;
  }
  return `${shown}… (${line.length - taken} more characters)`;
}

/**
 * The terminal lines for one logged text: a line feed (or CR LF) starts a
 * new line, as in the debug log, and every later line repeats the first
 * line's `[prefix] ` (or the prefix given), so a page's text cannot pass for
 * a line of the host's. Each line is cut at maxLineLength characters, and a
 * text at maxLines lines.
 */
export function terminalLines(text: string, givenPrefix?: string): string[] {
  const [first, ...rest] = text.split(/\r?\n/, maxLines + 1);
  const prefix = givenPrefix ?? /^\[[a-z]+\] /.exec(first)?.[0] ?? '';
  const lines = [givenPrefix === undefined ? first : prefix + first, ...rest.slice(0, maxLines - 1).map(line => prefix + line)];
  const shown = lines.map(line => shownLine(line, maxLineLength));
  if (rest.length >= maxLines) {
    shown.push(`${escapeControls(prefix)}… (${lineFeeds(text) + 1 - maxLines} more lines)`);
  }
  return shown;
}

/** Counted, not split: a text of ten million line feeds must not become ten million strings. */
function lineFeeds(text: string): number {
  let count = 0;
  for (let at = text.indexOf('\n'); at !== -1; at = text.indexOf('\n', at + 1)) {
    count++;
  }
  return count;
}
