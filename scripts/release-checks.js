#!/usr/bin/env node
/**
 * Whether a release build may go ahead. The Gradle task checkReleaseFitness
 * (android/app/build.gradle) runs this before every release build with what
 * it knows of the build; the rules live here so that Jest checks them
 * without Gradle.
 *
 *   node scripts/release-checks.js --signing=upload|debug
 *     --google-services=present|missing [--build-number=N] [--e2e]
 *
 * Exits 0 when the build is fit, 1 with every reason on stderr when it is
 * not, 2 when it was called wrongly.
 */
'use strict';

const uploadKeySettings =
  'CAROVEL_UPLOAD_STORE_FILE, CAROVEL_UPLOAD_STORE_PASSWORD, CAROVEL_UPLOAD_KEY_ALIAS and CAROVEL_UPLOAD_KEY_PASSWORD';

/**
 * @param {{ e2e: boolean, signing: 'upload' | 'debug', googleServices: boolean, buildNumber: string | null }} build
 * @returns {string[]} what keeps it from a store, empty when nothing does
 */
function releaseProblems(build) {
  // The emulator-test build is never uploaded: any key, no Firebase needed.
  if (build.e2e) {
    return [];
  }
  const problems = [];
  if (build.signing !== 'upload') {
    problems.push(
      `No upload key: the release would be signed with the debug key, which no store accepts. Set ${uploadKeySettings} (Gradle properties or environment).`,
    );
  }
  if (!build.googleServices) {
    problems.push(
      "android/app/google-services.json is missing: the release would ship with push off. Put the Firebase console's file for the package app.carovel there.",
    );
  }
  if (build.buildNumber === null) {
    problems.push(
      'No build number: the versionCode would be 1, which Play takes only once. Pass -Pcarovel.buildNumber=N or set CAROVEL_BUILD_NUMBER (CI uses its run number).',
    );
  }
  return problems;
}

/** The report Gradle shows when the build is refused. */
function refusal(problems) {
  return [
    `This release build cannot go to a store (${problems.length === 1 ? 'one reason' : `${problems.length} reasons`}):`,
    ...problems.map(problem => `- ${problem}`),
    'For an emulator-test build only, pass -Pcarovel.e2e=true. docs/android.md has the release steps.',
  ].join('\n');
}

/** Reads the command line; throws on anything it does not know. */
function parseArguments(argv) {
  const build = {
    e2e: false,
    signing: null,
    googleServices: null,
    buildNumber: null,
  };
  for (const argument of argv) {
    const equals = argument.indexOf('=');
    const name = equals < 0 ? argument : argument.slice(0, equals);
    const value = equals < 0 ? undefined : argument.slice(equals + 1);
    if (name === '--e2e' && value === undefined) {
      build.e2e = true;
    } else if (name === '--signing' && (value === 'upload' || value === 'debug')) {
      build.signing = value;
    } else if (name === '--google-services' && (value === 'present' || value === 'missing')) {
      build.googleServices = value === 'present';
    } else if (name === '--build-number' && /^[1-9][0-9]*$/.test(value ?? '')) {
      build.buildNumber = value;
    } else {
      throw new Error(`unknown argument: ${JSON.stringify(argument)}`);
    }
  }
  if (build.signing === null || build.googleServices === null) {
    throw new Error('--signing and --google-services are required');
  }
  return build;
}

function main(argv) {
  let build;
  try {
    build = parseArguments(argv);
  } catch (error) {
    process.stderr.write(`release-checks: ${error.message}\n`);
    return 2;
  }
  const problems = releaseProblems(build);
  if (problems.length > 0) {
    process.stderr.write(`${refusal(problems)}\n`);
    return 1;
  }
  return 0;
}

module.exports = { releaseProblems, refusal, parseArguments };

if (require.main === module) {
  process.exitCode = main(process.argv.slice(2));
}
