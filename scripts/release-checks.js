#!/usr/bin/env node
/**
 * Whether a release build may go ahead. The Gradle task checkReleaseFitness
 * (android/app/build.gradle) runs this before every release build with what
 * it knows of the build; the rules live here so that Jest checks them
 * without Gradle.
 *
 *   node scripts/release-checks.js --google-services=present|missing
 *     [--upload-settings=NAME,...] [--upload-store-file=PATH]
 *     [--upload-store-file-found] [--studio-signing] [--build-number=N]
 *     [--e2e] [--task=NAME ...]
 *
 * --upload-settings names the CAROVEL_UPLOAD_* settings that are set (empty:
 * none); --upload-store-file is the store file's path with a leading ~/
 * expanded, --upload-store-file-found says it is a file; --studio-signing
 * says Android Studio passed a whole android.injected.signing.* key; each
 * --task is one of the task names Gradle was started with.
 *
 * A store build (any task but the verification and debug ones below) that
 * is not fit is refused: exit 1, every reason on stderr. A build that only
 * verifies (`./gradlew test`, `check`, `build`, `lint`, any debug task) goes
 * ahead whatever it lacks: exit 0, with what a store build would lack on
 * stdout, which Gradle shows as a warning. Exit 2 for a wrong call.
 */
'use strict';

const uploadSettingNames = [
  'CAROVEL_UPLOAD_STORE_FILE',
  'CAROVEL_UPLOAD_STORE_PASSWORD',
  'CAROVEL_UPLOAD_KEY_ALIAS',
  'CAROVEL_UPLOAD_KEY_PASSWORD',
];
const uploadKeySettings = `${uploadSettingNames.slice(0, -1).join(', ')} and ${uploadSettingNames.at(-1)}`;

/**
 * Tasks that build or check without making anything for a store, by the
 * last part of their path: Gradle's and the Android plugin's verification
 * lifecycle tasks (`build` includes assembling the release APK, which is then
 * signed with whatever key there is, as in React Native's template), lint,
 * unit tests, every debug variant's task, and Gradle's help tasks. Any other
 * task, an abbreviation included, counts as a store build.
 */
const verificationTask =
  /^(?:build|check|test|clean|assemble|lint\w*|help|tasks|dependencies|dependencyInsight|properties|projects|buildEnvironment|javaToolchains|signingReport|prepareKotlinBuildScriptModel|\w*Debug\w*|\w*UnitTest\w*)$/;

/** Gradle task options that take the next word as their value (`test --tests Foo`). */
const optionsWithValue = new Set(['--tests']);

/** The task names among Gradle's start words: options and their values left out. */
function requestedTasks(words) {
  const tasks = [];
  for (let index = 0; index < words.length; index += 1) {
    const word = words[index];
    if (word.startsWith('-')) {
      if (optionsWithValue.has(word)) index += 1;
    } else {
      tasks.push(word.slice(word.lastIndexOf(':') + 1));
    }
  }
  return tasks;
}

/**
 * Whether the build was asked for something a store could take. Asked for no
 * task by name (an IDE's own call), it is taken as one, so that nothing
 * unfit slips through.
 */
function isStoreBuild(words) {
  const tasks = requestedTasks(words);
  return tasks.length === 0 || tasks.some(task => !verificationTask.test(task));
}

/** Which key signs the release: Android Studio's, the upload key, or the debug key. */
function signingOf(build) {
  if (build.studioSigning) return 'studio';
  return uploadKeyProblems(build).length === 0 && build.uploadSettings.length > 0 ? 'upload' : 'debug';
}

/** What is wrong with the CAROVEL_UPLOAD_* settings, when any is set. */
function uploadKeyProblems(build) {
  if (build.uploadSettings.length === 0) return [];
  const missing = uploadSettingNames.filter(name => !build.uploadSettings.includes(name));
  const problems = [];
  if (missing.length > 0) {
    problems.push(
      `The upload key is set only in part: ${missing.join(', ')} ${missing.length === 1 ? 'is' : 'are'} missing. Set all of ${uploadKeySettings} (for a keystore made by keytool on JDK 9 or later, the key password is the store password).`,
    );
  }
  const file = build.uploadStoreFile;
  if (file !== null && !isAbsolute(file)) {
    problems.push(
      `CAROVEL_UPLOAD_STORE_FILE must be an absolute path (or start with ~/): "${file}" would be looked for under android/app.`,
    );
  } else if (file !== null && !build.uploadStoreFileFound) {
    problems.push(`CAROVEL_UPLOAD_STORE_FILE names ${file}, which is not a file.`);
  }
  return problems;
}

