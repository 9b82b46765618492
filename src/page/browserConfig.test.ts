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
