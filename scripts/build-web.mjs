// Builds the desktop preview's web bundle into dist/ with Expo kept off the network.
// `quiet`: print nothing unless the build fails (then everything it printed).
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import path from 'node:path';

import { runQuietly } from './quiet-run.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export function buildWeb({ quiet = false } = {}) {
  const args = ['expo', 'export', '--platform', 'web', '--output-dir', 'dist'];
  const options = { cwd: root, env: { ...process.env, EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1', CI: '1' } };
  if (quiet) return runQuietly('npx', args, options);
  return spawnSync('npx', args, { ...options, stdio: 'inherit' }).status === 0;
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  process.exit(buildWeb() ? 0 : 1);
}
