// `npm start -- [host flags]`: builds the web bundle, then runs the desktop host, which
// serves the preview on 127.0.0.1. The terminal shows one line, the preview's address:
// the build is quiet unless it fails, and the host's own messages go to
// desktop-host.log in the data folder (they are shown here only when the host fails).
import { spawn } from 'node:child_process';
import { appendFileSync, existsSync, mkdirSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import path from 'node:path';

import { buildWeb } from './build-web.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const args = process.argv.slice(2);
const wantsHelp = args.includes('--help') || args.includes('-h');

function flagValue(name) {
  const index = args.indexOf(name);
  if (index !== -1) return args[index + 1];
  return args.find((arg) => arg.startsWith(`${name}=`))?.slice(name.length + 1);
}

if (!wantsHelp && !args.includes('--no-build')) {
  const showProgress = process.stderr.isTTY;
  if (showProgress) process.stderr.write('Building the web bundle…');
  const built = buildWeb({ quiet: true });
  // On a terminal the progress note is wiped, so the address stays the one line.
  if (showProgress) process.stderr.write('\r\x1b[K');
  if (!built) {
    console.error('start: the web bundle did not build');
    process.exit(1);
  }
}

if (!wantsHelp && !existsSync(path.join(root, 'dist', 'index.html'))) {
  console.error('start: there is no web bundle in dist/ (run without --no-build, or "npm run web:build")');
  process.exit(1);
}

// The host resolves the data folder against the same directory.
const dataDir = path.resolve(root, flagValue('--data-dir') ?? '.desktop-data');
const hostLog = path.join(dataDir, 'desktop-host.log');
const recentLines = [];

function keepHostMessage(text) {
  try {
    mkdirSync(dataDir, { recursive: true });
    appendFileSync(hostLog, text);
  } catch {
    // The log is a convenience; the host runs on without it.
  }
  recentLines.push(...text.split('\n').filter(Boolean));
  recentLines.splice(0, Math.max(0, recentLines.length - 40));
}

// One process, with tsx as a loader: a signal sent to this script reaches the host itself.
const host = spawn(process.execPath, ['--import', 'tsx', 'desktop/main.ts', ...args.filter((a) => a !== '--no-build')], {
  cwd: root,
  stdio: ['inherit', 'inherit', 'pipe'],
});
host.stderr.setEncoding('utf8');
host.stderr.on('data', (text) => (wantsHelp ? process.stderr.write(text) : keepHostMessage(text)));
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => host.kill(signal));
host.on('exit', (code, signal) => {
  const failed = code !== null && code !== 0;
  if (failed && recentLines.length > 0) process.stderr.write(`${recentLines.join('\n')}\n(the host's messages are in ${hostLog})\n`);
  process.exit(code ?? (signal ? 0 : 1));
});
