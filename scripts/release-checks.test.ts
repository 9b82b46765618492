/**
 * The release checks as Gradle runs them (node on the script, facts as
 * arguments), and the Gradle side that hands them over.
 */
import { spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

const script = join(__dirname, 'release-checks.js');
const { parseArguments } = require('./release-checks') as {
  parseArguments: (argv: string[]) => unknown;
};

function check(...args: string[]) {
  const run = spawnSync(process.execPath, [script, ...args], {
    encoding: 'utf8',
  });
  return { status: run.status, stdout: run.stdout, stderr: run.stderr };
}

const fit = ['--signing=upload', '--google-services=present', '--build-number=42'];

it('lets a store build through: upload key, Firebase config and a build number', () => {
  expect(check(...fit)).toEqual({ status: 0, stdout: '', stderr: '' });
});

it.each([
  [
    'the debug key',
    ['--signing=debug', '--google-services=present', '--build-number=42'],
    /signed with the debug key.*CAROVEL_UPLOAD_STORE_FILE/,
  ],
  [
    'no google-services.json',
    ['--signing=upload', '--google-services=missing', '--build-number=42'],
    /google-services\.json is missing/,
  ],
  ['no build number', ['--signing=upload', '--google-services=present'], /No build number: the versionCode would be 1/],
])('refuses a release with %s, naming it', (_case, args, reason) => {
  const run = check(...args);

  expect(run.status).toBe(1);
  expect(run.stdout).toBe('');
  expect(run.stderr).toMatch(/^This release build cannot go to a store \(one reason\):\n- /);
  expect(run.stderr).toMatch(reason);
  expect(run.stderr).toContain('-Pcarovel.e2e=true');
});

it('names every reason at once', () => {
  const run = check('--signing=debug', '--google-services=missing');

  expect(run.status).toBe(1);
  expect(run.stderr).toContain('(3 reasons)');
  expect(run.stderr.split('\n').filter(line => line.startsWith('- '))).toHaveLength(3);
});

it('lets the emulator-test build through with the debug key, no Firebase config and no build number', () => {
  expect(check('--signing=debug', '--google-services=missing', '--e2e')).toEqual({ status: 0, stdout: '', stderr: '' });
});

it.each([
  [[]],
  [['--signing=debug']],
  [['--signing=release', '--google-services=present']],
  [['--signing=upload', '--google-services=yes']],
  [['--signing=upload', '--google-services=present', '--build-number=0']],
  [['--signing=upload', '--google-services=present', '--e2e=false']],
  [[...fit, '--skip']],
])('refuses to judge a wrong call: %j', args => {
  const run = check(...args);

  expect(run.status).toBe(2);
  expect(run.stderr).toMatch(/^release-checks: /);
});

describe('the Gradle side', () => {
  const gradle = readFileSync(join(__dirname, '../android/app/build.gradle'), 'utf8');

  it('passes only arguments the script reads, and every fact it needs', () => {
    const passed = [...gradle.matchAll(/"(--[a-z0-9-]+)(?:=|")/g)].map(match => match[1]);

    expect(new Set(passed)).toEqual(new Set(['--signing', '--google-services', '--build-number', '--e2e']));
    expect(() =>
      parseArguments(['--signing=debug', '--google-services=missing', '--build-number=7', '--e2e']),
    ).not.toThrow();
  });

  it('runs the script before every release build, and fails the build with its report', () => {
    expect(gradle).toContain('script.set(file("${rootDir}/../scripts/release-checks.js"))');
    expect(gradle).toMatch(/task\.name == "preReleaseBuild"\) \{\s*task\.dependsOn\(checkReleaseFitness\)/);
    expect(gradle).toMatch(
      /if \(result\.exitValue != 0\) \{\s*throw new GradleException\(report\.toString\("UTF-8"\)\.trim\(\)\)/,
    );
  });
});
