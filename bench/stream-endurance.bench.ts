// Live view through the engine path of the preview for a long time: the real
// host (in this process) with the simulated scope's RTSP stream, the web
// build in Debian's Chromium on the live player page. The page counts every
// frame the host's live feed delivers to it; the figures are the frames per
// minute, the stalls (more than 2 s without a frame), the reconnects (a new
// generation of the feed after the first), and the host's memory at the start
// and the end.
//
//   npx tsx bench/stream-endurance.bench.ts [minutes]     (30 by default)
//
// Not a test: it prints the figures and asserts nothing. The suite runs a
// short form (e2e/stream-endurance.test.ts).
import { openEnduranceSession, STALL_MS } from '../e2e/stream-endurance-kit';
import { settledHeap } from '../src/test-support/reconnect-soak';

const minutes = Number(process.argv[2] ?? 30);

async function main(): Promise<void> {
  const heap = (): string => `${(settledHeap() / 1024 / 1024).toFixed(1)} MB heap, ${(process.memoryUsage().rss / 1024 / 1024).toFixed(0)} MB RSS`;
  const { preview, read } = await openEnduranceSession();
  try {
    const start = heap();
    console.log(`stream endurance: ${minutes} min of live view; host at the start: ${start}`);
    const endAt = Date.now() + minutes * 60_000;
    let before = (await read()).frames;
    for (let minute = 1; Date.now() < endAt; minute++) {
      await new Promise((resolve) => setTimeout(resolve, Math.min(60_000, endAt - Date.now())));
      const counts = await read();
      console.log(`  minute ${minute}: ${counts.frames - before} frames (total ${counts.frames}, stalls ${counts.stalls})`);
      before = counts.frames;
    }
    const counts = await read();
    const full = counts.perMinute.slice(0, Math.max(1, minutes));
    console.log(`frames received: ${counts.frames}`);
    console.log(`frames per minute: ${full.map((n) => n ?? 0).join(', ')}`);
    console.log(`  lowest ${Math.min(...full.map((n) => n ?? 0))}, highest ${Math.max(...full.map((n) => n ?? 0))}`);
    console.log(`stalls (no frame for over ${STALL_MS} ms): ${counts.stalls}; longest gap ${counts.longestGapMs.toFixed(0)} ms`);
    console.log(`reconnects (feed generations after the first): ${Math.max(0, counts.generations.length - 1)}`);
    console.log(`host at the start: ${start}; at the end: ${heap()}`);
    console.log(`page errors: ${preview.pageErrors.length}`);
  } finally {
    await preview.close();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
