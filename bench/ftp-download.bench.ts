// Throughput of the app's download path (ftpDownload: FTP client, node TCP
// adapter, file writer) against curl fetching the same file from the same
// server in the same run, on loopback, from two servers:
//
//   - the simulated scope, in a process of its own (as curl has it: the
//     server never shares the client's event loop);
//   - Debian's pure-ftpd (needs root and the pure-ftpd package; skipped
//     otherwise).
//
//   npx tsx bench/ftp-download.bench.ts [sizeMB] [rounds]
//
// Not a test: it prints the figures and the ratios and asserts nothing.
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { randomFillSync } from 'node:crypto';
import * as fs from 'node:fs/promises';
import * as os from 'node:os';
import * as nodePath from 'node:path';
import { performance } from 'node:perf_hooks';
import { createInterface } from 'node:readline';
import { promisify } from 'node:util';
import * as v8 from 'node:v8';
import * as vm from 'node:vm';

import { ensureFtpReady } from '../src/device-link/ftp-control';
import { connectDevice } from '../src/device-link/session';
import { ftpDownload } from '../src/files/transfers';
import { ftpLoginWithRetry } from '../src/ftp';
import { AppLogger } from '../src/logging/app-logger';
import { createNodePlatform } from '../src/platform/node';
import { installPlatform } from '../src/platform/platform';
import { startPureFtpd, PureFtpdUnavailableError } from '../tools/ftp-peers/pure-ftpd';
import { SCOPE_FTP_DEFAULT_PASSWORD, SCOPE_FTP_USER } from '../tools/scope-sim/ftp';

const run = promisify(execFile);
const sizeMb = Number(process.argv[2] ?? 200);
const rounds = Number(process.argv[3] ?? 3);
const fileName = 'VID_20250301080000.mp4';
const repo = nodePath.resolve(__dirname, '..');

async function writeRandomFile(path: string, bytes: number): Promise<void> {
  const handle = await fs.open(path, 'w');
  const chunk = Buffer.alloc(4 * 1024 * 1024);
  try {
    for (let written = 0; written < bytes; written += chunk.length) {
      randomFillSync(chunk);
      await handle.write(chunk, 0, Math.min(chunk.length, bytes - written));
    }
  } finally {
    await handle.close();
  }
}

async function hasCurl(): Promise<boolean> {
  try {
    const { stdout } = await run('curl', ['-V']);
    return /\bftp\b/.test(stdout);
  } catch {
    return false;
  }
}

const median = (values: number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? NaN;
};

interface SimProcess {
  child: ChildProcess;
  controlPort: number;
  ftpHost: string;
  ftpPort: number;
  dataPorts: number[];
}

/** The simulator as its own program, serving `root` as it is, with its FTP service on. */
async function startSimProcess(root: string): Promise<SimProcess> {
  const child = spawn(
    nodePath.join(repo, 'node_modules/.bin/tsx'),
    ['tools/scope-sim/main.ts', '--port', '0', '--no-announce', '--ftp', 'on', '--ftp-port', '0', '--ftp-root', root, '--ftp-no-tree'],
    { cwd: repo, stdio: ['pipe', 'pipe', 'inherit'] },
  );
  const lines = createInterface({ input: child.stdout! });
  let controlPort = 0;
  return new Promise((resolve, reject) => {
    child.once('exit', (code) => reject(new Error(`the simulator exited (${code}) before it was ready`)));
    lines.on('line', (line) => {
      const control = /control port [^:]+:(\d+)/.exec(line);
      if (control) controlPort = Number(control[1]);
      const ftp = /FTP ([\d.]+):(\d+) \(data ports ([\d,]+)\)/.exec(line);
      if (ftp) {
        resolve({ child, controlPort, ftpHost: ftp[1]!, ftpPort: Number(ftp[2]), dataPorts: ftp[3]!.split(',').map(Number) });
      }
    });
  });
}

async function stopSimProcess(sim: SimProcess): Promise<void> {
  if (sim.child.exitCode !== null) return;
  const exited = new Promise((resolve) => sim.child.once('exit', resolve));
  sim.child.kill('SIGTERM');
  await exited;
}

interface Server {
  label: string;
  host: string;
  port: number;
  user: string;
  password: string;
  /** The scope's FTP address and data ports onto this server. */
  addressMap: Record<string, string>;
}

function addressMapFor(host: string, port: number, dataPorts: number[]): Record<string, string> {
  const map: Record<string, string> = { '172.168.0.1:21': `${host}:${port}` };
  for (const dataPort of dataPorts) map[`172.168.0.1:${dataPort}`] = `${host}:${dataPort}`;
  return map;
}

interface AppTimes {
  /** ftpDownload as the file page runs it: the scope's FTP switch, login, SIZE, RETR into the phone file. */
  download: number[];
  /** The same without the switch, which curl has no part of: login, SIZE, RETR into the phone file, QUIT. */
  transfer: number[];
  /** The switch alone: the control-link message and the wait for its acknowledgement. */
  switchOnly: number[];
  /** The most live Buffer memory seen during one more, untimed ftpDownload (bytes above the start). */
  peakHeldBytes: number;
}

/** Live Buffer memory after a full collection. */
function heldBytes(): number {
  collectGarbage();
  return process.memoryUsage().arrayBuffers;
}
v8.setFlagsFromString('--expose-gc');
const collectGarbage = vm.runInNewContext('gc') as () => void;

