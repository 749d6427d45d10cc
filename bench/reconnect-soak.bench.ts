// The scope dropping off and coming back 1,000 times (control link closed and
// reset, handshake link destroyed, the whole scope restarted, in turn) against
// the app's device link on the node platform, in one process with the
// simulator. Prints the descriptors and sockets of the process (from
// /proc/self/fd) and its heap before and after, and whether the link still
// carries a request and its reply at the end.
//
//   npx tsx bench/reconnect-soak.bench.ts [cycles]
//
// Not a test: it prints the figures and asserts nothing. The suite runs 100
// cycles (src/device-link/reconnect-soak.test.ts).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { getHandshakeServer } from '../src/device-link/link-state';
import { AppLogger } from '../src/logging/app-logger';
import { createNodePlatform } from '../src/platform/node';
import { installPlatform } from '../src/platform/platform';
import { runReconnectSoak } from '../src/test-support/reconnect-soak';
import { startScopeSim } from '../tools/scope-sim';

const cycles = Number(process.argv[2] ?? 1000);

async function main(): Promise<void> {
  let logged = 0;
  AppLogger.log = () => {
    logged += 1;
    return Promise.resolve();
  };
  const probe = await startScopeSim({ port: 0, announceOnStart: false });
  const controlPort = probe.port;
  await probe.stop();
  const dataDir = mkdtempSync(join(tmpdir(), 'reconnect-soak-'));
  const platform = createNodePlatform({
    dataDir,
    tcpMap: { '172.168.0.1:1234': `127.0.0.1:${controlPort}`, '0.0.0.0:6005': '127.0.0.1:0' },
  });
  installPlatform(platform);
  try {
    const { figures, sim } = await runReconnectSoak(controlPort, {
      cycles,
      onProgress: (done) => console.log(`  ${done} cycles`),
    });
    await sim.stop();
    const mb = (bytes: number): string => (bytes / 1024 / 1024).toFixed(1);
    console.log(`reconnect soak: ${figures.cycles} cycles in ${(figures.elapsedMs / 1000).toFixed(1)} s`);
    console.log(`  drops: ${Object.entries(figures.byDrop).map(([drop, n]) => `${drop} ${n}`).join(', ')}`);
    console.log(`  failed cycles: ${figures.failedCycles}`);
    console.log(`  descriptors: ${figures.fdsStart} -> ${figures.fdsEnd} (leaked ${figures.fdsEnd - figures.fdsStart})`);
    console.log(`  sockets:     ${figures.socketsStart} -> ${figures.socketsEnd} (leaked ${figures.socketsEnd - figures.socketsStart})`);
    console.log(
      `  heap:        ${mb(figures.heapStart)} MB -> ${mb(figures.heapEnd)} MB (growth ${(figures.heapGrowth * 100).toFixed(1)} %, goal under 10 %)`,
    );
    console.log(`  link works at the end: ${figures.linkWorksAtEnd ? 'yes' : 'NO'}; events logged: ${logged}`);
  } finally {
    await getHandshakeServer()?.close();
    await platform.dispose();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
