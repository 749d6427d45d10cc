// How much the bounded pool of listing connections saves over listing every
// date directory on one connection, against the simulated scope's FTP server
// with 20 ms added to every reply (a scope on a busy Wi-Fi link).
//
//   npx tsx bench/ftp-listing.bench.ts
//
// Not a test: it asserts nothing and prints its times and their ratio.
import * as fs from 'node:fs/promises';
import * as os from 'node:os';
import * as nodePath from 'node:path';

import { ftpListSubdirs } from '../src/ftp/ftp-listing';
import { AppLogger } from '../src/logging/event-log';
import { createNodePlatform } from '../src/platform/node';
import { installPlatform } from '../src/platform/platform';
import { startSimFtpServer } from '../tools/scope-sim/ftp';

const folders = 30;
const filesPerFolder = 40;
const replyDelayMs = 20;
const runs = 3;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? NaN;
}

async function main(): Promise<void> {
  const root = await fs.mkdtemp(nodePath.join(os.tmpdir(), 'ftp-bench-root-'));
  const dataDir = await fs.mkdtemp(nodePath.join(os.tmpdir(), 'ftp-bench-app-'));
  const dirs: string[] = [];
  for (let d = 0; d < folders; d++) {
    const day = `202503${String(d + 1).padStart(2, '0')}`;
    dirs.push(day);
    await fs.mkdir(nodePath.join(root, day));
    for (let f = 0; f < filesPerFolder; f++) {
      await fs.writeFile(nodePath.join(root, day, `IMG_${day}${String(80000 + f * 13).padStart(6, '0')}.jpg`), '');
    }
  }
  const server = await startSimFtpServer({ root, tree: 'none', knobs: { replyDelayMs } });
  const platform = createNodePlatform({ dataDir, tcpMap: server.addressMap() });
  installPlatform(platform);
  // The event log would print every listed name.
  AppLogger.log = () => Promise.resolve();

  const measure = async (label: string, maxConnections: number | null): Promise<number> => {
    server.setKnobs({ maxConnections });
    const times: number[] = [];
    for (let run = 0; run < runs; run++) {
      const started = performance.now();
      const names = await ftpListSubdirs(dirs);
      times.push(performance.now() - started);
      if (names.length !== folders * filesPerFolder) throw new Error(`${label}: listed ${names.length} names`);
    }
    const ms = median(times);
    console.log(`${label.padEnd(44)} ${ms.toFixed(0).padStart(6)} ms  (runs: ${times.map((t) => t.toFixed(0)).join(', ')})`);
    return ms;
  };

  try {
    console.log(`${folders} folders × ${filesPerFolder} files, ${replyDelayMs} ms added to every reply, median of ${runs} runs`);
    const pool = await measure('bounded pool (main + 3 workers)', null);
    const single = await measure('one connection (workers turned away)', 1);
    console.log(`one connection / bounded pool: ${(single / pool).toFixed(2)}×`);
  } finally {
    await platform.dispose();
    await server.close();
    await fs.rm(root, { recursive: true, force: true });
    await fs.rm(dataDir, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
