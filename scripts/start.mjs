// `npm start -- [host flags]`: builds the web bundle, then runs the desktop host, which
// serves the preview on 127.0.0.1. The terminal shows one line, the preview's address:
// the build is quiet unless it fails, and the host's own messages go to
// desktop-host.log in the data folder (they are shown here only when the host fails).
//
// However this script is stopped, the host stops with it: SIGINT, SIGTERM and SIGHUP are passed on
// to the host and this script exits with the host's status, and when the process that started it
// (npm, or the shell npm put in between) goes away, it stops the host itself.
import { spawn } from 'node:child_process';
import { appendFileSync, existsSync, mkdirSync, readFileSync } from 'node:fs';
import { constants } from 'node:os';
import { fileURLToPath } from 'node:url';
import path from 'node:path';

import { buildWeb } from './build-web.mjs';

// What the data folder holds (the launch page with the page's token, the host's log) is the owner's alone.
process.umask(0o077);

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
    mkdirSync(dataDir, { recursive: true, mode: 0o700 });
    appendFileSync(hostLog, text, { mode: 0o600 });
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

/** How long the host may take to stop before it is killed; its children end with it either way. */
const STOP_GRACE_MS = 2500;
let stopping = false;

function stopHost(signal) {
  host.kill(signal);
  if (stopping) return;
  stopping = true;
  setTimeout(() => host.kill('SIGKILL'), STOP_GRACE_MS).unref();
}

for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) process.on(signal, () => stopHost(signal));

/** A process's name and parent, from /proc; null once it is gone. */
function processInfo(pid) {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    const name = stat.slice(stat.indexOf('(') + 1, stat.lastIndexOf(')'));
    return { name, parent: Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]) };
  } catch {
    return null;
  }
}

// package.json's "exec" makes npm's script shell become this script, so npm is the parent and its
// signals reach it. Run through a shell that stayed in between (another script shell, or another
// script), npm is the grandparent: it is watched too, since that shell swallows SIGINT and outlives npm.
const parent = process.ppid;
const parentIsShell = /^(sh|dash|bash|zsh)$/.test(processInfo(parent)?.name ?? '');
const grandparent = process.env.npm_lifecycle_event && parentIsShell ? (processInfo(parent)?.parent ?? null) : null;
const parentOf = (pid) => processInfo(pid)?.parent ?? null;
const watch = setInterval(() => {
  const gone = process.ppid !== parent || (grandparent !== null && parentOf(parent) !== grandparent);
  if (!gone) return;
  clearInterval(watch);
  stopHost('SIGTERM');
}, 200);
watch.unref();

host.on('exit', (code, signal) => {
  const failed = code !== null && code !== 0;
  if (failed && recentLines.length > 0) process.stderr.write(`${recentLines.join('\n')}\n(the host's messages are in ${hostLog})\n`);
  // A host ended by a signal it did not handle exits as a shell reports it: 128 + the signal's number.
  process.exit(code ?? (signal ? 128 + (constants.signals[signal] ?? 0) : 1));
});
