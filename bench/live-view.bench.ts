// The live view in the desktop preview against the simulated scope's stream,
// each figure beside a reference measured in the same run:
//
//   - first frame: opening the engine player on a warm (prewarmed)
//     connection against a cold connect, and the cold connect against the
//     floor, an ffmpeg client with the same low-delay flags;
//   - glass to glass: the age of the burnt-in clock on each picture the page
//     draws, against the same age on each frame an ffmpeg client decodes.
//
//   npx tsx bench/live-view.bench.ts [rounds]
//
// Goals: warm ≤ 0.2 × cold; cold ≤ 1.5 × the ffmpeg floor; glass to glass
// ≤ 1.3 × the ffmpeg floor. Not a test: it prints figures and ratios.
import { spawn } from 'node:child_process';

import { simulatedScope } from '../desktop/sim-extension';
import { openPreview, type PreviewSession } from '../e2e/harness';
import { eventually, loggedEvents } from '../e2e/live-view-kit';
import { LOW_DELAY_INPUT } from '../desktop/live-engine/preview-connection';
import { STAMP_BITS, STAMP_CELL, stampOrigin, type SimulatedScope } from '../tools/scope-sim';

import { stampAgesOf } from './stamp-reader';

const rounds = Number(process.argv[2] ?? 5);
const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted.length === 0 ? NaN : sorted[Math.floor(sorted.length / 2)]!;
};
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Installs, in the page, a recorder of the clock's age on every picture the texture draws. */
async function recordAges(preview: PreviewSession): Promise<void> {
  await preview.page.evaluate(
    ({ cells, cell, margin, modulus }) => {
      const record = ((globalThis as Record<string, unknown>).zorvaBench = { ages: [] as number[], frames: [] as number[] });
      document.addEventListener('zorva-live-frame', (event) => {
        const now = Date.now();
        const canvas = (event as CustomEvent<HTMLCanvasElement>).detail;
        const context = canvas.getContext('2d')!;
        record.frames.push(performance.now());
        const top = canvas.height - margin - cell;
        const row = context.getImageData(0, top + cell / 2, margin + cells * cell, 1).data;
        const luma = (x: number) => 0.299 * row[x * 4]! + 0.587 * row[x * 4 + 1]! + 0.114 * row[x * 4 + 2]!;
        const centre = (index: number) => luma(margin + index * cell + cell / 2);
        const white = centre(0);
        const black = centre(1);
        if (white - black < 80) return;
        let value = 0;
        for (let bit = 0; bit < cells - 2; bit++) value = value * 2 + (centre(bit + 2) > (white + black) / 2 ? 1 : 0);
        record.ages.push((((now - value) % modulus) + modulus) % modulus);
      });
    },
    { cells: STAMP_BITS + 2, cell: STAMP_CELL, margin: stampOrigin(0).x, modulus: 2 ** STAMP_BITS },
  );
}

/** Milliseconds from opening the player page to the next picture the texture draws. */
async function openToFirstPicture(preview: PreviewSession): Promise<number> {
  return preview.page.evaluate(
    () =>
      new Promise<number>((resolve) => {
        const started = performance.now();
        document.addEventListener('zorva-live-frame', () => resolve(performance.now() - started), { once: true });
        (globalThis as { zorvaTestNavigation?: { push(route: string): void } }).zorvaTestNavigation!.push('/livePlayer');
      }),
  );
}

async function back(preview: PreviewSession): Promise<void> {
  await preview.page.evaluate(() => (globalThis as { zorvaTestNavigation?: { back(): void } }).zorvaTestNavigation!.back());
  await sleep(300);
}

/** ffmpeg with the same client flags: ms to its first decoded frame, and the clock's age on the frames after it. */
async function ffmpegClient(url: string, width: number, height: number, seconds: number): Promise<{ firstMs: number; ages: number[] }> {
  const started = performance.now();
  const child = spawn('ffmpeg', ['-v', 'error', ...LOW_DELAY_INPUT, '-i', url, '-t', String(seconds), '-f', 'rawvideo', '-pix_fmt', 'gray', 'pipe:1'], {
    stdio: ['ignore', 'pipe', 'ignore'],
  });
  let firstMs = NaN;
  const ages = await stampAgesOf(child, width, height, () => {
    if (Number.isNaN(firstMs)) firstMs = performance.now() - started;
  });
  return { firstMs, ages };
}

async function main(): Promise<void> {
  let scope: SimulatedScope | undefined;
  const preview = await openPreview({
    host: { extensions: [simulatedScope({ liveStream: true, onStarted: (started) => (scope = started) })] },
  });
  try {
    await eventually(async () => (await loggedEvents(preview.dataDir)).some((line) => line.event === 'app.launchPage.navigation.completed'), 'the first launch');
    await preview.page.goto(`${preview.host.url}&testOpenRoute=/livePlayer`);
    // tsx names the functions it compiles with a helper the page does not have.
    await preview.page.evaluate('globalThis.__name = (target) => target');
    await eventually(() => preview.page.locator('canvas[data-testid="live-texture-canvas"]').count().then((count) => count > 0), 'the texture');
    const live = scope!.live!;
    const engine = preview.host.engine!;
    await sleep(2000);

    // Glass to glass, page first, then the floor on the same stream.
    await recordAges(preview);
    await sleep(6000);
    const pageAges = await preview.page.evaluate(() => ((globalThis as Record<string, unknown>).zorvaBench as { ages: number[] }).ages);
    const floor = await ffmpegClient(live.url, live.format.width, live.format.height, 6);

    // First frame: warm reuse, then cold connects (the engine disconnected before each).
    const warm: number[] = [];
    const cold: number[] = [];
    const floorFirst: number[] = [];
    for (let round = 0; round < rounds; round++) {
      await back(preview);
      warm.push(await openToFirstPicture(preview));
      await back(preview);
      await engine.methods.disconnect!(undefined);
      await sleep(300);
      cold.push(await openToFirstPicture(preview));
      floorFirst.push((await ffmpegClient(live.url, live.format.width, live.format.height, 0.2)).firstMs);
    }

    const line = (name: string, value: number) => console.log(`${name.padEnd(44)} ${value.toFixed(0).padStart(6)} ms`);
    console.log(`live view, ${live.format.width}x${live.format.height} at ${live.format.fps} fps on loopback, ${rounds} rounds (medians)`);
    line('first frame, warm reuse (open → picture)', median(warm));
    line('first frame, cold connect (open → picture)', median(cold));
    line('first frame, ffmpeg client (start → frame)', median(floorFirst));
    line(`glass to glass, page (${pageAges.length} pictures)`, median(pageAges));
    line(`glass to glass, ffmpeg client (${floor.ages.length} frames)`, median(floor.ages));
    const ratio = (name: string, value: number, goal: number) =>
      console.log(`${name.padEnd(44)} ${value.toFixed(2).padStart(6)}   goal ≤ ${goal} ${value <= goal ? 'met' : 'NOT met'}`);
    ratio('warm / cold', median(warm) / median(cold), 0.2);
    ratio('cold / ffmpeg floor', median(cold) / median(floorFirst), 1.5);
    ratio('glass to glass: page / ffmpeg floor', median(pageAges) / median(floor.ages), 1.3);
  } finally {
    await preview.close();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
