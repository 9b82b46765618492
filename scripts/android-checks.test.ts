/**
 * The Kotlin, Gradle and XML checks of scripts/android-checks.js on the
 * project's files, with a broken copy of one file of each kind beside them:
 * each check must pass the project's files and find the broken copy. Kotlin
 * and Gradle take one JVM each, for all their files at once. The resources
 * check is in scripts/android-resources.test.ts.
 */
import { readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { androidDir, checkAndroid, copyAndroid, problemsOf, withTools } from './android-test-tools';
import type { CheckResult } from './android-test-tools';

jest.setTimeout(60_000);

const seeded = {
  kotlin: 'app/src/main/java/app/carovel/Seeded.kt',
  gradle: 'app/seeded.gradle',
  xml: 'app/src/main/res/values/seeded.xml',
};
let root: string;
let results: Record<string, CheckResult>;
beforeAll(async () => {
  root = copyAndroid();
  const read = (file: string) => readFileSync(join(androidDir, file), 'utf8');
  // The activity without its closing brace; the app's build script with one
  // brace opened too many; the strings with a misspelt closing tag.
  writeFileSync(
    join(root, seeded.kotlin),
    read('app/src/main/java/app/carovel/MainActivity.kt').replace(/\}\s*$/, '\n'),
  );
  writeFileSync(
    join(root, seeded.gradle),
    read('app/build.gradle').replace('def checkReleaseFitness = ', 'def checkReleaseFitness = {'),
  );
  writeFileSync(join(root, seeded.xml), read('app/src/main/res/values/strings.xml').replace('</string>', '</strin>'));
  results = await checkAndroid(root, ['kotlin', 'gradle', 'xml']);
});
afterAll(() => rmSync(root, { recursive: true, force: true }));

withTools('kotlin')("parses the app's Kotlin with ktlint, and finds the broken copy", () => {
  const problems = problemsOf(results.kotlin);

  expect(problems).toEqual([
    expect.stringMatching(/^app\/src\/main\/java\/app\/carovel\/Seeded\.kt:\d+:\d+: Not a valid Kotlin file/),
  ]);
});

withTools('gradle')('parses the Gradle scripts with Groovy, and finds the broken copy', () => {
  const problems = problemsOf(results.gradle);

  expect(problems).toEqual([
    expect.stringMatching(/^app\/seeded\.gradle:\d+:\d+: not a Groovy script Gradle can parse: /),
  ]);
});

it('finds every XML file of android/ well-formed, but the broken copy', () => {
  const problems = problemsOf(results.xml);

  expect(problems).toEqual([
    expect.stringMatching(/^app\/src\/main\/res\/values\/seeded\.xml:\d+:\d+: not well-formed XML: /),
  ]);
});
