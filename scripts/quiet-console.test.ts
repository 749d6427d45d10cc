/*
 * Runs fixture suites under the quiet node environment and searches the run's combined output for
 * marker words. Each marker is printed by a passing test, a failing test or a failing hook, so its
 * presence shows whose console lines got through.
 */
import path from 'node:path';

import { runFixtureJest } from './test-helpers/fixture-jest';

const quietEnvironment = path.resolve(__dirname, '..', 'jest', 'quiet-node-environment.js');

// Each row gives two title parts, the extra environment variables, the markers that must appear
// and those that must not. With the variable set to 1 nothing is held back, so the hidden list is
// empty.
test.each([
  ['the quiet console', 'only of the failed test and the failed hook', {}, ['failing-log', 'failing-error', 'hook-log'], ['passing-log', 'passing-warn']],
  ['ZORVA_TEST_CONSOLE=1', 'of every test', { ZORVA_TEST_CONSOLE: '1' }, ['failing-log', 'passing-log', 'passing-warn', 'hook-log'], []],
])('%s shows the console output %s', (_name, _what, env, shown, hidden) => {
  const run = runFixtureJest(
    {
      // Separate files: a failure's code frame would show the source lines around it.
      'passing.test.js': `
        test('passes', () => { console.log('passing-log'); console.warn('passing-warn'); });
      `,
      'failing.test.js': `
        test('passes first', () => { console.log('passing' + '-log'); });
        test('fails', () => { console.log('failing-log'); console.error('failing-error'); expect(1).toBe(2); });
      `,
      'hook.test.js': `
        beforeAll(() => { console.log('hook-log'); throw new Error('set-up failed'); });
        test('never runs its body', () => {});
      `,
    },
    { testEnvironment: quietEnvironment, env },
  );
  try {
    // Pairing the marker with the result makes a failed expectation name the marker.
    for (const text of shown) expect({ text, shown: run.output.includes(text) }).toEqual({ text, shown: true });
    for (const text of hidden) expect({ text, shown: run.output.includes(text) }).toEqual({ text, shown: false });
  } finally {
    run.remove();
  }
}, 60_000);
