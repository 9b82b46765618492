import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { attachFakes } from '../testing/fakes';
import { browserSettings, pageOrigins, trustedOriginProblems } from './browserConfig';

it('names every setting of the record in docs/browser-settings.md', () => {
  const doc = readFileSync(join(__dirname, '../../docs/browser-settings.md'), 'utf8');
  const { props, android } = browserSettings();
  const missing = [...Object.keys(props), ...Object.keys(android)].filter(
    name => !new RegExp(`\\b${name}\\b`).test(doc),
  );
  expect(missing).toEqual([]);
});

it('gives each setting the value docs/browser-settings.md names for it, and the page no value the record lacks', () => {
  const doc = readFileSync(join(__dirname, '../../docs/browser-settings.md'), 'utf8');
  const written = (value: unknown) => (typeof value === 'string' ? `'${value}'` : String(value));
  const { props, android } = browserSettings();
  const recorded = [
    ...Object.entries(props).filter(([, value]) => typeof value !== 'object'),
    ...Object.entries(android).map(([name, value]) => [`android.${name}`, value] as const),
  ].map(([name, value]) => `${name}: ${written(value)}`);
  const named = [...doc.matchAll(/`((?:android\.)?\w+: (?:'[^'`]*'|true|false|\d+))`/g)].map(match => match[1]);

  expect(named.sort()).toEqual(recorded.sort());
});

it('trusts only origins written as browsers write them', () => {
  attachFakes();
  expect(trustedOriginProblems(pageOrigins().trustedOrigins)).toEqual([]);
});

it.each([
  ['https://carovel.app/', 'https://carovel.app'],
  ['https://carovel.app/d/dr-tarvek', 'https://carovel.app'],
  ['https://Carovel.app', 'https://carovel.app'],
  ['https://carovel.app:443', 'https://carovel.app'],
  ['carovel.app', 'an https origin'],
])('refuses the trusted origin %j, and says how to write it', (entry, fix) => {
  const [problem] = trustedOriginProblems([entry]);
  expect(problem).toContain(`${JSON.stringify(entry)} is not an origin`);
  expect(problem).toContain(`write it as ${fix}`);
});
