/*
 * Runs the screenshot writer against real folders under the system's temporary directory, with a
 * fake tab whose nth capture returns the text `png n`, so a file's content tells which capture
 * made it. The usual path is attach, begin, request, a wait until latest.png holds the expected
 * picture, then settle, which also waits for the capture loop to finish its deletions. The folder
 * tests check which existing folders are refused unchanged and which are taken over. The timing
 * tests step through the quiet period on a fake clock.
 */
import { chmodSync, chownSync, existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { CdpBrowser } from './cdpBrowser';
import { Screenshots, prepareScreensFolder, screensMark } from './screenshots';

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
        // The count rises and the picture is fixed before the wait, so a test can see that a held
        // capture has started while nothing is written yet.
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
  // The numbered file is renamed into place before latest.png, so once this matches, picture `n`
  // is there under its number too. Polling by setImmediate also works while setTimeout is faked.
  while (!existsSync(latest) || readFileSync(latest, 'utf8') !== `png ${n}`) {
    await new Promise(resolve => setImmediate(resolve));
  }
}

/** Asks for `count` pictures one after the other, each once the one before is written. */
async function take(shots: Screenshots, folder: string, count: number, written = true): Promise<void> {
  for (let i = 1; i <= count; i++) {
    shots.request();
    // With `written` false nothing is expected on disk, and waiting for latest.png would never
    // end.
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
  // Picture 101 deletes 0001.png and picture 105 deletes 0005.png, which leaves 0006 to 0105.
  // Padding to four digits makes the text sort a numeric one.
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
  // The constructor itself empties the folder: the three numbered pictures and latest.png go, the
  // mark stays. Without `begin`, requests return before setting a timer.
  const second = new Screenshots(folder, () => {}, { quietMs: 0 });
  const { browser } = tab();
  second.attach(browser);
  await take(second, folder, 2, false);
  expect(readdirSync(folder)).toEqual([screensMark]);
  expect(existsSync(join(folder, 'latest.png'))).toBe(false);
});

describe('a screenshots folder the preview did not make', () => {
  let elsewhere: string;

  beforeEach(() => {
    // Someone's folder, with files under the names the preview uses and one more.
    elsewhere = mkdtempSync(join(tmpdir(), 'carovel-elsewhere-'));
    // The two picture names would be deleted if the folder were emptied; notes.txt keeps it from
    // being adopted as a folder of pictures only.
    for (const name of ['0001.png', 'latest.png', 'notes.txt']) {
      writeFileSync(join(elsewhere, name), 'theirs');
    }
    // mkdtemp makes the folder with mode 0700, the same mode a taken folder gets, so without this
    // a stray chmod would not show.
    chmodSync(elsewhere, 0o755);
  });

  afterEach(() => {
    rmSync(elsewhere, { recursive: true, force: true });
  });

  /** Nothing in it changed: the same names, contents and mode. */
  function untouched(folder: string) {
    expect(readdirSync(folder).sort()).toEqual(['0001.png', 'latest.png', 'notes.txt']);
    expect(readFileSync(join(folder, 'latest.png'), 'utf8')).toBe('theirs');
    // eslint-disable-next-line no-bitwise -- permission bits
    expect(statSync(folder).mode & 0o777).toBe(0o755);
  }

  it('refuses a link to another folder, and leaves that folder as it was', () => {
    const folder = dir();
    mkdirSync(join(folder, '..'), { recursive: true });
    symlinkSync(elsewhere, folder);

    // mkdir fails with EEXIST on the link, and the refusal must come before the chmod and the
    // deletions, which would act on the linked folder.
    expect(() => new Screenshots(folder, () => {})).toThrow(
      `${folder} is a symbolic link: the preview writes screenshots only into a folder it made itself. ` +
        'Move it away, and the next start makes one',
    );
    untouched(elsewhere);
  });

  it('refuses a folder without its mark, or with a mark that is a link, and empties neither', () => {
    expect(() => new Screenshots(elsewhere, () => {})).toThrow(`${elsewhere} has no ${screensMark} file`);
    untouched(elsewhere);

    symlinkSync(join(elsewhere, 'notes.txt'), join(elsewhere, screensMark));
    expect(() => new Screenshots(elsewhere, () => {})).toThrow(`${elsewhere} holds a ${screensMark} that is not the preview's`);
    rmSync(join(elsewhere, screensMark));
    untouched(elsewhere);
  });

  it("takes a folder of your own that holds only the preview's pictures (from a version before the mark), and empties it", () => {
    const earlier = join(elsewhere, 'earlier');
    mkdirSync(earlier, { mode: 0o755 });
    // Every name matches the picture pattern and there is no mark, so the folder is adopted:
    // pictures deleted, mode set to 0700, mark written.
    for (const name of ['0001.png', '0002.png', 'latest.png']) {
      writeFileSync(join(earlier, name), 'old');
    }

    prepareScreensFolder(earlier);

    expect(readdirSync(earlier)).toEqual([screensMark]);
    // eslint-disable-next-line no-bitwise -- permission bits
    expect(statSync(earlier).mode & 0o777).toBe(0o700);
    rmSync(earlier, { recursive: true });
    untouched(elsewhere);
  });

  it('takes an empty folder of your own, and makes it owner-only', () => {
    const empty = join(elsewhere, 'empty');
    mkdirSync(empty, { mode: 0o755 });

    // `every` is true for an empty list of names, so an empty folder is adopted just like one
    // holding only pictures.
    prepareScreensFolder(empty);

    expect(readdirSync(empty)).toEqual([screensMark]);
    // eslint-disable-next-line no-bitwise -- permission bits
    expect(statSync(empty).mode & 0o777).toBe(0o700);
    rmSync(empty, { recursive: true });
    untouched(elsewhere);
  });

  // Giving a folder to another user needs root, so the test is skipped for anyone else and where
  // process.getuid does not exist.
  (process.getuid?.() === 0 ? it : it.skip)("refuses another user's folder, mark and all", () => {
    writeFileSync(join(elsewhere, screensMark), '');
    chownSync(elsewhere, 65534, 65534);

    expect(() => new Screenshots(elsewhere, () => {})).toThrow(`${elsewhere} belongs to another user (uid 65534)`);
    rmSync(join(elsewhere, screensMark));
    untouched(elsewhere);
  });
});

describe('once the screen is quiet', () => {
  // With setTimeout faked, the quiet period passes only by advanceTimersByTime; setImmediate stays
  // real because latestIs polls with it while real files are written.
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
    // Each request comes 400 ms after the one before and restarts the 500 ms timer, so after 4000
    // ms there is still no capture and the last timer has 100 ms to run.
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
    // The request made during the capture started a new 500 ms period, so 499 ms is one short of
    // it, whether or not the first loop has ended.
    jest.advanceTimersByTime(499);
    await new Promise(resolve => setImmediate(resolve));
    expect(shown.captures).toBe(1);
    jest.advanceTimersByTime(1);
    await latestIs(folder, 2);
    await shots.settle();

    expect(shown.captures).toBe(2);
    // Temporary files start with a dot and would be listed too, so this also shows that none is
    // left over.
    expect(readdirSync(folder).sort()).toEqual([screensMark, '0001.png', '0002.png', 'latest.png']);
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
    expect(readdirSync(folder)).toEqual([screensMark]);
  });
});
