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
// Not a test: it prints the figures and asserts nothing.
import { simulatedScope } from '../desktop/sim-extension';
import { openPreview } from '../e2e/harness';
import { eventually, loggedEvents } from '../e2e/live-view-kit';
import { LIVE_FEED_PATH, LIVE_KIND_FRAME } from '../src/platform/web/live-feed-protocol';
import { settledHeap } from '../src/test-support/reconnect-soak';

const minutes = Number(process.argv[2] ?? 30);
const STALL_MS = 2000;

interface PageCounts {
  frames: number;
  perMinute: number[];
  stalls: number;
  longestGapMs: number;
  generations: number[];
}

/**
 * Runs in the page before the app: counts the frames of every live-feed
 * socket the app opens. Plain text, not a function: the bench runner's
 * compiler would wrap a function in helpers the page does not have.
 */
function frameCounterScript(settings: { path: string; frameKind: number; stallMs: number }): string {
  return `(() => {
  const settings = ${JSON.stringify(settings)};
  const counts = { frames: 0, perMinute: [], stalls: 0, longestGapMs: 0, generations: [], startedAt: 0, lastAt: 0 };
  globalThis.__endurance = counts;
  const Original = WebSocket;
  class CountingWebSocket extends Original {
    constructor(url, protocols) {
      super(url, protocols);
      if (new URL(String(url), location.href).pathname !== settings.path) return;
      this.addEventListener('message', (event) => {
        const data = event.data;
        const view = data instanceof ArrayBuffer ? new DataView(data) : null;
        if (!view || view.byteLength < 5 || view.getUint8(0) !== settings.frameKind) return;
        const now = performance.now();
        if (counts.frames === 0) counts.startedAt = now;
        else {
          const gap = now - counts.lastAt;
          if (gap > settings.stallMs) counts.stalls++;
          counts.longestGapMs = Math.max(counts.longestGapMs, gap);
        }
        counts.lastAt = now;
        counts.frames++;
        const minute = Math.floor((now - counts.startedAt) / 60000);
        counts.perMinute[minute] = (counts.perMinute[minute] || 0) + 1;
        const generation = view.getUint32(1);
        if (!counts.generations.includes(generation)) counts.generations.push(generation);
      });
    }
  }
  globalThis.WebSocket = CountingWebSocket;
})();`;
}

async function main(): Promise<void> {
  const heap = (): string => `${(settledHeap() / 1024 / 1024).toFixed(1)} MB heap, ${(process.memoryUsage().rss / 1024 / 1024).toFixed(0)} MB RSS`;
  const preview = await openPreview({ host: { extensions: [simulatedScope({ liveStream: true })] } });
  try {
    await preview.page.addInitScript({ content: frameCounterScript({ path: LIVE_FEED_PATH, frameKind: LIVE_KIND_FRAME, stallMs: STALL_MS }) });
    await eventually(async () => (await loggedEvents(preview.dataDir)).some((line) => line.event === 'app.launchPage.navigation.completed'), 'the first launch', 60_000);
    await preview.page.goto(`${preview.host.url}&testOpenRoute=/livePlayer`);
    const read = (): Promise<PageCounts> => preview.page.evaluate('globalThis.__endurance') as Promise<PageCounts>;
    await eventually(async () => ((await read()).frames > 0 ? true : undefined), 'the first frame', 60_000);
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
