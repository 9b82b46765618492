// Ends a Jest run with one plain "Jest: N passed, N failed" line (also kept
// in build/jest-summary.txt for .ci/run to repeat last), so a log reader
// that does not know Jest's own summary can still tell what ran.
const fs = require('node:fs');
const path = require('node:path');

class SummaryReporter {
  onRunComplete(_contexts, results) {
    const skipped = results.numPendingTests + results.numTodoTests;
    const tail = skipped ? `, ${skipped} skipped` : '';
    const line = `Jest: ${results.numPassedTests} passed, ${results.numFailedTests} failed${tail}`;
    process.stdout.write(`\n${line}\n`);
    const dir = path.join(__dirname, '..', 'build');
    fs.mkdirSync(dir, { recursive: true });
    fs.writeFileSync(path.join(dir, 'jest-summary.txt'), `${line}\n`);
  }
}

module.exports = SummaryReporter;
