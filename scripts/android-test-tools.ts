/**
 * What the tests of the Android checks share (scripts/android-checks.test.ts,
 * scripts/android-resources.test.ts, scripts/release-checks.test.ts): a test
 * that needs a check's tools, copies of android/ to seed faults in.
 */
import { cpSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export type CheckResult = { problems: string[] } | { missing: string[] };

export const { checkAndroid, missingTools, tools } = require('./android-checks') as {
  checkAndroid: (androidDir: string, only?: string[]) => Promise<Record<string, CheckResult>>;
  missingTools: (check: string) => string[];
  tools: () => {
    java?: string;
    javaHome?: string;
    groovy?: string;
    aapt2?: string;
    frameworkRes?: string;
  };
};

export const androidDir = join(__dirname, '../android');

/** `.ci/run` installs every tool and sets this: a check that cannot run fails there. */
const required = process.env.CAROVEL_ANDROID_CHECKS === 'required';

/**
 * `it` for a test that needs a check's tools ('kotlin', 'gradle',
 * 'resources'): skipped without them, but failed when they are required.
 */
export function withTools(check: string): jest.It {
  const missing = missingTools(check);
  if (missing.length === 0) return it;
  if (!required) return it.skip;
  const fail = (name: string) =>
    it(name, () => {
      throw new Error(`CAROVEL_ANDROID_CHECKS=required, and the ${check} check lacks ${missing.join(' and ')}`);
    });
  return Object.assign(fail, { each: () => fail }) as unknown as jest.It;
}

/** A check's problems; throws when it did not run. */
export function problemsOf(result: CheckResult) {
  if ('missing' in result) throw new Error(`not run, without ${result.missing.join(' and ')}`);
  return result.problems;
}

/** A copy of android/ without build output, to seed faults in. */
export function copyAndroid() {
  const dir = mkdtempSync(join(tmpdir(), 'carovel-android-'));
  cpSync(androidDir, dir, {
    recursive: true,
    filter: source => !/[/\\](build|\.gradle|\.cxx)$/.test(source),
  });
  return dir;
}

/** Replaces `from` with `to` in a file of a copy; throws when the file lacks it. */
export function edit(root: string, file: string, from: string, to: string) {
  const path = join(root, file);
  const text = readFileSync(path, 'utf8');
  if (!text.includes(from)) throw new Error(`${file} has no ${from}`);
  writeFileSync(path, text.replace(from, to));
}
