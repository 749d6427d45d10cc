// `npm start -- [host flags]`: builds the web bundle, then runs the desktop host
// (which serves the preview on 127.0.0.1 and prints its address).
import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import path from 'node:path';

import { buildWeb } from './build-web.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const args = process.argv.slice(2);

if (!args.includes('--no-build') && !buildWeb()) {
  console.error('start: the web bundle did not build');
  process.exit(1);
}

const host = spawn('npx', ['tsx', 'desktop/main.ts', ...args.filter((a) => a !== '--no-build')], {
  cwd: root,
  stdio: 'inherit',
});
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => host.kill(signal));
host.on('exit', (code, signal) => process.exit(code ?? (signal ? 0 : 1)));
