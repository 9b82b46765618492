/**
 * The release checks as Gradle runs them (node on the script, facts as
 * arguments), and the Gradle side that hands them over: its text, and,
 * where Debian's Groovy is installed, its settings lines run on Groovy.
 */
import { execFileSync, spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { androidDir, tools, withTools } from './android-test-tools';

const script = join(__dirname, 'release-checks.js');
const { parseArguments, isStoreBuild, signingOf } = require('./release-checks') as {
  parseArguments: (argv: string[]) => Parameters<typeof signingOf>[0];
  isStoreBuild: (words: string[]) => boolean;
  signingOf: (build: {
    studioSigning: boolean;
    uploadSettings: string[];
    uploadStoreFile: string | null;
    uploadStoreFileFound: boolean;
  }) => 'studio' | 'upload' | 'debug';
};

function check(...args: string[]) {
  const run = spawnSync(process.execPath, [script, ...args], {
    encoding: 'utf8',
  });
  return { status: run.status, stdout: run.stdout, stderr: run.stderr };
}

const allUploadSettings =
  '--upload-settings=CAROVEL_UPLOAD_STORE_FILE,CAROVEL_UPLOAD_STORE_PASSWORD,CAROVEL_UPLOAD_KEY_ALIAS,CAROVEL_UPLOAD_KEY_PASSWORD';
const uploadKey = [allUploadSettings, '--upload-store-file=/home/me/carovel-upload.jks', '--upload-store-file-found'];
const fit = [...uploadKey, '--google-services=present', '--build-number=42'];
const storeTask = '--task=bundleRelease';

it('lets a store build through: upload key, Firebase config and a build number', () => {
  expect(check(...fit, storeTask)).toEqual({
    status: 0,
    stdout: '',
    stderr: '',
  });
});

it("lets a store build through with the key Android Studio's Generate Signed Bundle passes", () => {
  const run = check(
    '--upload-settings=',
    '--studio-signing',
    '--google-services=present',
    '--build-number=42',
    '--task=:app:bundleRelease',
  );

  expect(run).toEqual({ status: 0, stdout: '', stderr: '' });
});

it.each([
  [
    'the debug key',
    ['--upload-settings=', '--google-services=present', '--build-number=42'],
    /signed with the debug key.*CAROVEL_UPLOAD_STORE_FILE.*Generate Signed Bundle/,
  ],
  [
    'no google-services.json',
    [...uploadKey, '--google-services=missing', '--build-number=42'],
    /google-services\.json is missing/,
  ],
  ['no build number', [...uploadKey, '--google-services=present'], /No build number: the versionCode would be 1/],
])('refuses a store build with %s, naming it', (_case, args, reason) => {
  const run = check(...args, storeTask);

  expect(run.status).toBe(1);
  expect(run.stdout).toBe('');
  expect(run.stderr).toMatch(/^This release build cannot go to a store \(one reason\):\n- /);
  expect(run.stderr).toMatch(reason);
  expect(run.stderr).toContain('-Pcarovel.e2e=true');
});

describe('an upload key set wrong', () => {
  const rest = ['--google-services=present', '--build-number=42', storeTask];

  it('names the settings missing from one set in part, and the one password keytool asks for', () => {
    const run = check(
      '--upload-settings=CAROVEL_UPLOAD_STORE_FILE,CAROVEL_UPLOAD_STORE_PASSWORD,CAROVEL_UPLOAD_KEY_ALIAS',
      '--upload-store-file=/home/me/carovel-upload.jks',
      '--upload-store-file-found',
      ...rest,
    );

    expect(run.status).toBe(1);
    expect(run.stderr).toContain('(2 reasons)');
    expect(run.stderr).toContain('The upload key is set only in part: CAROVEL_UPLOAD_KEY_PASSWORD is missing.');
    expect(run.stderr).toContain('the key password is the store password');
  });

  it('refuses a relative store file, which Gradle would look for under android/app', () => {
    const run = check(allUploadSettings, '--upload-store-file=carovel-upload.jks', ...rest);

    expect(run.status).toBe(1);
    expect(run.stderr).toContain(
      'CAROVEL_UPLOAD_STORE_FILE must be an absolute path (or start with ~/): "carovel-upload.jks" would be looked for under android/app.',
    );
  });

  it('names a store file that is not there', () => {
    const run = check(allUploadSettings, '--upload-store-file=/home/me/gone.jks', ...rest);

    expect(run.stderr).toContain('CAROVEL_UPLOAD_STORE_FILE names /home/me/gone.jks, which is not a file.');
  });

  it("is no matter when Android Studio's key signs", () => {
    expect(check('--upload-settings=CAROVEL_UPLOAD_KEY_ALIAS', '--studio-signing', ...rest).status).toBe(0);
  });
});

it('names every reason at once', () => {
  const run = check('--upload-settings=', '--google-services=missing', storeTask);

  expect(run.status).toBe(1);
  expect(run.stderr).toContain('(3 reasons)');
  expect(run.stderr.split('\n').filter(line => line.startsWith('- '))).toHaveLength(3);
});

// e2e/build-apk.sh signs it with a key it makes, passed as the upload key.
it.each([
  ['the debug key', ['--upload-settings=']],
  ['the upload key', uploadKey],
  ["Android Studio's key", ['--upload-settings=', '--studio-signing']],
])('lets the emulator-test build through signed with %s, with no Firebase config and no build number', (_key, signing) => {
  expect(check(...signing, '--google-services=missing', '--e2e', '--task=assembleRelease')).toEqual({
    status: 0,
    stdout: '',
    stderr: '',
  });
});

describe('a build that only verifies', () => {
  it.each([
    [['test']],
    [['check']],
    [['build']],
    [['clean', 'build']],
    [['lint']],
    [[':app:testReleaseUnitTest']],
    [['app:lintVitalRelease']],
    [['assembleDebug']],
    [[':app:installDebug']],
    [['test', '--tests', 'app.carovel.SomeTest']],
    [['--offline', 'check']],
  ])('goes on without an upload key, Firebase config or build number, and warns: %j', words => {
    const run = check('--upload-settings=', '--google-services=missing', ...words.map(word => `--task=${word}`));

    expect(run.status).toBe(0);
    expect(run.stderr).toBe('');
    expect(run.stdout).toMatch(
      /^Not a store build \(.+\), so it goes on; its release output could not go to a store \(3 reasons\):\n- /,
    );
  });

  it.each([
    [['bundleRelease']],
    [[':app:assembleRelease']],
    [['installRelease']],
    [['build', 'bundleRelease']],
    [['bR']],
    [['publishReleaseBundle']],
    [[]],
  ])('counts as a store build: %j', words => {
    expect(isStoreBuild(words)).toBe(true);
  });

  it('is told by the task names, their paths and options aside', () => {
    expect(isStoreBuild(['test', '--tests', 'bundleRelease'])).toBe(false);
    expect(isStoreBuild([':app:testDebugUnitTest', ':app:lintRelease'])).toBe(false);
  });
});

it.each([
  [[]],
  [['--upload-settings=']],
  [['--google-services=yes']],
  [['--google-services=present', '--upload-settings=CAROVEL_UPLOAD_SECRET']],
  [['--google-services=present', '--upload-settings=', '--upload-store-file=/k.jks']],
  [['--google-services=present', allUploadSettings]],
  [['--google-services=present', '--build-number=0']],
  [['--google-services=present', '--e2e=false']],
  [['--google-services=present', '--task=']],
  [['--google-services=present', '--skip']],
])('refuses to judge a wrong call: %j', args => {
  const run = check(...args);

  expect(run.status).toBe(2);
  expect(run.stderr).toMatch(/^release-checks: /);
});

describe('the Gradle side', () => {
  const gradle = readFileSync(join(androidDir, 'app/build.gradle'), 'utf8');

  it('passes only arguments the script reads, and every fact it needs', () => {
    const passed = [...gradle.matchAll(/"(--[a-z0-9-]+)(?:=|")/g)].map(match => match[1]);

    expect(new Set(passed)).toEqual(
      new Set([
        '--google-services',
        '--upload-settings',
        '--upload-store-file',
        '--upload-store-file-found',
        '--studio-signing',
        '--build-number',
        '--e2e',
        '--task',
      ]),
    );
    expect(() =>
      parseArguments([
        '--google-services=missing',
        allUploadSettings,
        '--upload-store-file=/k.jks',
        '--upload-store-file-found',
        '--studio-signing',
        '--build-number=7',
        '--e2e',
        '--task=build',
      ]),
    ).not.toThrow();
    expect(gradle).toContain('task.requestedTasks.set(gradle.startParameter.taskNames)');
  });

  it('runs the script before every release build and its JS bundle, fails a build with its report, warns with its notes', () => {
    expect(gradle).toContain('task.script.set(file("${rootDir}/../scripts/release-checks.js"))');
    expect(gradle).toMatch(
      /task\.name == "preReleaseBuild" \|\| task\.name == "createBundleReleaseJsAndAssets"\) \{\s*task\.dependsOn\(checkReleaseFitness\)/,
    );
    expect(gradle).toMatch(
      /if \(result\.exitValue != 0\) \{\s*throw new GradleException\(text\)\s*\}\s*if \(text\) \{\s*logger\.warn\(text\)/,
    );
  });

  it('signs a release with the upload key only when the checks take it as one', () => {
    expect(gradle).toMatch(/signingConfig uploadKeyUsable \? signingConfigs\.release : signingConfigs\.debug/);
    expect(gradle).toMatch(/if \(uploadKeyUsable\) \{\s*release \{\s*storeFile uploadStoreFile\b/);
  });

  /**
   * The lines of app/build.gradle that read the settings (from `def setting`
   * up to `android {`), run on Groovy for each case in one JVM, with
   * System.getenv reading the case's environment and user.home its home.
   */
  withTools('gradle')('reads the settings as the checks expect, blank ones as unset', () => {
    const start = gradle.indexOf('def setting = {');
    const end = gradle.indexOf('\nandroid {');
    const lines = gradle.slice(start, end);
    expect(lines.match(/System\.getenv\(/g)).toHaveLength(1);

    const dir = mkdtempSync(join(tmpdir(), 'carovel-gradle-settings-'));
    try {
      writeFileSync(join(dir, 'upload.jks'), 'not a real key');
      const four = {
        CAROVEL_UPLOAD_STORE_FILE: '~/upload.jks',
        CAROVEL_UPLOAD_STORE_PASSWORD: 'secret',
        CAROVEL_UPLOAD_KEY_ALIAS: 'carovel-upload',
        CAROVEL_UPLOAD_KEY_PASSWORD: 'secret',
      };
      const injected = {
        'android.injected.signing.store.file': '/studio/upload.jks',
        'android.injected.signing.store.password': 'secret',
        'android.injected.signing.key.alias': 'carovel-upload',
        'android.injected.signing.key.password': 'secret',
      };
      const cases: [string, Record<string, string>, Record<string, string>][] = [
        ['nothing set', {}, {}],
        ['a blank CAROVEL_BUILD_NUMBER', {}, { CAROVEL_BUILD_NUMBER: '' }],
        ['a CAROVEL_BUILD_NUMBER of spaces', {}, { CAROVEL_BUILD_NUMBER: '  ' }],
        ['a build number with spaces around it', {}, { CAROVEL_BUILD_NUMBER: ' 42 ' }],
        [
          '-Pcarovel.buildNumber over CAROVEL_BUILD_NUMBER',
          { 'carovel.buildNumber': '7' },
          { CAROVEL_BUILD_NUMBER: '42' },
        ],
        ['a build number that is not one', {}, { CAROVEL_BUILD_NUMBER: 'abc' }],
        ["a build number over Play's largest", {}, { CAROVEL_BUILD_NUMBER: '2100000001' }],
        ['the upload key, its store file under ~/', {}, four],
        [
          'the upload key with an absolute store file',
          {},
          { ...four, CAROVEL_UPLOAD_STORE_FILE: join(dir, 'upload.jks') },
        ],
        ['the upload key with a relative store file', {}, { ...four, CAROVEL_UPLOAD_STORE_FILE: 'upload.jks' }],
        [
          'the upload key with a store file that is not there',
          {},
          { ...four, CAROVEL_UPLOAD_STORE_FILE: '~/gone.jks' },
        ],
        ['the upload key without its key password', {}, { ...four, CAROVEL_UPLOAD_KEY_PASSWORD: '' }],
        ['the upload key from Gradle properties', four, {}],
        ["Android Studio's injected key", injected, {}],
        ["Android Studio's key in part", { ...injected, 'android.injected.signing.key.password': '' }, {}],
      ];
      const snippet = join(dir, 'settings.groovy');
      writeFileSync(
        snippet,
        [
          'class GradleException extends RuntimeException { GradleException(String message) { super(message) } }',
          lines.replace('System.getenv(name)', 'env(name)'),
          'return [uploadKeyUsable: uploadKeyUsable, studioSigning: studioSigning, buildNumber: ciBuildNumber,',
          '  uploadStorePath: uploadStorePath, uploadSettings: uploadSettingNames.findAll { uploadSettings[it] != null }]',
        ].join('\n'),
      );
      const casesFile = join(dir, 'cases.json');
      writeFileSync(
        casesFile,
        JSON.stringify(
          cases.map(([, properties, env]) => ({
            properties,
            env,
            home: dir,
            appDir: join(androidDir, 'app'),
          })),
        ),
      );
      const runner = join(dir, 'runner.groovy');
      writeFileSync(
        runner,
        `import groovy.json.*
def cases = new JsonSlurper().parse(new File(args[1]))
def results = cases.collect { c ->
  System.setProperty('user.home', c.home)
  def binding = new Binding()
  binding.setVariable('findProperty', { String name -> c.properties[name] })
  binding.setVariable('env', { String name -> c.env[name] })
  binding.setVariable('file', { String name -> new File(c.appDir, name) })
  try {
    new GroovyShell(binding).evaluate(new File(args[0]))
  } catch (Exception e) {
    [error: e.message]
  }
}
println JsonOutput.toJson(results)
`,
      );
      const found = tools();
      const output = execFileSync(found.groovy!, [runner, snippet, casesFile], {
        encoding: 'utf8',
        env: { ...process.env, JAVA_HOME: found.javaHome },
      });
      const results = JSON.parse(output) as Record<string, unknown>[];
      const byCase = Object.fromEntries(cases.map(([name], index) => [name, results[index]]));

      expect(byCase['nothing set']).toEqual({
        uploadKeyUsable: false,
        studioSigning: false,
        buildNumber: null,
        uploadStorePath: null,
        uploadSettings: [],
      });
      expect(byCase['a blank CAROVEL_BUILD_NUMBER']).toMatchObject({
        buildNumber: null,
      });
      expect(byCase['a CAROVEL_BUILD_NUMBER of spaces']).toMatchObject({
        buildNumber: null,
      });
      expect(byCase['a build number with spaces around it']).toMatchObject({
        buildNumber: '42',
      });
      expect(byCase['-Pcarovel.buildNumber over CAROVEL_BUILD_NUMBER']).toMatchObject({ buildNumber: '7' });
      expect(byCase['a build number that is not one']).toEqual({
        error: expect.stringMatching(/must be a whole number from 1 to 2100000000.*it is 'abc'/),
      });
      expect(byCase["a build number over Play's largest"]).toHaveProperty('error');
      expect(byCase['the upload key, its store file under ~/']).toMatchObject({
        uploadKeyUsable: true,
        uploadStorePath: join(dir, 'upload.jks'),
      });
      expect(byCase['the upload key with an absolute store file']).toMatchObject({ uploadKeyUsable: true });
      expect(byCase['the upload key with a relative store file']).toMatchObject({ uploadKeyUsable: false });
      expect(byCase['the upload key with a store file that is not there']).toMatchObject({ uploadKeyUsable: false });
      expect(byCase['the upload key without its key password']).toMatchObject({
        uploadKeyUsable: false,
        uploadSettings: ['CAROVEL_UPLOAD_STORE_FILE', 'CAROVEL_UPLOAD_STORE_PASSWORD', 'CAROVEL_UPLOAD_KEY_ALIAS'],
      });
      expect(byCase['the upload key from Gradle properties']).toMatchObject({
        uploadKeyUsable: true,
      });
      expect(byCase["Android Studio's injected key"]).toMatchObject({
        studioSigning: true,
        uploadKeyUsable: false,
      });
      expect(byCase["Android Studio's key in part"]).toMatchObject({
        studioSigning: false,
      });

      // Gradle signs with the upload key exactly when the checks call it one.
      for (const [name, result] of Object.entries(byCase)) {
        if ('error' in result) continue;
        const path = result.uploadStorePath as string | null;
        const signing = signingOf({
          studioSigning: result.studioSigning as boolean,
          uploadSettings: result.uploadSettings as string[],
          uploadStoreFile: path,
          uploadStoreFileFound: path !== null && path === join(dir, 'upload.jks'),
        });
        expect({
          name,
          upload: signing === 'upload',
          studio: signing === 'studio',
        }).toEqual({
          name,
          upload: result.uploadKeyUsable,
          studio: result.studioSigning,
        });
      }
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
