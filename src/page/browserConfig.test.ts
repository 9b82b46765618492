import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { browserSettings } from './browserConfig';

it('names every setting of the record in docs/browser-settings.md', () => {
  const doc = readFileSync(join(__dirname, '../../docs/browser-settings.md'), 'utf8');
  const { props, android } = browserSettings();
  const missing = [...Object.keys(props), ...Object.keys(android)].filter(
    name => !new RegExp(`\\b${name}\\b`).test(doc),
  );
  expect(missing).toEqual([]);
});
