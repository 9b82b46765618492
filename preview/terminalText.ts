/**
 * What the preview prints to the terminal. Much of it comes from pages
 * (error texts a page throws, addresses, handler failures), and a terminal
 * obeys control characters: ESC and CSI sequences erase or rewrite lines,
 * OSC sets the window title or writes the clipboard, CR overprints. So every
 * control character is shown as a visible escape instead.
 */

/** C0, DEL, C1, and UTF-16 halves without their partner. */
// eslint-disable-next-line no-control-regex -- control characters are what it looks for
const unsafe = /[\u0000-\u001f\u007f-\u009f]|[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/g;

/** `text` with each control character written as `\x1b` (C0, DEL) or `\u009b` (C1, lone surrogates). */
export function escapeControls(text: string): string {
  return text.replace(unsafe, char => {
    const code = char.charCodeAt(0);
    return code < 0x80 ? `\\x${code.toString(16).padStart(2, '0')}` : `\\u${code.toString(16).padStart(4, '0')}`;
  });
}

/**
 * The terminal lines for one logged text: a line feed (or CR LF) starts a
 * new line, as in the debug log, and every later line repeats the first
 * line's `[prefix] `, so a page's text cannot pass for a line of the host's.
 */
export function terminalLines(text: string): string[] {
  const [first, ...rest] = text.split(/\r?\n/);
  const prefix = /^\[[a-z]+\] /.exec(first)?.[0] ?? '';
  return [first, ...rest.map(line => prefix + line)].map(escapeControls);
}
