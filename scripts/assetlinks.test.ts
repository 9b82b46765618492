/**
 * The App Links checker as it is run (node on the script), against a server
 * on 127.0.0.1 that serves a good statements file and broken ones, and, with
 * a JDK, against an upload keystore made for the test.
 */
import { execFile, execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import { createServer as createNetServer } from 'node:net';
import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { tools } from './android-test-tools';

const script = join(__dirname, 'assetlinks.js');

const play = 'AB:CD:EF:01:23:45:67:89:AB:CD:EF:01:23:45:67:89:AB:CD:EF:01:23:45:67:89:AB:CD:EF:01:23:45:67:89';
const upload = '10:32:54:76:98:BA:DC:FE:10:32:54:76:98:BA:DC:FE:10:32:54:76:98:BA:DC:FE:10:32:54:76:98:BA:DC:FE';

const statement = (fields: { package_name?: string; sha256_cert_fingerprints?: string[] } = {}) => ({
  relation: ['delegate_permission/common.handle_all_urls'],
  target: {
    namespace: 'android_app',
    package_name: 'app.carovel',
    sha256_cert_fingerprints: [play, upload],
    ...fields,
  },
});

interface Answer {
  status?: number;
  headers?: Record<string, string>;
  body?: string;
}
const json = (value: unknown): Answer => ({
  headers: { 'Content-Type': 'application/json' },
  body: JSON.stringify(value),
});

let answer: Answer = {};
let server: Server;
let origin: string;
let file: string;
let home: string;

beforeAll(async () => {
  server = createServer((req, res) => {
    if (req.url !== '/.well-known/assetlinks.json') {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(answer.status ?? 200, answer.headers ?? {}).end(answer.body ?? '');
  });
  await new Promise<void>(resolve => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  file = `${origin}/.well-known/assetlinks.json`;
  // An empty Gradle home and home folder: no upload key settings but the test's own.
  home = mkdtempSync(join(tmpdir(), 'assetlinks-home-'));
});
afterAll(async () => {
  await new Promise(resolve => server.close(resolve));
  rmSync(home, { recursive: true, force: true });
});

/** The script run with these arguments and settings; async, so that the server here can answer. */
function check(args: string[], settings: Record<string, string> = {}) {
  const env: NodeJS.ProcessEnv = { PATH: process.env.PATH, HOME: home, GRADLE_USER_HOME: home, ...settings };
  return new Promise<{ status: number | null; stdout: string; stderr: string }>(resolve => {
    execFile(process.execPath, [script, ...args], { env, encoding: 'utf8' }, (error, stdout, stderr) => {
      resolve({ status: error ? (typeof error.code === 'number' ? error.code : null) : 0, stdout, stderr });
    });
  });
}

const bothKeys = ['--fingerprint', play, '--fingerprint', upload];

describe('a site whose file Android would take', () => {
  it.each<[string, Answer]>([
    ['the app and both keys', json([statement()])],
    [
      'a charset on its type',
      { ...json([statement()]), headers: { 'Content-Type': 'application/json; charset=utf-8' } },
    ],
    [
      'statements for others beside it, and the keys in two statements',
      json([
        { relation: ['delegate_permission/common.get_login_creds'], target: { namespace: 'web', site: origin } },
        statement({ package_name: 'app.carovel.other' }),
        statement({ sha256_cert_fingerprints: [play] }),
        statement({ sha256_cert_fingerprints: [upload] }),
      ]),
    ],
  ])('passes with %s: exit 0', async (_case, served) => {
    answer = served;
    const run = await check([origin, ...bothKeys]);

    expect(run).toEqual({
      status: 0,
      stdout: `${file}: Android would verify app.carovel signed with ${play}, ${upload}\n`,
      stderr: '',
    });
  });

  it('takes fingerprints in lower case or without colons, and checks them as Android writes them', async () => {
    answer = json([statement()]);
    const run = await check([origin, '--fingerprint', play.toLowerCase(), '--fingerprint', upload.replace(/:/g, '')]);

    expect(run.status).toBe(0);
  });
});

describe('a site whose file Android would refuse', () => {
  const www = 'https://www.carovel.app/.well-known/assetlinks.json';
  it.each<[string, Answer, RegExp]>([
    [
      'a redirect from the apex to www',
      { status: 301, headers: { Location: www } },
      /^\S+ redirects \(301\) to https:\/\/www\.carovel\.app\/\.well-known\/assetlinks\.json: Android follows no redirect/,
    ],
    [
      'a redirect to a path of its own',
      { status: 302, headers: { Location: '/assetlinks.json' } },
      /^\S+ redirects \(302\) to http:\/\/127\.0\.0\.1:\d+\/assetlinks\.json:/,
    ],
    ['no file', { status: 404, body: 'Not found' }, /^\S+ answers 404, not 200/],
    ['a server error', { status: 500 }, /^\S+ answers 500, not 200/],
    [
      'the right statements served as a web page',
      { ...json([statement()]), headers: { 'Content-Type': 'text/html; charset=utf-8' } },
      /^\S+ is served as text\/html; charset=utf-8, not application\/json$/,
    ],
    [
      'no content type',
      { body: JSON.stringify([statement()]) },
      /^\S+ is served as nothing \(no Content-Type\), not application\/json$/,
    ],
    [
      'a page that is not JSON',
      { headers: { 'Content-Type': 'application/json' }, body: '<!doctype html><p>Welcome</p>' },
      /^\S+ is not JSON: /,
    ],
    ['one statement, not a list', json(statement()), /^\S+ holds an object, not a list of statements/],
    [
      'statements for other relations and namespaces only',
      json([
        { ...statement(), relation: ['delegate_permission/common.get_login_creds'] },
        {
          relation: ['delegate_permission/common.handle_all_urls'],
          target: { namespace: 'web', site: 'https://carovel.app' },
        },
      ]),
      /^\S+ has no statement with the relation delegate_permission\/common\.handle_all_urls for an android_app target/,
    ],
    [
      'another package',
      json([statement({ package_name: 'com.example.booking' })]),
      /^\S+ hands the site's links to "com\.example\.booking", not to app\.carovel \(the applicationId of android\/app\/build\.gradle\)$/,
    ],
    [
      "Play's app-signing key missing",
      json([statement({ sha256_cert_fingerprints: [upload] })]),
      new RegExp(`^\\S+ does not name the given SHA-256 fingerprint ${play} for app\\.carovel$`),
    ],
    [
      'a fingerprint in lower case',
      json([statement({ sha256_cert_fingerprints: [play.toLowerCase(), upload] })]),
      new RegExp(
        `names the given SHA-256 fingerprint for app\\.carovel as ${play.toLowerCase()}: .*uppercase hex with colons, ${play}$`,
      ),
    ],
  ])('finds %s: one line, exit 1', async (_case, served, line) => {
    answer = served;
    const run = await check([origin, ...bothKeys]);

    expect(run.status).toBe(1);
    expect(run.stderr).toBe('');
    const lines = run.stdout.trimEnd().split('\n');
    expect(lines).toEqual([expect.stringMatching(line)]);
    expect(lines[0].startsWith(`${file} `)).toBe(true);
  });

  it('says each thing wrong with one file', async () => {
    answer = { ...json([statement({ sha256_cert_fingerprints: [] })]), headers: { 'Content-Type': 'text/plain' } };
    const run = await check([origin, ...bothKeys]);

    expect(run.status).toBe(1);
    expect(run.stdout.trimEnd().split('\n')).toEqual([
      `${file} is served as text/plain, not application/json`,
      `${file} does not name the given SHA-256 fingerprint ${play} for app.carovel`,
      `${file} does not name the given SHA-256 fingerprint ${upload} for app.carovel`,
    ]);
  });

  it('fails for one origin of several, as Android up to 11 then verifies none of the hosts', async () => {
    const good = createServer((_req, res) => {
      res.writeHead(200, { 'Content-Type': 'application/json' }).end(JSON.stringify([statement()]));
    });
    await new Promise<void>(resolve => good.listen(0, '127.0.0.1', resolve));
    try {
      answer = { status: 404 };
      const run = await check([`http://127.0.0.1:${(good.address() as AddressInfo).port}`, origin, ...bothKeys]);

      expect(run.status).toBe(1);
      expect(run.stdout).toBe(`${file} answers 404, not 200: Android reads no statements from it\n`);
    } finally {
      await new Promise(resolve => good.close(resolve));
    }
  });

  it('says so when the site cannot be reached', async () => {
    // Held for the test and dropping every connection: a port let go could be taken by another test's server.
    const dropping = createNetServer(socket => socket.destroy());
    await new Promise<void>(resolve => dropping.listen(0, '127.0.0.1', resolve));
    try {
      const port = (dropping.address() as AddressInfo).port;
      const run = await check([`http://127.0.0.1:${port}`, ...bothKeys]);

      expect(run.status).toBe(1);
      expect(run.stdout).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/\.well-known\/assetlinks\.json could not be fetched: \S/);
      expect(run.stdout.split('\n').filter(Boolean)).toHaveLength(1);
    } finally {
      await new Promise(resolve => dropping.close(resolve));
    }
  });

  it('does not pass a file when it has no fingerprint to look for', async () => {
    answer = json([statement()]);
    const run = await check([origin]);

    expect(run.status).toBe(1);
    expect(run.stdout).toMatch(/^No fingerprint to look for: give Play's app-signing key's with --fingerprint/);
  });
});

it.each([
  ['no origin', [], /give the site's origin/],
  ['http to a host of the internet', ['http://carovel.app'], /over https only; give https:\/\/carovel\.app$/],
  [
    'a path',
    ['https://carovel.app/d/dr-tarvek/book'],
    /is not an origin: give scheme and host only, such as https:\/\/carovel\.app$/,
  ],
  ['a query', ['https://carovel.app/?from=sms'], /is not an origin/],
  ['a port', ['https://carovel.app:8443'], /port 443; give https:\/\/carovel\.app$/],
  ['no scheme', ['carovel.app'], /is not an address/],
  ['a fingerprint too short', ['https://carovel.app', '--fingerprint', 'AB:CD'], /is not a SHA-256 fingerprint/],
  ['a SHA-1 fingerprint', ['https://carovel.app', '--fingerprint', play.slice(0, 59)], /is not a SHA-256 fingerprint/],
  ['an option it does not know', ['https://carovel.app', '--fingerprints', play], /Unknown option '--fingerprints'/],
])('refuses %s: exit 2', async (_case, args, message) => {
  const run = await check(args);

  expect(run.status).toBe(2);
  expect(run.stdout).toBe('');
  expect(run.stderr.trimEnd()).toMatch(new RegExp(`^assetlinks: .*${message.source}`));
});

describe("the upload key's fingerprint, read from the keystore of the release settings", () => {
  const javaHome = tools().javaHome;
  const keytool = javaHome && join(javaHome, 'bin/keytool');
  const required = process.env.CAROVEL_ANDROID_CHECKS === 'required';
  const withKeytool = keytool ? it : required ? it : it.skip;

  const password = 'upload-store-password-42';
  let dir: string;
  let keyFingerprint: string;

  beforeAll(() => {
    if (!keytool) {
      if (required) throw new Error('CAROVEL_ANDROID_CHECKS=required, and there is no JDK with keytool');
      return;
    }
    dir = mkdtempSync(join(tmpdir(), 'assetlinks-key-'));
    const store = join(dir, 'upload.jks');
    // The password goes through the environment here too: no command line shows it.
    const env = { ...process.env, TEST_STORE_PASSWORD: password };
    execFileSync(
      keytool,
      [
        '-genkeypair',
        '-keystore',
        store,
        '-alias',
        'carovel-upload',
        '-keyalg',
        'EC',
        '-groupname',
        'secp256r1',
        '-validity',
        '2',
        '-dname',
        'CN=Carovel test upload key',
        '-storepass:env',
        'TEST_STORE_PASSWORD',
        '-keypass:env',
        'TEST_STORE_PASSWORD',
      ],
      { env, stdio: 'pipe' },
    );
    // What Play Console and `keytool -list -v` show, read another way than the checker reads it.
    const listing = execFileSync(
      keytool,
      [
        '-J-Duser.language=en',
        '-list',
        '-v',
        '-keystore',
        store,
        '-alias',
        'carovel-upload',
        '-storepass:env',
        'TEST_STORE_PASSWORD',
      ],
      { env, encoding: 'utf8' },
    );
    keyFingerprint = /SHA256: ([0-9A-F:]{95})/.exec(listing)![1];
    writeFileSync(
      join(dir, 'gradle.properties'),
      `CAROVEL_UPLOAD_STORE_FILE=~/upload.jks\nCAROVEL_UPLOAD_KEY_ALIAS=carovel-upload\nCAROVEL_UPLOAD_STORE_PASSWORD=${password}\n`,
    );
  });
  afterAll(() => {
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  const fromEnvironment = () => ({
    CAROVEL_UPLOAD_STORE_FILE: join(dir, 'upload.jks'),
    CAROVEL_UPLOAD_KEY_ALIAS: 'carovel-upload',
    CAROVEL_UPLOAD_STORE_PASSWORD: password,
    CAROVEL_UPLOAD_KEY_PASSWORD: password,
  });

  withKeytool('requires it beside the given ones, with the settings in the environment', async () => {
    answer = json([statement({ sha256_cert_fingerprints: [play, keyFingerprint] })]);
    const passes = await check([origin, '--fingerprint', play], fromEnvironment());
    answer = json([statement({ sha256_cert_fingerprints: [play] })]);
    const fails = await check([origin, '--fingerprint', play], fromEnvironment());

    expect(passes).toEqual({
      status: 0,
      stdout: `${file}: Android would verify app.carovel signed with ${play}, ${keyFingerprint}\n`,
      stderr: '',
    });
    expect(fails.status).toBe(1);
    expect(fails.stdout).toBe(
      `${file} does not name the upload key's SHA-256 fingerprint ${keyFingerprint} for app.carovel\n`,
    );
  });

  withKeytool(
    "reads the settings from Gradle's properties, with ~/ for the home folder, as the build does",
    async () => {
      answer = json([statement({ sha256_cert_fingerprints: [keyFingerprint] })]);
      const run = await check([origin], { HOME: dir, GRADLE_USER_HOME: dir });

      expect(run).toMatchObject({ status: 0, stderr: '' });
      expect(run.stdout).toContain(keyFingerprint);
    },
  );

  withKeytool('says it could not read the key with a wrong password, and never prints the password', async () => {
    answer = json([statement()]);
    const wrong = 'not-the-upload-password';
    const run = await check([origin, ...bothKeys], { ...fromEnvironment(), CAROVEL_UPLOAD_STORE_PASSWORD: wrong });
    const unknownAlias = await check([origin, ...bothKeys], {
      ...fromEnvironment(),
      CAROVEL_UPLOAD_KEY_ALIAS: 'no-such-alias',
    });

    expect(run.status).toBe(1);
    expect(run.stdout).toMatch(
      /^Could not read the upload key \(alias carovel-upload in \S+upload\.jks\): .*password/m,
    );
    expect(unknownAlias.status).toBe(1);
    expect(unknownAlias.stdout).toMatch(/^Could not read the upload key \(alias no-such-alias in /m);
    for (const output of [run.stdout, run.stderr, unknownAlias.stdout, unknownAlias.stderr]) {
      expect(output).not.toContain(wrong);
      expect(output).not.toContain(password);
    }
  });
});
