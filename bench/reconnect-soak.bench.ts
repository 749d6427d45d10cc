// The scope dropping off and coming back 1,000 times (control link closed and
// reset, handshake link destroyed, the whole scope restarted, in turn) against
// the app's device link on the node platform, in one process with the
// simulator and the desktop engine the preview's host runs. For 250 of the
// cycles, in the middle, the live view is open through the app's media
// backend. Prints the descriptors and sockets of the process (from
// /proc/self/fd) and its heap before and after, the frames the live view
// received and the engine processes left once it closed, and whether the
// link still carries a request and its reply at the end.
//
//   npx tsx bench/reconnect-soak.bench.ts [cycles] [live cycles]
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
import { startSoakLiveView } from '../src/test-support/soak-live-view';
import { startScopeSim } from '../tools/scope-sim';

const cycles = Number(process.argv[2] ?? 1000);
const liveCycles = Number(process.argv[3] ?? Math.round(cycles / 4));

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
  const liveView = await startSoakLiveView(dataDir);
  const platform = createNodePlatform({
    dataDir,
    tcpMap: { '172.168.0.1:1234': `127.0.0.1:${controlPort}`, '0.0.0.0:6005': '127.0.0.1:0' },
    channelHandlers: liveView.channelHandlers,
    channelEventSources: liveView.channelEventSources,
  });
  installPlatform(platform);
  try {
    const { figures, sim } = await runReconnectSoak(controlPort, {
      cycles,
      liveView: { cycles: liveCycles, framesReceived: liveView.framesReceived, enginePids: liveView.enginePids },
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
    const live = figures.live;
    if (live) {
      console.log(
        `  live view:   open for ${live.cycles} cycles, ${live.seconds.toFixed(1)} s: ${live.frames} frames (${(live.frames / live.seconds).toFixed(1)} a second), ` +
          `longest gap ${live.longestFrameGapMs} ms, ${live.connectedAtClose ? 'still connected' : 'NOT CONNECTED'} at close, ` +
          `${live.processesAfterClose} engine processes left`,
      );
    }
    console.log(`  link works at the end: ${figures.linkWorksAtEnd ? 'yes' : 'NO'}; events logged: ${logged}`);
  } finally {
    await getHandshakeServer()?.close();
    await liveView.close();
    await platform.dispose();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
