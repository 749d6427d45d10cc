/*
 * Runs a small fixture suite through jest and passes its results to summarizeJest, checking both
 * the counts and the names behind them.
 */
import { runFixtureJest } from './test-helpers/fixture-jest';

// eslint-disable-next-line @typescript-eslint/no-require-imports
const { summarizeJest } = require('./jest-summary.cjs') as typeof import('./jest-summary.cjs');

test('the summary counts skipped and to-do tests, and a suite that cannot load as a failure', () => {
  const run = runFixtureJest({
    'mixed.test.js': `
      test('passes', () => {});
      test('fails', () => { expect(1).toBe(2); });
      test.skip('is skipped', () => {});
      test.todo('is still to do');
    `,
    'needs-root.test.js': `
      describe.skip('needs root', () => {
        test('one', () => {});
        test('two', () => {});
      });
    `,
    'broken.test.js': `throw new Error('cannot load');`,
  });
  try {
    const summary = summarizeJest(run.results as Parameters<typeof summarizeJest>[0], run.dir);
    // Failed is 2: the test 'fails' plus the suite that throws while loading. Skipped is 4: one
    // test.skip, two tests inside describe.skip and one to-do.
    expect([summary.passed, summary.failed, summary.skipped]).toEqual([1, 2, 4]);
    expect(summary.failures.sort()).toEqual(['fails', 'suite broken.test.js']);
    expect(summary.skippedNames.sort()).toEqual(['is skipped', 'is still to do', 'needs root one', 'needs root two']);
  } finally {
    run.remove();
  }
}, 60_000);
