// Throughput and memory of the app's download path (ftpDownload: FTP client,
// node TCP adapter, file writer), each against a reference measured in the
// same run, on loopback, from two servers:
//
//   - the simulated scope, in a process of its own (as curl has it: the
//     server never shares the client's event loop);
//   - Debian's pure-ftpd (needs root and the pure-ftpd package; skipped
//     otherwise).
//
// Speed: against curl fetching the same file from the same server (goal:
// ftpDownload as the file page runs it ≥ 0.9× curl's throughput). Memory:
// the most the process holds above its baseline during one more download,
// sampled every 5 ms without forcing collections (bench/ftp-bench-kit.ts,
// memoryPeak), against a plain Node download of the same file in this same
// process (a data socket piped into a file stream); goal ≤ 24 MiB above the
// baseline for a 300 MiB file.
//
//   npx tsx bench/ftp-download.bench.ts [sizeMiB] [rounds]
//
// Not a test: it prints the figures and the ratios and asserts nothing.
import { execFile } from 'node:child_process';
import * as fs from 'node:fs/promises';
import * as os from 'node:os';
import * as nodePath from 'node:path';
import { performance } from 'node:perf_hooks';
import { promisify } from 'node:util';

import { ensureFtpReady } from '../src/device-link/ftp-control';
import { connectDevice } from '../src/device-link/session';
import { ftpDownload } from '../src/files/transfers';
import { ftpLoginWithRetry } from '../src/ftp';
import { AppLogger } from '../src/logging/app-logger';
import { createNodePlatform } from '../src/platform/node';
import { installPlatform } from '../src/platform/platform';

import {
  benchFileName,
  median,
  memoryPeak,
  mib,
  plainNodeDownload,
  startPureFtpdServer,
  startSimProcess,
  writeRandomFile,
  type BenchServer,
} from './ftp-bench-kit';

const run = promisify(execFile);
const sizeMiB = Number(process.argv[2] ?? 300);
const rounds = Number(process.argv[3] ?? 3);

async function hasCurl(): Promise<boolean> {
  try {
    const { stdout } = await run('curl', ['-V']);
    return /\bftp\b/.test(stdout);
  } catch {
    return false;
  }
}

interface Peak {
  external: number;
  heap: number;
  rss: number;
}

interface AppFigures {
  /** ftpDownload as the file page runs it: the scope's FTP switch, login, SIZE, RETR into the phone file. */
  download: number[];
  /** The same without the switch, which curl has no part of: login, SIZE, RETR into the phone file, QUIT. */
  transfer: number[];
  /** The switch alone: the control-link message and the wait for its acknowledgement. */
  switchOnly: number[];
  /** The plain Node download of the same file, for the memory reference. */
  plain: number[];
  /** curl, in the same rounds; empty without curl. */
  curl: number[];
  appPeak: Peak;
  plainPeak: Peak;
}

/** Writes back what earlier rounds left in the page cache, so each download starts on an idle disk. */
const settleDisk = () => run('sync');

async function measureApp(
  server: BenchServer,
  controlPort: number,
  dataDir: string,
  bytes: number,
  curl: (() => Promise<number>) | null,
): Promise<AppFigures> {
  const platform = createNodePlatform({ dataDir, tcpMap: { '172.168.0.1:1234': `127.0.0.1:${controlPort}`, ...server.addressMap } });
  installPlatform(platform);
  const figures: AppFigures = { download: [], transfer: [], switchOnly: [], plain: [], curl: [], appPeak: { external: 0, heap: 0, rss: 0 }, plainPeak: { external: 0, heap: 0, rss: 0 } };
  const check = async (target: string) => {
    const size = (await fs.stat(target)).size;
    if (size !== bytes) throw new Error(`${size} of ${bytes} bytes stored from ${server.label}`);
    await fs.rm(target);
  };
  try {
    await connectDevice();
    const target = nodePath.join(await platform.files.documentsDirectory(), benchFileName);
    const timedSteps: { times: number[]; run: () => Promise<void> }[] = [
      { times: figures.download, run: () => ftpDownload(benchFileName, target) },
      {
        times: figures.transfer,
        run: async () => {
          const client = await ftpLoginWithRetry('bench', 1);
          const size = await client.size(benchFileName);
          const writer = await platform.files.openWrite(target);
          await client.retrieve(benchFileName, writer, undefined, { announcedBytes: size });
          await writer.close();
          await client.quit();
        },
      },
      { times: figures.plain, run: () => plainNodeDownload(server, benchFileName, target) },
    ];
    // Every round takes each download once, each after the disk has settled (a
    // download that comes after several hundred megabytes of writes waits for
    // their write-back and would look slower than it is), and each round starts
    // with another of them, so none is always the one after the same other.
    for (let round = 0; round < rounds; round++) {
      const order = [...timedSteps.keys(), ...(curl ? [timedSteps.length] : [])];
      for (let turn = 0; turn < order.length; turn++) {
        const step = order[(turn + round) % order.length]!;
        await settleDisk();
        if (step === timedSteps.length) {
          figures.curl.push(await curl!());
          continue;
        }
        const started = performance.now();
        await timedSteps[step]!.run();
        timedSteps[step]!.times.push(performance.now() - started);
        await check(target);
      }
      const started = performance.now();
      await ensureFtpReady('bench');
      figures.switchOnly.push(performance.now() - started);
    }
    // Sampled rounds, not timed: the sampler itself costs a little.
    await settleDisk();
    const { external, heap, rss } = await memoryPeak(() => ftpDownload(benchFileName, target));
    figures.appPeak = { external, heap, rss };
    await check(target);
    await settleDisk();
    const plain = await memoryPeak(() => plainNodeDownload(server, benchFileName, target));
    figures.plainPeak = { external: plain.external, heap: plain.heap, rss: plain.rss };
    await check(target);
    return figures;
  } finally {
    await platform.dispose();
  }
}

