// Debian's pure-ftpd as a second, real FTP peer for the test suite. Unlike
// the simulator's own server it lists "." and ".." in NLST and answers with
// multi-line replies, so the app's FTP client meets a server it was not
// written against.
//
// Its whole configuration lives in a temporary folder: one virtual user in a
// puredb made by pure-pw, with a SHA-512 crypt hash (openssl passwd -6) in the
// passwd file, which makes a login take milliseconds where pure-pw's own
// argon2 hash takes seconds. pure-pw refuses uid 0, so when the tests run as
// root the virtual user is mapped to "nobody" (65534) and the served folder
// is handed to that user; otherwise it is mapped to the current user.
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import * as fs from 'node:fs/promises';
import * as net from 'node:net';
import * as os from 'node:os';
import * as nodePath from 'node:path';

import { findExecutable, freePort } from '../local-peers/peer-setup';
import { endGroupWithThisProcess } from '../process-lifetime/group-watch';
import { ensureMediaSamples, type MediaSampleOptions } from '../scope-sim/ftp/media-samples';
import { buildMediaTree, planMediaTree, type MediaTree, type MediaTreeLayout } from '../scope-sim/ftp/media-tree';

export interface PureFtpdOptions {
  /** "qtrnx" by default, as on the scope. */
  user?: string;
  /** "59095909" by default, as on the scope. */
  password?: string;
  /** The folder served; a folder inside the temporary configuration (removed by stop()) by default. When the tests run as root it is handed to "nobody". */
  root?: string;
  /** The media tree written into the root at start (which must then be empty), or "none". The simulator's default layout by default. */
  tree?: MediaTreeLayout | 'none';
  media?: MediaSampleOptions;
  /** Passive data ports; pure-ftpd serves half as many clients at once. 64 by default. */
  passivePortCount?: number;
}

export interface PureFtpdPeer {
  readonly host: string;
  readonly port: number;
  readonly user: string;
  readonly password: string;
  readonly root: string;
  readonly tree: MediaTree | null;
  /** The passive data ports, for an address map. */
  readonly passivePorts: { low: number; high: number };
  stop(): Promise<void>;
}

export class PureFtpdUnavailableError extends Error {}

const HOST = '127.0.0.1';
const NOBODY = 65534;
const START_WAIT_MS = 5000;
const STOP_WAIT_MS = 3000;
const START_TRIES = 3;

/** Why pure-ftpd cannot be used on this machine, or null when it can. */
export function pureFtpdUnavailableReason(): string | null {
  const missing = ['pure-ftpd', 'pure-pw', 'openssl'].filter((tool) => !findExecutable(tool));
  if (missing.length > 0) return `${missing.join(', ')} not installed (Debian packages pure-ftpd, openssl)`;
  // Debian's privilege-separated build answers every login with "421 Sorry,
  // but I can't trust you" unless its master process runs as root.
  if (process.getuid?.() !== 0) return 'pure-ftpd must be started as root (it refuses logins otherwise)';
  return null;
}

/** Runs a set-up tool to its end; its exit status, not the delivery of its input, says whether it worked. */
export function runTool(file: string, args: readonly string[], input?: string): Promise<string> {
  return new Promise((resolve, reject) => {
    let inputError: Error | null = null;
    const child = execFile(file, args, (error, stdout, stderr) => {
      if (error) reject(new Error(`${nodePath.basename(file)} failed: ${stderr.trim() || error.message}`));
      else if (inputError) reject(new Error(`${nodePath.basename(file)} failed: its input could not be written: ${inputError.message}`));
      else resolve(stdout);
    });
    // A tool may exit before it reads its input (pure-pw never reads it): the write then fails
    // with EPIPE, which, unhandled, would end the whole calling process.
    child.stdin?.on('error', (error: NodeJS.ErrnoException) => {
      if (error.code !== 'EPIPE') inputError = error;
    });
    child.stdin?.end(input ?? '');
  });
}

async function chownTree(path: string, uid: number, gid: number): Promise<void> {
  await fs.chown(path, uid, gid);
  const stat = await fs.lstat(path);
  if (!stat.isDirectory()) return;
  for (const entry of await fs.readdir(path)) await chownTree(nodePath.join(path, entry), uid, gid);
}

function portIsFree(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const probe = net.createServer();
    probe.once('error', () => resolve(false));
    probe.listen({ host: HOST, port, exclusive: true }, () => probe.close(() => resolve(true)));
  });
}

/** A run of `count` ports that are free now; pure-ftpd skips any taken later. */
async function freeRange(count: number): Promise<{ low: number; high: number }> {
  for (let attempt = 0; attempt < 30; attempt += 1) {
    const low = 20000 + Math.floor(Math.random() * (40000 - count));
    const checks = await Promise.all(Array.from({ length: count }, (_, i) => portIsFree(low + i)));
    if (checks.every(Boolean)) return { low, high: low + count - 1 };
  }
  throw new Error(`no run of ${count} free ports found for pure-ftpd's passive range`);
}

