// `npm test`: type check, lint, layer rules, web bundle, the Expo SDK version check, then every jest project
// (app, android, node, browser). Ends with the plain line "N passed, N failed", counting each jest
// test and each of the five checks, after a line that also counts the skipped tests.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, rmSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import path from 'node:path';

import { buildWeb } from './build-web.mjs';
import jestSummary from './jest-summary.cjs';
import leftoverProcesses from './leftover-processes.cjs';

const { summarizeJest } = jestSummary;
const { findLeftovers, stopLeftovers } = leftoverProcesses;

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
check('web bundle (expo export)', buildWeb({ quiet: true }));
// The SDK's own check that every Expo module is at the version SDK 57 pins (offline it reads the
// list that ships with the installed expo package). expo-doctor needs the network: see the README.
check('Expo SDK versions (expo install --check)', run('npx', ['expo', 'install', '--check'], { EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1' }));

const resultsFile = path.join(outputDir, 'jest-results.json');
// Every process the test workers start is recorded here (jest/process-registry.js).
const processRegistry = path.join(outputDir, 'spawned-processes');
rmSync(processRegistry, { recursive: true, force: true });
// A jest that dies before writing must not be counted from an earlier run's file.
rmSync(resultsFile, { force: true });
const jestArgs = ['jest', '--json', `--outputFile=${resultsFile}`, ...process.argv.slice(2)];
if (process.env.CI) jestArgs.push('--ci');
const jestOk = run('npx', jestArgs);

let skipped = 0;
const skippedNames = [];
if (existsSync(resultsFile)) {
  const summary = summarizeJest(JSON.parse(readFileSync(resultsFile, 'utf8')), root);
  passed += summary.passed;
  failed += summary.failed;
  skipped = summary.skipped;
  failures.push(...summary.failures);
  skippedNames.push(...summary.skippedNames);
} else {
  failed += 1;
  failures.push('jest (no results written)');
}
if (!jestOk && failed === 0) {
  failed += 1;
  failures.push('jest (exited non-zero)');
}

// Nothing the suite started may outlive it: a host, simulator, FTP server or ffmpeg left
// running is a test that did not clean up after itself.
const leftovers = findLeftovers(processRegistry);
if (leftovers.length > 0) {
  stopLeftovers(leftovers);
  failed += 1;
  failures.push(`processes the suite started were still running (now stopped): ${leftovers.map((r) => `${r.pid} ${r.command}`).join('; ')}`);
}

if (skippedNames.length > 0) {
  console.log('\nSkipped (see the README for what they need):');
  for (const name of skippedNames) console.log(`  - ${name}`);
}
if (failures.length > 0) {
  console.log('\nFailed:');
  for (const name of failures) console.log(`  - ${name}`);
}
console.log(`\n${passed} passed, ${failed} failed, ${skipped} skipped`);
console.log(`${passed} passed, ${failed} failed`);
process.exit(failed === 0 ? 0 : 1);
