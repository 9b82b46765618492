#!/usr/bin/env node
/**
 * Whether Android would verify the app's App Links for a site: fetches
 * ORIGIN/.well-known/assetlinks.json as Android does, without following a
 * redirect, and prints one line for each thing that would make the
 * verification fail.
 *
 *   npm run assetlinks -- ORIGIN... [--fingerprint SHA-256]...
 *
 * ORIGIN is https with no path (http only for 127.0.0.1 and localhost, for
 * a local test server); give every host the manifest's App Links name. The
 * package is android/app/build.gradle's applicationId. The SHA-256
 * fingerprints the file must name: each --fingerprint (Play's app-signing
 * key's, any other key that signs builds people install), and the upload
 * key's, read with keytool from the keystore of the CAROVEL_UPLOAD_*
 * settings when they are set (Gradle's properties files or the environment,
 * as the build reads them). The store password goes to keytool through its
 * environment and is never printed.
 *
 * Exit 0 when verification would pass for every origin, 1 when it would not
 * (the reasons on stdout, one a line), 2 for a wrong call.
 */
'use strict';

const { execFileSync } = require('node:child_process');
const { X509Certificate } = require('node:crypto');
const { existsSync, readFileSync } = require('node:fs');
const os = require('node:os');
const path = require('node:path');
const { parseArgs } = require('node:util');
const properties = require('dot-properties');
const { javaHome } = require('./android-checks');

const relation = 'delegate_permission/common.handle_all_urls';
const androidDir = path.join(__dirname, '../android');
const fetchTimeoutMs = 15_000;

class UsageError extends Error {}

