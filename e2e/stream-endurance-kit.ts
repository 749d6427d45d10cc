// Counting the frames the preview's live view receives, for a long run (the
// stream endurance benchmark) and a short one (its test): the real host with
// the simulated scope's RTSP stream, the web build in Debian's Chromium on
// the live player page.
import { simulatedScope } from '../desktop/sim-extension';
import { LIVE_FEED_PATH, LIVE_KIND_FRAME } from '../src/platform/web/live-feed-protocol';

import { openPreview, type PreviewSession } from './harness';
import { eventually, loggedEvents } from './live-view-kit';

/** No frame for longer than this counts as a stall. */
export const STALL_MS = 2000;

export interface PageCounts {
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

export interface EnduranceSession {
  preview: PreviewSession;
  read(): Promise<PageCounts>;
}

/** The preview on the live player page, counting frames from the first one on. */
export async function openEnduranceSession(): Promise<EnduranceSession> {
  const preview = await openPreview({ host: { extensions: [simulatedScope({ liveStream: true })] } });
  try {
    await preview.page.addInitScript({ content: frameCounterScript({ path: LIVE_FEED_PATH, frameKind: LIVE_KIND_FRAME, stallMs: STALL_MS }) });
    await eventually(async () => (await loggedEvents(preview.dataDir)).some((line) => line.event === 'app.launchPage.navigation.completed'), 'the first launch', 60_000);
    await preview.page.goto(`${preview.host.url}&testOpenRoute=/livePlayer`);
    const read = (): Promise<PageCounts> => preview.page.evaluate('globalThis.__endurance') as Promise<PageCounts>;
    await eventually(async () => ((await read()).frames > 0 ? true : undefined), 'the first frame', 60_000);
    return { preview, read };
  } catch (error) {
    await preview.close();
    throw error;
  }
}
