import { existsSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { CdpBrowser } from './cdpBrowser';
import { Screenshots } from './screenshots';

const dir = () => join(mkdtempSync(join(tmpdir(), 'carovel-shots-')), 'screens');

/** A tab whose every capture is a distinct picture; `hold` keeps the next capture from answering until released. */
function tab() {
  let captures = 0;
  let held: Promise<void> | null = null;
  return {
    get captures() {
      return captures;
    },
    hold(): () => void {
      let release = () => {};
      held = new Promise<void>(done => {
        release = done;
      });
      return release;
    },
    browser: {
      isClosed: false,
      captureScreenshot: async () => {
        const picture = Buffer.from(`png ${++captures}`);
        await held;
        held = null;
        return picture;
      },
    } as unknown as CdpBrowser,
  };
}

/** Resolves once latest.png holds picture `n`. */
async function latestIs(folder: string, n: number): Promise<void> {
  const latest = join(folder, 'latest.png');
  while (!existsSync(latest) || readFileSync(latest, 'utf8') !== `png ${n}`) {
    await new Promise(resolve => setImmediate(resolve));
  }
}

/** Asks for `count` pictures one after the other, each once the one before is written. */
async function take(shots: Screenshots, folder: string, count: number, written = true): Promise<void> {
  for (let i = 1; i <= count; i++) {
    shots.request();
    if (!written) {
      continue;
    }
    await latestIs(folder, i);
  }
  await shots.settle();
}

it('keeps the newest 100 pictures, numbered, with latest.png the newest, for the owner alone', async () => {
  const folder = dir();
  const shots = new Screenshots(
    folder,
    error => {
      throw error;
    },
    { quietMs: 0 },
  );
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
  // 105 pictures, each written by the thread pool: room for a busy machine.
}, 30_000);

it('takes nothing before the first load, and empties the folder of an earlier run', async () => {
  const folder = dir();
  const first = new Screenshots(folder, () => {}, { quietMs: 0 });
  first.attach(tab().browser);
  first.begin();
  await take(first, folder, 3);
  const second = new Screenshots(folder, () => {}, { quietMs: 0 });
  const { browser } = tab();
  second.attach(browser);
  await take(second, folder, 2, false);
  expect(readdirSync(folder)).toEqual([]);
  expect(existsSync(join(folder, 'latest.png'))).toBe(false);
});

describe('once the screen is quiet', () => {
  beforeEach(() => jest.useFakeTimers({ doNotFake: ['setImmediate', 'nextTick', 'queueMicrotask'] }));
  afterEach(() => jest.useRealTimers());

  it('takes one picture after a run of changes, and one more for a change during its capture', async () => {
    const folder = dir();
    const shots = new Screenshots(
      folder,
      error => {
        throw error;
      },
      { quietMs: 500 },
    );
    const shown = tab();
    shots.attach(shown.browser);
    shots.begin();
    for (let i = 0; i < 10; i++) {
      shots.request();
      jest.advanceTimersByTime(400);
    }
    expect(shown.captures).toBe(0);

    const release = shown.hold();
    jest.advanceTimersByTime(100);
    expect(shown.captures).toBe(1);
    // A change while the first is being captured: not lost, and not taken before it is quiet again.
    shots.request();
    release();
    await latestIs(folder, 1);
    jest.advanceTimersByTime(499);
    await new Promise(resolve => setImmediate(resolve));
    expect(shown.captures).toBe(1);
    jest.advanceTimersByTime(1);
    await latestIs(folder, 2);
    await shots.settle();

    expect(shown.captures).toBe(2);
    expect(readdirSync(folder).sort()).toEqual(['0001.png', '0002.png', 'latest.png']);
    expect(readFileSync(join(folder, '0002.png'), 'utf8')).toBe('png 2');
  });

  it('takes none that is still due when the preview closes', async () => {
    const folder = dir();
    const shots = new Screenshots(folder, () => {}, { quietMs: 500 });
    const shown = tab();
    shots.attach(shown.browser);
    shots.begin();
    shots.request();
    await shots.settle();
    jest.advanceTimersByTime(1_000);
    expect(shown.captures).toBe(0);
    expect(readdirSync(folder)).toEqual([]);
  });
});
