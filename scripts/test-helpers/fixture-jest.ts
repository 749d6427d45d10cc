import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

const root = path.resolve(__dirname, '..', '..');

export interface FixtureRun {
  dir: string;
  /** jest's --json results. */
  results: unknown;
  /** What jest printed (its report and the tests' console). */
  output: string;
  remove(): void;
}

/** Runs the project's jest on a folder of small plain-JS test files, as `npm test` runs it on the suite. */
export function runFixtureJest(
  files: Record<string, string>,
  options: { setupFiles?: string[]; testEnvironment?: string; env?: Record<string, string> } = {},
): FixtureRun {
  const dir = mkdtempSync(path.join(tmpdir(), 'fixture-jest-'));
  for (const [name, text] of Object.entries(files)) writeFileSync(path.join(dir, name), text);
  const resultsFile = path.join(dir, 'results.json');
  const config = { rootDir: dir, testEnvironment: options.testEnvironment ?? 'node', transform: {}, setupFiles: options.setupFiles ?? [] };
  const run = spawnSync(process.execPath, [path.join(root, 'node_modules/jest/bin/jest.js'), '--config', JSON.stringify(config), '--json', `--outputFile=${resultsFile}`], {
    cwd: dir,
    env: { ...process.env, ...options.env },
    encoding: 'utf8',
  });
  return {
    dir,
    results: JSON.parse(readFileSync(resultsFile, 'utf8')),
    output: `${run.stdout}${run.stderr}`,
    remove: () => rmSync(dir, { recursive: true, force: true }),
  };
}