/** The app's package: the applicationId of android/app/build.gradle. */
function appPackage() {
  const gradle = readFileSync(path.join(androidDir, 'app/build.gradle'), 'utf8');
  const id = /^\s*applicationId\s+["']([\w.]+)["']/m.exec(gradle)?.[1];
  if (!id) throw new Error('android/app/build.gradle names no applicationId');
  return id;
}

/** The origin a command line names, or a UsageError saying why it is none. */
function parseOrigin(text) {
  let url;
  try {
    url = new URL(text);
  } catch {
    throw new UsageError(`${JSON.stringify(text)} is not an address: give an origin such as https://carovel.app`);
  }
  // The test servers on this machine speak plain http; Android fetches the file over https only.
  const local = ['127.0.0.1', 'localhost', '[::1]'].includes(url.hostname);
  if (url.protocol !== 'https:' && !(url.protocol === 'http:' && local)) {
    throw new UsageError(`${text}: Android fetches the file over https only; give https://${url.host}`);
  }
  if (url.username || url.password || url.pathname !== '/' || url.search || url.hash) {
    throw new UsageError(`${text} is not an origin: give scheme and host only, such as ${url.origin}`);
  }
  if (url.port !== '' && !local) {
    throw new UsageError(`${text}: Android fetches the file from port 443; give ${url.protocol}//${url.hostname}`);
  }
  return url.origin;
}

/** A SHA-256 fingerprint as Android writes it (uppercase hex pairs joined by colons), or null. */
function canonicalFingerprint(text) {
  const hex = String(text).replace(/[:\s]/g, '');
  return /^[0-9a-fA-F]{64}$/.test(hex) ? hex.toUpperCase().match(/../g).join(':') : null;
}

function givenFingerprint(text) {
  const fingerprint = canonicalFingerprint(text);
  if (fingerprint === null) {
    throw new UsageError(
      `--fingerprint ${JSON.stringify(text)} is not a SHA-256 fingerprint: 32 bytes in hex, as keytool -list -v prints after "SHA256:"`,
    );
  }
  return fingerprint;
}

/**
 * A CAROVEL_UPLOAD_* setting as android/app/build.gradle reads it:
 * findProperty (Gradle's user properties, then the project's) or else the
 * environment; blank counts as unset.
 */
function uploadSettings(env) {
  const gradleHome = env.GRADLE_USER_HOME || path.join(os.homedir(), '.gradle');
  const files = [path.join(gradleHome, 'gradle.properties'), path.join(androidDir, 'gradle.properties')];
  const found = files.filter(file => existsSync(file)).map(file => properties.parse(readFileSync(file, 'utf8')));
  return name => {
    const value = found.map(props => props[name]).find(each => each) || env[name];
    return value && value.trim() ? value : null;
  };
}

/** keytool from the JDK the Android checks use, or from PATH. */
function keytoolPath(env) {
  const home = javaHome();
  const inHome = home && path.join(home, 'bin', process.platform === 'win32' ? 'keytool.exe' : 'keytool');
  if (inHome && existsSync(inHome)) return inHome;
  return (env.PATH ?? '')
    .split(path.delimiter)
    .filter(Boolean)
    .map(dir => path.join(dir, 'keytool'))
    .find(file => existsSync(file));
}

/**
 * The upload key's fingerprint when the CAROVEL_UPLOAD_* settings name a
 * keystore: { fingerprint } or { problem }; null when they name none.
 */
function uploadKeyFingerprint(env) {
  const setting = uploadSettings(env);
  const store = setting('CAROVEL_UPLOAD_STORE_FILE');
  if (store === null) return null;
  const alias = setting('CAROVEL_UPLOAD_KEY_ALIAS');
  const password = setting('CAROVEL_UPLOAD_STORE_PASSWORD');
  // As the build reads it: a leading ~/ is the home folder.
  const file = store === '~' || /^~[/\\]/.test(store) ? os.homedir() + store.slice(1) : store;
  if (alias === null) {
    return {
      problem: `CAROVEL_UPLOAD_STORE_FILE is set and CAROVEL_UPLOAD_KEY_ALIAS is not: the upload key cannot be read; set it, or give its fingerprint with --fingerprint`,
    };
  }
  const keytool = keytoolPath(env);
  if (keytool === undefined) {
    return {
      problem: `No keytool (a JDK's bin) to read the upload key from ${file}: install a JDK, or give its fingerprint with --fingerprint`,
    };
  }
  const passwordVariable = 'CAROVEL_ASSETLINKS_STORE_PASSWORD';
  const args = ['-exportcert', '-rfc', '-keystore', file, '-alias', alias];
  if (password !== null) args.push('-storepass:env', passwordVariable);
  try {
    const pem = execFileSync(keytool, args, {
      encoding: 'utf8',
      stdio: ['ignore', 'pipe', 'pipe'],
      env: { ...env, ...(password !== null ? { [passwordVariable]: password } : {}) },
    });
    return { fingerprint: new X509Certificate(pem).fingerprint256 };
  } catch (error) {
    const said = `${error.stdout ?? ''}\n${error.stderr ?? ''}`
      .split('\n')
      .map(line => line.trim())
      .find(line => /error|exception/i.test(line));
    const reason = (said ?? error.message).split(password ?? '\0').join('…');
    return { problem: `Could not read the upload key (alias ${alias} in ${file}): ${reason}` };
  }
}

/**
 * The address being fetched. A connection the server closes at once can
 * leave Node's fetch pending with nothing else to wait for: the process
 * would then end with nothing said and exit code 0.
 */
let fetching = null;

/** Why a fetch failed, as its cause says it. */
function fetchFailure(error) {
  if (error?.name === 'TimeoutError') return `no answer within ${fetchTimeoutMs / 1000} s`;
  return error?.cause?.message ?? error?.message ?? String(error);
}

const isObject = value => value !== null && typeof value === 'object' && !Array.isArray(value);

/**
 * What would make Android refuse the site's statements for the app, one
 * line each; `fingerprints` maps each required fingerprint to where it came
 * from.
 */
async function fileProblems(origin, packageName, fingerprints) {
  const url = `${origin}/.well-known/assetlinks.json`;
  fetching = url;
  let response;
  let text;
  try {
    response = await fetch(url, { redirect: 'manual', signal: AbortSignal.timeout(fetchTimeoutMs) });
    text = await response.text();
  } catch (error) {
    return [`${url} could not be fetched: ${fetchFailure(error)}`];
  } finally {
    fetching = null;
  }
  if (response.status >= 300 && response.status < 400) {
    const location = response.headers.get('location');
    const to = location === null ? 'nowhere (no Location)' : new URL(location, url).href;
    return [
      `${url} redirects (${response.status}) to ${to}: Android follows no redirect for this file; serve it at ${url} itself`,
    ];
  }
  if (response.status !== 200) {
    return [`${url} answers ${response.status}, not 200: Android reads no statements from it`];
  }
  const problems = [];
  const type = response.headers.get('content-type');
  if (type === null || type.split(';')[0].trim().toLowerCase() !== 'application/json') {
    problems.push(`${url} is served as ${type === null ? 'nothing (no Content-Type)' : type}, not application/json`);
  }
  let statements;
  try {
    statements = JSON.parse(text);
  } catch (error) {
    return [...problems, `${url} is not JSON: ${error.message}`];
  }
  if (!Array.isArray(statements)) {
    const kind = statements === null ? 'null' : typeof statements === 'object' ? 'an object' : `a ${typeof statements}`;
    return [...problems, `${url} holds ${kind}, not a list of statements: Android reads a JSON array of them`];
  }
  const forApps = statements.filter(
    statement =>
      isObject(statement) &&
      Array.isArray(statement.relation) &&
      statement.relation.includes(relation) &&
      isObject(statement.target) &&
      statement.target.namespace === 'android_app',
  );
  if (forApps.length === 0) {
    return [
      ...problems,
      `${url} has no statement with the relation ${relation} for an android_app target: no app opens the site's links`,
    ];
  }
  const ours = forApps.filter(statement => statement.target.package_name === packageName);
  if (ours.length === 0) {
    const named = [...new Set(forApps.map(statement => JSON.stringify(statement.target.package_name ?? null)))];
    return [
      ...problems,
      `${url} hands the site's links to ${named.join(', ')}, not to ${packageName} (the applicationId of android/app/build.gradle)`,
    ];
  }
  // Android takes any of the app's statements: their fingerprints together.
  const listed = ours.flatMap(statement =>
    Array.isArray(statement.target.sha256_cert_fingerprints) ? statement.target.sha256_cert_fingerprints : [],
  );
  for (const [fingerprint, source] of fingerprints) {
    if (listed.includes(fingerprint)) continue;
    const other = listed.find(each => typeof each === 'string' && canonicalFingerprint(each) === fingerprint);
    problems.push(
      other === undefined
        ? `${url} does not name the ${source} SHA-256 fingerprint ${fingerprint} for ${packageName}`
        : `${url} names the ${source} SHA-256 fingerprint for ${packageName} as ${other}: Android compares it as uppercase hex with colons, ${fingerprint}`,
    );
  }
  return problems;
}

async function main(argv, env) {
  let origins;
  const fingerprints = new Map();
  try {
    const { values, positionals } = parseArgs({
      args: argv,
      options: { fingerprint: { type: 'string', multiple: true } },
      allowPositionals: true,
    });
    if (positionals.length === 0) {
      throw new UsageError(
        "give the site's origin: npm run assetlinks -- https://carovel.app [--fingerprint SHA-256]...",
      );
    }
    origins = positionals.map(parseOrigin);
    for (const text of values.fingerprint ?? []) fingerprints.set(givenFingerprint(text), 'given');
  } catch (error) {
    process.stderr.write(`assetlinks: ${error.message}\n`);
    return 2;
  }

  const packageName = appPackage();
  const problems = [];
  const upload = uploadKeyFingerprint(env);
  if (upload?.problem) problems.push(upload.problem);
  if (upload?.fingerprint && !fingerprints.has(upload.fingerprint))
    fingerprints.set(upload.fingerprint, "upload key's");
  if (fingerprints.size === 0 && upload === null) {
    problems.push(
      "No fingerprint to look for: give Play's app-signing key's with --fingerprint (Play Console → Test and release → App integrity → App signing), and the upload key's, or set CAROVEL_UPLOAD_* to read it",
    );
  }
  for (const origin of origins) {
    problems.push(...(await fileProblems(origin, packageName, fingerprints)));
  }

  if (problems.length > 0) {
    process.stdout.write(`${problems.join('\n')}\n`);
    return 1;
  }
  const names = [...fingerprints.keys()].join(', ');
  for (const origin of origins) {
    process.stdout.write(
      `${origin}/.well-known/assetlinks.json: Android would verify ${packageName} signed with ${names}\n`,
    );
  }
  return 0;
}

if (require.main === module) {
  let settled = false;
  process.on('beforeExit', () => {
    if (settled) return;
    settled = true;
    process.stdout.write(`${fetching ?? 'The file'} could not be fetched: the connection closed with no answer\n`);
    process.exitCode = 1;
  });
  main(process.argv.slice(2), process.env).then(
    code => {
      settled = true;
      process.exitCode = code;
    },
    error => {
      settled = true;
      process.stderr.write(`assetlinks: ${error.stack ?? error}\n`);
      process.exitCode = 2;
    },
  );
}
