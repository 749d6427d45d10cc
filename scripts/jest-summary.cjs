// Reads jest's --json results into the figures `npm test` prints: passed, failed
// (a suite that could not run counts as one failure of its own) and skipped
// (skipped and to-do tests, which would otherwise vanish from the summary).
const path = require('node:path');

function summarizeJest(results, root) {
  const failures = [];
  const skippedNames = [];
  let failed = results.numFailedTests;
  for (const suite of results.testResults) {
    if (suite.status === 'failed' && suite.assertionResults.every((a) => a.status !== 'failed')) {
      failed += 1;
      failures.push(`suite ${path.relative(root, suite.name)}`);
    }
    for (const assertion of suite.assertionResults) {
      if (assertion.status === 'failed') failures.push(assertion.fullName);
      if (['pending', 'skipped', 'todo', 'disabled'].includes(assertion.status)) skippedNames.push(assertion.fullName);
    }
  }
  return {
    passed: results.numPassedTests,
    failed,
    skipped: results.numPendingTests + (results.numTodoTests ?? 0),
    failures,
    skippedNames,
  };
}

module.exports = { summarizeJest };
