/**
 * What the preview prints to the terminal. Much of it comes from pages
 * (error texts a page throws, addresses, handler failures), and a terminal
 * obeys control characters: ESC and CSI sequences erase or rewrite lines,
 * OSC sets the window title or writes the clipboard, CR overprints. So every
 * control character is shown as a visible escape instead, and so is every
 * bidirectional control, with which a text could reorder what the line
 * shows. A page's text can be any length: lines and texts are cut short.
 */

/**
 * The characters a terminal obeys, for a regular expression's class: C0,
 * DEL, C1, and the bidirectional controls (embeddings, overrides, isolates,
 * and the marks LRM, RLM and ALM).
 */
export const terminalControls = '\\u0000-\\u001f\\u007f-\\u009f\\u202a-\\u202e\\u2066-\\u2069\\u200e\\u200f\\u061c';

/** Those, and UTF-16 halves without their partner. */
const unsafe = new RegExp(`[${terminalControls}]|[\\ud800-\\udbff](?![\\udc00-\\udfff])|(?<![\\ud800-\\udbff])[\\udc00-\\udfff]`, 'g');

/** The most of one line that is shown, in characters as printed. */
export const maxLineLength = 400;
/** The most lines one text makes; the rest is counted, not shown. */
export const maxLines = 40;

/**
 * `text` with each control character written as `\x1b` (C0, DEL) or
 * `\u009b` (C1, lone surrogates, bidirectional controls).
 */
export function escapeControls(text: string): string {
  return text.replace(unsafe, escapeOne);
}

function escapeOne(char: string): string {
  const code = char.charCodeAt(0);
  return code < 0x80 ? `\\x${code.toString(16).padStart(2, '0')}` : `\\u${code.toString(16).padStart(4, '0')}`;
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
    const all = text.split(/\r?\n/).length;
    shown.push(`${escapeControls(prefix)}… (${all - maxLines} more lines)`);
  }
  return shown;
}