/** An absolute path on Linux and macOS, or on Windows (C:\…, \\server\…). */
function isAbsolute(path) {
  return path.startsWith('/') || /^[A-Za-z]:[\\/]/.test(path) || path.startsWith('\\\\');
}

/**
 * @param {{ e2e: boolean, googleServices: boolean, buildNumber: string | null, studioSigning: boolean,
 *   uploadSettings: string[], uploadStoreFile: string | null, uploadStoreFileFound: boolean }} build
 * @returns {string[]} what keeps it from a store, empty when nothing does
 */
function releaseProblems(build) {
  // The emulator-test build is never uploaded: any key, no Firebase needed.
  if (build.e2e) {
    return [];
  }
  const problems = [];
  if (signingOf(build) === 'debug') {
    problems.push(
      ...uploadKeyProblems(build),
      `No upload key: the release would be signed with the debug key, which no store accepts. Set ${uploadKeySettings} (Gradle properties or environment), or use Android Studio's Generate Signed Bundle.`,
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

const count = problems => (problems.length === 1 ? 'one reason' : `${problems.length} reasons`);

/** The report Gradle shows when a store build is refused. */
function refusal(problems) {
  return [
    `This release build cannot go to a store (${count(problems)}):`,
    ...problems.map(problem => `- ${problem}`),
    'For an emulator-test build only, pass -Pcarovel.e2e=true. docs/android.md has the release steps.',
  ].join('\n');
}

/** The warning Gradle shows when a build that only verifies makes a release unfit for a store. */
function warning(problems, words) {
  return [
    `Not a store build (${requestedTasks(words).join(' ')}), so it goes on; its release output could not go to a store (${count(problems)}):`,
    ...problems.map(problem => `- ${problem}`),
  ].join('\n');
}

/** Reads the command line; throws on anything it does not know. */
function parseArguments(argv) {
  const build = {
    e2e: false,
    googleServices: null,
    buildNumber: null,
    studioSigning: false,
    uploadSettings: [],
    uploadStoreFile: null,
    uploadStoreFileFound: false,
    tasks: [],
  };
  for (const argument of argv) {
    const equals = argument.indexOf('=');
    const name = equals < 0 ? argument : argument.slice(0, equals);
    const value = equals < 0 ? undefined : argument.slice(equals + 1);
    if (value === undefined && ['--e2e', '--studio-signing', '--upload-store-file-found'].includes(name)) {
      const flag = {
        '--e2e': 'e2e',
        '--studio-signing': 'studioSigning',
        '--upload-store-file-found': 'uploadStoreFileFound',
      };
      build[flag[name]] = true;
    } else if (name === '--google-services' && (value === 'present' || value === 'missing')) {
      build.googleServices = value === 'present';
    } else if (name === '--build-number' && /^[1-9][0-9]*$/.test(value ?? '')) {
      build.buildNumber = value;
    } else if (
      name === '--upload-settings' &&
      value !== undefined &&
      (value === '' || value.split(',').every(setting => uploadSettingNames.includes(setting)))
    ) {
      build.uploadSettings = value === '' ? [] : value.split(',');
    } else if (name === '--upload-store-file' && value) {
      build.uploadStoreFile = value;
    } else if (name === '--task' && value) {
      build.tasks.push(value);
    } else {
      throw new Error(`unknown argument: ${JSON.stringify(argument)}`);
    }
  }
  if (build.googleServices === null) {
    throw new Error('--google-services is required');
  }
  if ((build.uploadStoreFile !== null) !== build.uploadSettings.includes('CAROVEL_UPLOAD_STORE_FILE')) {
    throw new Error('--upload-store-file goes with CAROVEL_UPLOAD_STORE_FILE in --upload-settings');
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
  if (problems.length === 0) {
    return 0;
  }
  if (isStoreBuild(build.tasks)) {
    process.stderr.write(`${refusal(problems)}\n`);
    return 1;
  }
  process.stdout.write(`${warning(problems, build.tasks)}\n`);
  return 0;
}

module.exports = {
  releaseProblems,
  refusal,
  parseArguments,
  isStoreBuild,
  signingOf,
};

if (require.main === module) {
  process.exitCode = main(process.argv.slice(2));
}
