// Runs a tool whose routine output nobody needs (the web export's list of assets and
// bundles): its output is kept back and shown only when the tool fails, so errors are
// never lost.
import { spawnSync } from 'node:child_process';

export function runQuietly(command, args, options = {}) {
  const result = spawnSync(command, args, { ...options, stdio: ['ignore', 'pipe', 'pipe'], encoding: 'utf8', maxBuffer: 256 * 1024 * 1024 });
  const ok = result.status === 0;
  if (!ok) {
    process.stderr.write(result.stdout ?? '');
    process.stderr.write(result.stderr ?? '');
    if (result.error) process.stderr.write(`${command}: ${result.error.message}\n`);
  }
  return ok;
}