/** Resolves once the server greets with 220; rejects when it exits first or stays silent. */
function waitForGreeting(child: ChildProcess, port: number, output: () => string): Promise<void> {
  const deadline = Date.now() + START_WAIT_MS;
  return new Promise((resolve, reject) => {
    let done = false;
    const finish = (error?: Error) => {
      if (done) return;
      done = true;
      child.off('exit', onExit);
      if (error) reject(error);
      else resolve();
    };
    const onExit = (code: number | null) => finish(new Error(`pure-ftpd exited (${code}) at start: ${output().trim()}`));
    child.once('exit', onExit);
    const attempt = () => {
      if (done) return;
      const socket = net.connect({ host: HOST, port });
      let text = '';
      socket.setEncoding('utf8');
      socket.on('data', (chunk: string) => {
        text += chunk;
        if (/^220[ -]/.test(text)) {
          socket.destroy();
          finish();
        }
      });
      socket.on('error', () => {
        socket.destroy();
        if (Date.now() > deadline) finish(new Error(`pure-ftpd did not greet on port ${port}: ${output().trim()}`));
        else setTimeout(attempt, 25);
      });
    };
    attempt();
  });
}

function stopGroup(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null || child.pid === undefined) return Promise.resolve();
  const pid = child.pid;
  return new Promise((resolve) => {
    const timer = setTimeout(() => {
      try {
        process.kill(-pid, 'SIGKILL');
      } catch {
        // already gone
      }
    }, STOP_WAIT_MS);
    child.once('exit', () => {
      clearTimeout(timer);
      // Session processes of this server share its process group.
      try {
        process.kill(-pid, 'SIGKILL');
      } catch {
        // none left
      }
      resolve();
    });
    try {
      process.kill(-pid, 'SIGTERM');
    } catch {
      resolve();
    }
  });
}

export async function startPureFtpd(options: PureFtpdOptions = {}): Promise<PureFtpdPeer> {
  const reason = pureFtpdUnavailableReason();
  if (reason) throw new PureFtpdUnavailableError(reason);
  const pureFtpd = findExecutable('pure-ftpd') as string;
  const purePw = findExecutable('pure-pw') as string;
  const openssl = findExecutable('openssl') as string;

  const user = options.user ?? 'qtrnx';
  const password = options.password ?? '59095909';
  if (!/^[A-Za-z0-9._-]+$/.test(user)) throw new Error('the pure-ftpd user name must be letters, digits, ".", "_" or "-"');
  const configDir = await fs.mkdtemp(nodePath.join(os.tmpdir(), 'pure-ftpd-'));
  let child: ChildProcess | null = null;
  try {
    // The chrooted session must be able to reach its home below this folder.
    await fs.chmod(configDir, 0o755);
    const root = options.root ?? nodePath.join(configDir, 'root');
    let tree: MediaTree | null = null;
    if (options.tree === 'none') {
      await fs.mkdir(root, { recursive: true });
    } else {
      // Copies, not links: the files are handed to the virtual user below.
      tree = await buildMediaTree(root, planMediaTree(options.tree), await ensureMediaSamples(options.media), { link: false });
    }
    const asRoot = process.getuid?.() === 0;
    const uid = asRoot ? NOBODY : (process.getuid?.() ?? NOBODY);
    const gid = asRoot ? NOBODY : (process.getgid?.() ?? NOBODY);
    if (asRoot) await chownTree(root, uid, gid);

    // The password reaches openssl on stdin, never on a command line.
    const hash = (await runTool(openssl, ['passwd', '-6', '-stdin'], `${password}\n`)).trim();
    const passwdFile = nodePath.join(configDir, 'pureftpd.passwd');
    const database = nodePath.join(configDir, 'pureftpd.pdb');
    // login:hash:uid:gid:gecos:home (the "/./" chroots the session there), then pure-pw's empty limit fields.
    await fs.writeFile(passwdFile, `${user}:${hash}:${uid}:${gid}::${await fs.realpath(root)}/./::::::::::::\n`, { mode: 0o600 });
    await runTool(purePw, ['mkdb', database, '-f', passwdFile]);

    let lastError: Error | null = null;
    for (let attempt = 0; attempt < START_TRIES; attempt += 1) {
      const port = await freePort();
      const passivePorts = await freeRange(options.passivePortCount ?? 64);
      const args = [
        ...['-f', 'none'], // no syslog; must come first
        ...['-l', `puredb:${database}`],
        ...['-S', `${HOST},${port}`],
        ...['-p', `${passivePorts.low}:${passivePorts.high}`],
        ...['-P', HOST],
        '-E', // no anonymous logins
        '-A', // chroot every user
        '-H', // no reverse look-ups of client addresses
        ...['-g', nodePath.join(configDir, 'pure-ftpd.pid')],
      ];
      let output = '';
      // Its own process group (foreground, no -B), so that stop() ends its session processes too.
      const started = spawn(pureFtpd, args, { detached: true, stdio: ['ignore', 'pipe', 'pipe'] });
      child = started;
      // pure-ftpd cannot watch for the test that started it: its group goes when the test process does.
      const groupWatch = started.pid === undefined ? null : endGroupWithThisProcess(started.pid);
      started.once('exit', () => groupWatch?.release());
      started.stdout?.on('data', (chunk: Buffer) => (output += chunk.toString()));
      started.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
      started.on('error', (error) => (output += String(error)));
      try {
        await waitForGreeting(started, port, () => output);
      } catch (error) {
        lastError = error as Error;
        await stopGroup(started);
        child = null;
        continue;
      }
      let stopped: Promise<void> | null = null;
      return {
        host: HOST,
        port,
        user,
        password,
        root,
        tree,
        passivePorts,
        stop() {
          stopped ??= (async () => {
            await stopGroup(started);
            await fs.rm(configDir, { recursive: true, force: true });
          })();
          return stopped;
        },
      };
    }
    throw lastError ?? new Error('pure-ftpd did not start');
  } catch (error) {
    if (child) await stopGroup(child);
    await fs.rm(configDir, { recursive: true, force: true });
    throw error;
  }
}