async function timeApp(server: Server, controlPort: number, dataDir: string, bytes: number): Promise<AppTimes> {
  const platform = createNodePlatform({ dataDir, tcpMap: { '172.168.0.1:1234': `127.0.0.1:${controlPort}`, ...server.addressMap } });
  installPlatform(platform);
  const times: AppTimes = { download: [], transfer: [], switchOnly: [], peakHeldBytes: 0 };
  const check = async (target: string) => {
    const size = (await fs.stat(target)).size;
    if (size !== bytes) throw new Error(`the app stored ${size} of ${bytes} bytes from ${server.label}`);
    await fs.rm(target);
  };
  try {
    await connectDevice();
    const target = nodePath.join(await platform.files.documentsDirectory(), fileName);
    for (let round = 0; round < rounds; round++) {
      let started = performance.now();
      await ftpDownload(fileName, target);
      times.download.push(performance.now() - started);
      await check(target);

      started = performance.now();
      const client = await ftpLoginWithRetry('bench', 1);
      await client.size(fileName);
      const writer = await platform.files.openWrite(target);
      await client.retrieve(fileName, writer);
      await writer.close();
      await client.quit();
      times.transfer.push(performance.now() - started);
      await check(target);

      started = performance.now();
      await ensureFtpReady('bench');
      times.switchOnly.push(performance.now() - started);
    }
    // Collections every 50 ms slow the transfer down, so this round is not timed.
    const baseline = heldBytes();
    const sampler = setInterval(() => (times.peakHeldBytes = Math.max(times.peakHeldBytes, heldBytes() - baseline)), 50);
    try {
      await ftpDownload(fileName, target);
    } finally {
      clearInterval(sampler);
    }
    await check(target);
    return times;
  } finally {
    await platform.dispose();
  }
}

async function timeCurl(server: Server, work: string, bytes: number): Promise<number[]> {
  const url = `ftp://${server.host}:${server.port}/${fileName}`;
  const target = nodePath.join(work, 'curl.out');
  const times: number[] = [];
  for (let round = 0; round < rounds; round++) {
    const started = performance.now();
    await run('curl', ['-s', '-S', '--epsv', '-o', target, '--user', `${server.user}:${server.password}`, url]);
    times.push(performance.now() - started);
    const size = (await fs.stat(target)).size;
    if (size !== bytes) throw new Error(`curl stored ${size} of ${bytes} bytes from ${server.label}`);
    await fs.rm(target);
  }
  return times;
}

async function main(): Promise<void> {
  const work = await fs.mkdtemp(nodePath.join(os.tmpdir(), 'ftp-download-bench-'));
  const simRoot = nodePath.join(work, 'scope');
  const pureRoot = nodePath.join(work, 'pure');
  const dataDir = nodePath.join(work, 'phone');
  await Promise.all([simRoot, pureRoot, dataDir].map((dir) => fs.mkdir(dir)));
  const bytes = sizeMb * 1024 * 1024;
  await writeRandomFile(nodePath.join(simRoot, fileName), bytes);
  await fs.copyFile(nodePath.join(simRoot, fileName), nodePath.join(pureRoot, fileName));

  // The event log is not opened here and is not what is measured.
  AppLogger.log = () => Promise.resolve();
  const sim = await startSimProcess(simRoot);
  const servers: Server[] = [
    {
      label: 'simulated scope (own process)',
      host: sim.ftpHost,
      port: sim.ftpPort,
      user: SCOPE_FTP_USER,
      password: SCOPE_FTP_DEFAULT_PASSWORD,
      addressMap: addressMapFor(sim.ftpHost, sim.ftpPort, sim.dataPorts),
    },
  ];
  const report: string[] = [`file: ${sizeMb} MB, ${rounds} rounds each, loopback; median times`];
  let pure: Awaited<ReturnType<typeof startPureFtpd>> | null = null;
  try {
    pure = await startPureFtpd({ root: pureRoot, tree: 'none' });
    const passive = Array.from({ length: pure.passivePorts.high - pure.passivePorts.low + 1 }, (_, i) => pure!.passivePorts.low + i);
    servers.push({
      label: 'pure-ftpd',
      host: pure.host,
      port: pure.port,
      user: pure.user,
      password: pure.password,
      addressMap: addressMapFor(pure.host, pure.port, passive),
    });
  } catch (error) {
    if (!(error instanceof PureFtpdUnavailableError)) throw error;
    report.push(`pure-ftpd: not measured (${error.message})`);
  }

  try {
    const curlAvailable = await hasCurl();
    if (!curlAvailable) report.push('curl with FTP support is not installed: no comparison');
    const mbps = (ms: number) => sizeMb / (ms / 1000);
    for (const server of servers) {
      const app = await timeApp(server, sim.controlPort, dataDir, bytes);
      const transfer = median(app.transfer);
      const download = median(app.download);
      report.push(`${server.label}:`);
      report.push(`  app transfer (login, SIZE, RETR to file): ${transfer.toFixed(0)} ms = ${mbps(transfer).toFixed(1)} MB/s`);
      report.push(
        `  ftpDownload with the scope's FTP switch:   ${download.toFixed(0)} ms (the switch alone: ${median(app.switchOnly).toFixed(0)} ms)`,
      );
      report.push(`  most memory held during a download:       ${(app.peakHeldBytes / 1048576).toFixed(1)} MiB of Buffers`);
      if (curlAvailable) {
        const curl = median(await timeCurl(server, work, bytes));
        report.push(`  curl:                                     ${curl.toFixed(0)} ms = ${mbps(curl).toFixed(1)} MB/s`);
        report.push(`  ratio app transfer / curl throughput: ${(curl / transfer).toFixed(2)}`);
        report.push(`  ratio ftpDownload / curl throughput:  ${(curl / download).toFixed(2)}`);
      }
    }
  } finally {
    await pure?.stop();
    await stopSimProcess(sim);
    await fs.rm(work, { recursive: true, force: true });
  }
  for (const line of report) console.log(line);
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
