/*
 * Checks that processes recorded during a jest run can be found afterwards if they are still
 * alive, and stopped. The first test runs fixture suites with the registry as a setup file, so
 * their child processes leave records in a temporary folder that the leftover functions then read.
 * The second writes records by hand to test the match on PID plus start time.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { runFixtureJest } from './test-helpers/fixture-jest';

/* eslint-disable @typescript-eslint/no-require-imports */
const { findLeftovers, recordedProcesses, stopLeftovers } = require('./leftover-processes.cjs') as typeof import('./leftover-processes.cjs');
const { processStartTime } = require('../jest/process-start-time.js') as typeof import('../jest/process-start-time.js');
/* eslint-enable @typescript-eslint/no-require-imports */

const registrySetup = path.resolve(__dirname, '..', 'jest', 'process-registry.js');

describe('processes a test starts', () => {
  let registry: string;

  beforeEach(() => {
    registry = mkdtempSync(path.join(tmpdir(), 'process-registry-'));
  });

  afterEach(() => {
    // Runs before the folder is deleted, because the records are the only way to find a process
    // that a failed expectation left running.
    stopLeftovers(findLeftovers(registry));
    rmSync(registry, { recursive: true, force: true });
  });

  test('a failing test that never stops its process is caught after the run; one that stops it in afterEach is not', () => {
    const run = runFixtureJest(
      {
        'forgets.test.js': `
          const { spawn } = require('node:child_process');
          test('starts a server and fails before stopping it', () => {
            const child = spawn('sleep', ['60'], { stdio: 'ignore' });
            child.unref();
            expect('stopped').toBe('running');
            child.kill();
          });
        `,
        'cleans-up.test.js': `
          const { execFile } = require('node:child_process');
          let child;
          afterEach(() => new Promise((resolve) => { child.once('exit', resolve); child.kill(); }));
          test('starts a server and fails, but afterEach stops it', () => {
            child = execFile('sleep', ['61']);
            expect('stopped').toBe('running');
          });
        `,
        'promised.test.js': `
          const { execFile } = require('node:child_process');
          test('a promised run keeps its result', async () => {
            const { stdout } = await require('node:util').promisify(execFile)('echo', ['out']);
            expect(stdout).toBe('out\\n');
          });
        `,
      },
      { setupFiles: [registrySetup], env: { ZORVA_PROCESS_REGISTRY: registry } },
    );
    run.remove();

    expect(recordedProcesses(registry).map((record) => record.command).sort()).toEqual(['echo out', 'sleep 60', 'sleep 61']);
    // Only the promised test passes. It reads stdout from an object, which plain promisify would
    // not give for a wrapped execFile, so this also covers the wrapper's own promise form.
    expect((run.results as { numPassedTests: number }).numPassedTests).toBe(1);
    const leftovers = findLeftovers(registry);
    // 'sleep 61' was recorded too, but its afterEach waited for it to exit, so its start time can
    // no longer be read.
    expect(leftovers.map((record) => record.command)).toEqual(['sleep 60']);
    expect(stopLeftovers(leftovers)).toEqual([]);
  }, 60_000);

  test('a recorded PID that a later process reuses is not taken for a leftover', async () => {
    const child = spawn('sleep', ['30'], { stdio: 'ignore' });
    try {
      const pid = child.pid as number;
      expect(processStartTime(pid)).not.toBeNull();
      // Both records carry the same live PID; the start time '1' stands for an earlier process, so
      // just the first record may match.
      writeFileSync(
        path.join(registry, 'worker.jsonl'),
        [
          JSON.stringify({ pid, startTime: processStartTime(pid), command: 'sleep 30' }),
          JSON.stringify({ pid, startTime: '1', command: 'an older process with the same PID' }),
        ].join('\n'),
      );
      expect(findLeftovers(registry).map((record) => record.command)).toEqual(['sleep 30']);
    } finally {
      // The exit listener is attached before the kill, and the wait ensures the process has ended
      // before the registry is checked again.
      await new Promise((resolve) => {
        child.once('exit', resolve);
        child.kill();
      });
    }
    expect(findLeftovers(registry)).toEqual([]);
  });
});
