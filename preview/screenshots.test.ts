import { existsSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { CdpBrowser } from './cdpBrowser';
import { Screenshots } from './screenshots';

const dir = () => join(mkdtempSync(join(tmpdir(), 'carovel-shots-')), 'screens');

/** A tab whose every capture is a distinct picture. */
function tab() {
  let captures = 0;
  return {
    get captures() {
      return captures;
    },
    browser: {
      isClosed: false,
      captureScreenshot: async () => Buffer.from(`png ${++captures}`),
    } as unknown as CdpBrowser,
  };
}

/** Asks for `count` pictures one after the other, each once the one before is written. */
async function take(shots: Screenshots, folder: string, count: number, written = true): Promise<void> {
  for (let i = 1; i <= count; i++) {
    shots.request();
    if (!written) {
      continue;
    }
    const latest = join(folder, 'latest.png');
    while (!existsSync(latest) || !readFileSync(latest, 'utf8').endsWith(` ${i}`)) {
      await new Promise(resolve => setImmediate(resolve));
    }
  }
  await shots.settle();
}

it('keeps the newest 100 pictures, numbered, with latest.png the newest, for the owner alone', async () => {
  const folder = dir();
  const shots = new Screenshots(folder, error => {
    throw error;
  });
  const { browser } = tab();
  shots.attach(browser);
  shots.begin();
  await take(shots, folder, 105);
  const numbered = readdirSync(folder).filter(name => /^\d{4}\.png$/.test(name)).sort();
  expect(numbered).toHaveLength(100);
  expect(numbered[0]).toBe('0006.png');
  expect(numbered.at(-1)).toBe('0105.png');
  expect(readFileSync(join(folder, 'latest.png'), 'utf8')).toBe('png 105');
  // eslint-disable-next-line no-bitwise -- permission bits
  expect(statSync(folder).mode & 0o777).toBe(0o700);
  // eslint-disable-next-line no-bitwise -- permission bits
  expect(statSync(join(folder, '0105.png')).mode & 0o777).toBe(0o600);
  rmSync(folder, { recursive: true, force: true });
});

it('takes nothing before the first load, and empties the folder of an earlier run', async () => {
  const folder = dir();
  const first = new Screenshots(folder, () => {});
  first.attach(tab().browser);
  first.begin();
  await take(first, folder, 3);
  const second = new Screenshots(folder, () => {});
  const { browser } = tab();
  second.attach(browser);
  await take(second, folder, 2, false);
  expect(readdirSync(folder)).toEqual([]);
  expect(existsSync(join(folder, 'latest.png'))).toBe(false);
});