/** One curl download of the file; its time. */
async function timeCurl(server: BenchServer, work: string, bytes: number): Promise<number> {
  const url = `ftp://${server.host}:${server.port}/${benchFileName}`;
  const target = nodePath.join(work, 'curl.out');
  const started = performance.now();
  await run('curl', ['-s', '-S', '--epsv', '-o', target, '--user', `${server.user}:${server.password}`, url]);
  const elapsed = performance.now() - started;
  const size = (await fs.stat(target)).size;
  if (size !== bytes) throw new Error(`curl stored ${size} of ${bytes} bytes from ${server.label}`);
  await fs.rm(target);
  return elapsed;
}

const peakLine = (peak: Peak) => `${mib(peak.external)} outside the heap, ${mib(peak.heap)} of heap, ${mib(peak.rss)} resident`;

async function main(): Promise<void> {
  const work = await fs.mkdtemp(nodePath.join(os.tmpdir(), 'ftp-download-bench-'));
  const simRoot = nodePath.join(work, 'scope');
  const pureRoot = nodePath.join(work, 'pure');
  const dataDir = nodePath.join(work, 'phone');
  await Promise.all([simRoot, pureRoot, dataDir].map((dir) => fs.mkdir(dir)));
  const bytes = sizeMiB * 1024 * 1024;
  await writeRandomFile(nodePath.join(simRoot, benchFileName), bytes);
  await fs.copyFile(nodePath.join(simRoot, benchFileName), nodePath.join(pureRoot, benchFileName));

  // The event log is not opened here and is not what is measured.
  AppLogger.log = () => Promise.resolve();
  const sim = await startSimProcess(simRoot);
  const servers: BenchServer[] = [sim.server];
  const report: string[] = [`file: ${sizeMiB} MiB, ${rounds} rounds each, loopback; median times`];
  const pure = await startPureFtpdServer(pureRoot);
  if ('unavailable' in pure) report.push(`pure-ftpd: not measured (${pure.unavailable})`);
  else servers.push(pure.server);

  try {
    const curlAvailable = await hasCurl();
    if (!curlAvailable) report.push('curl with FTP support is not installed: no speed comparison');
    const mbps = (ms: number) => (sizeMiB * 1.048576) / (ms / 1000);
    for (const server of servers) {
      const app = await measureApp(server, sim.controlPort, dataDir, bytes, curlAvailable ? () => timeCurl(server, work, bytes) : null);
      const transfer = median(app.transfer);
      const download = median(app.download);
      report.push(`${server.label}:`);
      report.push(`  app transfer (login, SIZE, RETR to file): ${transfer.toFixed(0)} ms = ${mbps(transfer).toFixed(1)} MB/s`);
      report.push(`  ftpDownload with the scope's FTP switch:   ${download.toFixed(0)} ms (the switch alone: ${median(app.switchOnly).toFixed(0)} ms)`);
      report.push(`  plain Node download (socket piped to file): ${median(app.plain).toFixed(0)} ms`);
      const rounded = (values: number[]) => values.map((value) => value.toFixed(0)).join(' ');
      report.push(`  every round: ftpDownload ${rounded(app.download)}; transfer ${rounded(app.transfer)}; curl ${rounded(app.curl)}`);
      if (curlAvailable) {
        const curl = median(app.curl);
        report.push(`  curl:                                     ${curl.toFixed(0)} ms = ${mbps(curl).toFixed(1)} MB/s`);
        report.push(`  ratio app transfer / curl throughput: ${(curl / transfer).toFixed(2)}`);
        report.push(`  ratio ftpDownload / curl throughput:  ${(curl / download).toFixed(2)}   (goal ≥ 0.90)`);
      }
      report.push(`  memory above the baseline, ftpDownload:    ${peakLine(app.appPeak)}`);
      report.push(`  memory above the baseline, plain Node:     ${peakLine(app.plainPeak)}`);
      const appPeak = Math.max(app.appPeak.external + app.appPeak.heap, app.appPeak.rss);
      const plainPeak = Math.max(app.plainPeak.external + app.plainPeak.heap, app.plainPeak.rss);
      report.push(`  peak ftpDownload (larger of outside + heap, resident): ${mib(appPeak)}   (goal ≤ 24 MiB for 300 MiB)`);
      report.push(`  ratio peak ftpDownload / plain Node:  ${(appPeak / plainPeak).toFixed(2)}`);
    }
  } finally {
    if (!('unavailable' in pure)) await pure.peer.stop();
    await sim.stop();
    await fs.rm(work, { recursive: true, force: true });
  }
  for (const line of report) console.log(line);
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
