import { escapeControls, maxLineLength, maxLines, terminalLines } from './terminalText';

it.each([
  ['ESC of an erase-line sequence: escaped', '\u001b[2Kdone', '\\x1b[2Kdone'],
  ['an OSC 52 clipboard write: escaped', '\u001b]52;c;aGk=\u0007', '\\x1b]52;c;aGk=\\x07'],
  ['an OSC title ended by ST: escaped', '\u001b]0;owned\u001b\\', '\\x1b]0;owned\\x1b\\'],
  ['CR that would overprint the line: escaped', 'fine\r[preview] closed', 'fine\\x0d[preview] closed'],
  ['BEL: escaped', 'ring\u0007', 'ring\\x07'],
  ['NUL and TAB: escaped', 'a\u0000b\tc', 'a\\x00b\\x09c'],
  ['a line feed, when handed in alone: escaped', 'a\nb', 'a\\x0ab'],
  ['C1 CSI (U+009B): escaped', '\u009b2J', '\\u009b2J'],
  ['C1 OSC (U+009D) and ST (U+009C): escaped', '\u009d0;t\u009c', '\\u009d0;t\\u009c'],
  ['DEL: escaped', 'x\u007f', 'x\\x7f'],
  ['a lone high surrogate: escaped', 'a\ud83db', 'a\\ud83db'],
  ['a lone low surrogate: escaped', 'a\ude00b', 'a\\ude00b'],
  ['Arabic: kept', 'لا يوجد اتصال بالانترنت', 'لا يوجد اتصال بالانترنت'],
  ['emoji (a surrogate pair) and accents: kept', 'ok 😀 café', 'ok 😀 café'],
  ['U+00A0 and the text after the C1 range: kept', 'a\u00a0b\u00ffc', 'a\u00a0b\u00ffc'],
  ['a backslash the page wrote: kept', 'C:\\x1b', 'C:\\x1b'],
  ['RIGHT-TO-LEFT OVERRIDE, which reverses what follows: escaped', 'invoice\u202etxt.exe', 'invoice\\u202etxt.exe'],
  ['the other embeddings and overrides: escaped', '\u202a\u202b\u202c\u202d', '\\u202a\\u202b\\u202c\\u202d'],
  ['the isolates: escaped', '\u2066a\u2067b\u2068c\u2069', '\\u2066a\\u2067b\\u2068c\\u2069'],
  ['LRM, RLM and the Arabic letter mark: escaped', '\u200e\u200f\u061c', '\\u200e\\u200f\\u061c'],
  ['Arabic between its marks: the letters kept', '\u061cمرحبا', '\\u061cمرحبا'],
  ['LINE SEPARATOR and PARAGRAPH SEPARATOR, which some terminals break lines at: escaped', 'a\u2028b\u2029c', 'a\\u2028b\\u2029c'],
  ['zero-width space, non-joiner and joiner: escaped', 'pay\u200bpal\u200c\u200d', 'pay\\u200bpal\\u200c\\u200d'],
  ['word joiner and the invisible operators: escaped', '\u2060\u2061\u2064', '\\u2060\\u2061\\u2064'],
  ['the deprecated format characters: escaped', '\u206a\u206f', '\\u206a\\u206f'],
  ['the byte order mark (zero-width no-break space): escaped', '\ufeff[preview] closed', '\\ufeff[preview] closed'],
  ['Mongolian vowel separator and the interlinear annotation marks: escaped', '\u180e\ufff9\ufffb', '\\u180e\\ufff9\\ufffb'],
  ['tag characters, which carry text no one sees: escaped, both halves', 'ok\u{e0041}\u{e007f}', 'ok\\udb40\\udc41\\udb40\\udc7f'],
  ['a variation selector and the character after the tags: kept', '\u2764\ufe0f\u{e0100}', '\u2764\ufe0f\u{e0100}'],
])('%s', (_name, text, shown) => {
  expect(escapeControls(text)).toBe(shown);
});

it('leaves no control character in anything it returns', () => {
  let every = '';
  for (let code = 0; code < 0x100; code++) {
    every += String.fromCharCode(code);
  }
  // eslint-disable-next-line no-control-regex -- control characters are what it looks for
  expect(escapeControls(every)).not.toMatch(/[\u0000-\u001f\u007f-\u009f]/);
});

it.each([
  ['one line', '[bridge] token not delivered: Error: x', ['[bridge] token not delivered: Error: x']],
  [
    'a line feed: the next line keeps the prefix',
    '[bridge] message not delivered: Error: x\n[preview] closed',
    ['[bridge] message not delivered: Error: x', '[bridge] [preview] closed'],
  ],
  ['CR LF splits too', '[error] a\r\n    at b', ['[error] a', '[error]     at b']],
  ['a lone CR does not', '[error] a\rb', ['[error] a\\x0db']],
  ['no prefix', 'plain\nnext\u001b', ['plain', 'next\\x1b']],
])('splits %s', (_name, text, lines) => {
  expect(terminalLines(text)).toEqual(lines);
});

it.each([
  ['a line longer than the most shown: cut, with what was left out counted', '[page] ' + 'x'.repeat(1000), 1, `[page] ${'x'.repeat(maxLineLength - 7)}… (${1000 - (maxLineLength - 7)} more characters)`],
  ['escapes count as what they print', '\u001b'.repeat(1000), 1, `${'\\x1b'.repeat(maxLineLength / 4)}… (${1000 - maxLineLength / 4} more characters)`],
  ['never half of a surrogate pair', '😀'.repeat(300), 1, `${'😀'.repeat(maxLineLength / 2)}… (${600 - maxLineLength} more characters)`],
])('cuts %s', (_name, text, count, first) => {
  const lines = terminalLines(text);
  expect(lines).toHaveLength(count);
  expect(lines[0]).toBe(first);
});

it('shows at most maxLines lines of one text, then how many more there were', () => {
  const text = Array.from({ length: 5000 }, (_, i) => `line ${i}`).join('\n');
  const lines = terminalLines(`[error] ${text}`);
  expect(lines).toHaveLength(maxLines + 1);
  expect(lines[maxLines - 1]).toBe(`[error] line ${maxLines - 1}`);
  expect(lines[maxLines]).toBe(`[error] … (${5000 - maxLines} more lines)`);
});

it('puts a given prefix on every line, the first included', () => {
  expect(terminalLines('hello\n[preview] closed', '[page] console.log: ')).toEqual([
    '[page] console.log: hello',
    '[page] console.log: [preview] closed',
  ]);
});
