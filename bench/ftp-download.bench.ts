// Throughput of the app's download path (ftpDownload: FTP client, node TCP
// adapter, file writer) against curl on the same 200 MB file, both over
// loopback from the simulated scope's FTP server. Run with:
//
//   npx tsx bench/ftp-download.bench.ts [sizeMB] [rounds]
//
// Not a test: it prints the figures and the ratio and asserts nothing.
import { execFile } from 'node:child_process';
import { randomFillSync } from 'node:crypto';
import * as fs from 'node:fs/promises';
import * as os from 'node:os';
import * as nodePath from 'node:path';
import { performance } from 'node:perf_hooks';
import { promisify } from 'node:util';

import { connectDevice } from '../src/device-link/session';
import { ftpDownload } from '../src/files/transfers';
import { createNodePlatform } from '../src/platform/node';
import { installPlatform } from '../src/platform/platform';
import { startScopeSim } from '../tools/scope-sim';
import { SCOPE_FTP_DEFAULT_PASSWORD, SCOPE_FTP_USER, startSimFtpServer } from '../tools/scope-sim/ftp';

const run = promisify(execFile);
const sizeMb = Number(process.argv[2] ?? 200);
const rounds = Number(process.argv[3] ?? 3);
const fileName = 'VID_20250301080000.mp4';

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

async function main(): Promise<void> {
  const work = await fs.mkdtemp(nodePath.join(os.tmpdir(), 'ftp-download-bench-'));
  const root = nodePath.join(work, 'scope');
  const dataDir = nodePath.join(work, 'phone');
  await fs.mkdir(root);
  await fs.mkdir(dataDir);
  const bytes = sizeMb * 1024 * 1024;
  await writeRandomFile(nodePath.join(root, fileName), bytes);

  const ftp = await startSimFtpServer({ root, tree: 'none' });
  const scope = await startScopeSim({ port: 0, announceOnStart: false });
  const platform = createNodePlatform({
    dataDir,
    tcpMap: { '172.168.0.1:1234': `127.0.0.1:${scope.port}`, ...ftp.addressMap() },
  });
  installPlatform(platform);
  // The event log is not opened here, so each event would only be echoed to the console.
  const quiet = console.log;
  const report: string[] = [];
  console.log = () => undefined;

  try {
    await connectDevice();
    const documents = await platform.files.documentsDirectory();
    const target = nodePath.join(documents, fileName);

    const app: number[] = [];
    for (let round = 0; round < rounds; round++) {
      const started = performance.now();
      await ftpDownload(fileName, target);
      app.push(performance.now() - started);
      const size = (await fs.stat(target)).size;
      if (size !== bytes) throw new Error(`ftpDownload stored ${size} of ${bytes} bytes`);
      await fs.rm(target);
    }

    const curl: number[] = [];
    const curlAvailable = await hasCurl();
    if (curlAvailable) {
      const url = `ftp://${ftp.host}:${ftp.port}/${fileName}`;
      const curlTarget = nodePath.join(work, 'curl.out');
      for (let round = 0; round < rounds; round++) {
        const started = performance.now();
        await run('curl', ['-s', '-S', '--epsv', '-o', curlTarget, '--user', `${SCOPE_FTP_USER}:${SCOPE_FTP_DEFAULT_PASSWORD}`, url]);
        curl.push(performance.now() - started);
        const size = (await fs.stat(curlTarget)).size;
        if (size !== bytes) throw new Error(`curl stored ${size} of ${bytes} bytes`);
        await fs.rm(curlTarget);
      }
    }

    const mbps = (ms: number) => sizeMb / (ms / 1000);
    const appMedian = median(app);
    report.push(`file: ${sizeMb} MB, ${rounds} rounds each, loopback, simulated scope FTP server`);
    report.push(`ftpDownload: median ${appMedian.toFixed(0)} ms = ${mbps(appMedian).toFixed(1)} MB/s  (runs: ${app.map((ms) => ms.toFixed(0)).join(', ')} ms)`);
    if (curlAvailable) {
      const curlMedian = median(curl);
      report.push(`curl:        median ${curlMedian.toFixed(0)} ms = ${mbps(curlMedian).toFixed(1)} MB/s  (runs: ${curl.map((ms) => ms.toFixed(0)).join(', ')} ms)`);
      report.push(`ratio ftpDownload / curl throughput: ${(mbps(appMedian) / mbps(curlMedian)).toFixed(2)}`);
    } else {
      report.push('curl with FTP support is not installed: no comparison');
    }
  } finally {
    await platform.dispose();
    await scope.stop();
    await ftp.close();
    await fs.rm(work, { recursive: true, force: true });
    console.log = quiet;
  }
  for (const line of report) console.log(line);
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
