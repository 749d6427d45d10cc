// `npm test`: type check, lint, layer rules, web bundle, then every jest project (app, node,
// browser). Ends with the plain line "N passed, N failed", counting each jest
// test and each of the four checks.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, rmSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import path from 'node:path';

import { buildWeb } from './build-web.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const outputDir = path.join(root, 'test-output');
mkdirSync(outputDir, { recursive: true });

let passed = 0;
let failed = 0;
const failures = [];

function check(name, ok) {
  if (ok) passed += 1;
  else {
    failed += 1;
    failures.push(name);
  }
  console.log(`${ok ? 'PASS' : 'FAIL'} ${name}`);
}

function run(command, args, env = {}) {
  const result = spawnSync(command, args, { cwd: root, stdio: 'inherit', env: { ...process.env, ...env } });
  return result.status === 0;
}

check('typecheck (tsc --noEmit)', run('npx', ['tsc', '--noEmit']));
check('lint (eslint)', run('npx', ['eslint', '.', '--max-warnings', '0']));
check('layer rules (dependency-cruiser)', run('npm', ['run', '--silent', 'lint:layers']));
check('web bundle (expo export)', buildWeb());

const resultsFile = path.join(outputDir, 'jest-results.json');
// A jest that dies before writing must not be counted from an earlier run's file.
rmSync(resultsFile, { force: true });
const jestArgs = ['jest', '--json', `--outputFile=${resultsFile}`, ...process.argv.slice(2)];
if (process.env.CI) jestArgs.push('--ci');
const jestOk = run('npx', jestArgs);

if (existsSync(resultsFile)) {
  const results = JSON.parse(readFileSync(resultsFile, 'utf8'));
  passed += results.numPassedTests;
  failed += results.numFailedTests;
  for (const suite of results.testResults) {
    if (suite.status === 'failed' && suite.assertionResults.every((a) => a.status !== 'failed')) {
      // A suite that failed to run (syntax error, failing hook) has no failed test of its own.
      failed += 1;
      failures.push(`suite ${path.relative(root, suite.name)}`);
    }
    for (const assertion of suite.assertionResults) {
      if (assertion.status === 'failed') failures.push(assertion.fullName);
    }
  }
} else {
  failed += 1;
  failures.push('jest (no results written)');
}
if (!jestOk && failed === 0) {
  failed += 1;
  failures.push('jest (exited non-zero)');
}

if (failures.length > 0) {
  console.log('\nFailed:');
  for (const name of failures) console.log(`  - ${name}`);
}
console.log(`\n${passed} passed, ${failed} failed`);
process.exit(failed === 0 ? 0 : 1);
