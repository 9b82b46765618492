/**
 * docs/carovel.d.ts, as a site's developers use it: a page's TypeScript,
 * with the browser's own types, compiles against it, and a slip does not.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import ts from 'typescript';

const declarations = join(__dirname, '..', 'docs', 'carovel.d.ts');

/** A page's script, TypeScript or (checked as such) JavaScript, compiled against the declarations. */
function diagnostics(page: string, language: 'ts' | 'js' = 'ts'): string[] {
  const file = join(__dirname, '..', 'build', `site-page.${language}`);
  const options: ts.CompilerOptions = {
    lib: ['lib.es2020.d.ts', 'lib.dom.d.ts'],
    strict: true,
    noEmit: true,
    types: [],
    allowJs: true,
    checkJs: true,
  };
  const host = ts.createCompilerHost(options);
  const read = host.readFile;
  host.readFile = name => (name === file ? page : read(name));
  host.fileExists = (exists => (name: string) => name === file || exists(name))(host.fileExists);
  const program = ts.createProgram([declarations, file], options, host);
  return ts.getPreEmitDiagnostics(program).map(d => ts.flattenDiagnosticMessageText(d.messageText, '\n'));
}

it('types the two events and window.carovel for a page of the site', () => {
  expect(
    diagnostics(`
      window.addEventListener('flutter-notification-token', event => {
        const token: string = event.detail.token;
        void token;
      });
      window.addEventListener('flutter-notification-message', event => {
        const { messageId, sentTime, data, notification } = event.detail.message;
        const title: string | null = notification.title;
        void [messageId?.length, sentTime?.length, data['bookingId'], title];
      });
      async function ask(): Promise<void> {
        const answer = await window.carovel?.callHandler('enableNotifications');
        // Undefined outside the app, null on a page of another origin.
        if (answer) {
          const granted: 'granted' = answer.status;
          const token: string | null = answer.token;
          void [granted, token];
        }
        await window.carovel?.callHandler('somethingElse', 1, 'two');
      }
      void ask();
    `),
  ).toEqual([]);
});

it.each([
  ['a misspelt detail', `window.addEventListener('flutter-notification-token', e => { void e.detail.tokn; });`],
  ['a message field that does not exist', `window.addEventListener('flutter-notification-message', e => { void e.detail.message.body; });`],
  ['an answer read wrong', `void window.carovel?.callHandler('requestNotificationToken').then(a => a.status);`],
  ['a permission status that does not exist', `void window.carovel?.callHandler('notificationPermission').then(a => a && a.status === 'allowed');`],
  ['the opened event read wrong', `window.addEventListener('carovel-notification-opened', e => { void e.detail.url; });`],
])('catches %s', (_label, page) => {
  expect(diagnostics(page)).not.toEqual([]);
});

/** The page samples of the site guide, as written there. */
const guideSamples = [
  ...readFileSync(join(__dirname, '..', 'docs', 'site-contract.md'), 'utf8').matchAll(/^```js\n([\s\S]*?)^```$/gm),
].map(match => match[1]);

it.each(guideSamples.map((code, i) => [i + 1, code]))("type-checks the site guide's page sample %i against it", (_n, code) => {
  expect(diagnostics(code, 'js')).toEqual([]);
});

it('makes a page handle the null that a page of another origin is answered', () => {
  expect(
    diagnostics(`void window.carovel?.callHandler('requestNotificationToken').then(answer => answer.token);`),
  ).not.toEqual([]);
});
