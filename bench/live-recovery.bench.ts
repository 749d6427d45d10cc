// The live view coming back by itself after the scope's stream broke, in the
// desktop preview against the simulated stream, each figure beside a
// reference measured in the same run:
//
//   - reference: a fresh (cold) open of the live player, from the tap to the
//     first picture the page draws;
//   - recovery: from the moment the stream is back (`stream live` done) to
//     the first new picture, after a stall of 6 s and after an outage of
//     20 s (`stream off`), with the player left open throughout;
//   - the cost of a 60 s outage: the viewfinder's own tries and the ffmpeg
//     processes the engine started meanwhile.
//
//   npx tsx bench/live-recovery.bench.ts [rounds]
//
// Goal: recovery ≤ 1.5 × the fresh open, and under 2 s. Not a test: it prints figures and ratios.
import { simulatedScope } from '../desktop/sim-extension';
import { openPreview, type PreviewSession } from '../e2e/harness';
import { eventually, loggedEvents } from '../e2e/live-view-kit';
import type { SimulatedScope } from '../tools/scope-sim';

const rounds = Number(process.argv[2] ?? 3);
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted.length === 0 ? NaN : sorted[Math.floor(sorted.length / 2)]!;
};

/** Records, in the page, the wall-clock time of every picture the texture draws. */
async function recordFrames(preview: PreviewSession): Promise<void> {
  await preview.page.evaluate(() => {
    const record = ((globalThis as Record<string, unknown>).zorvaFrames = [] as number[]);
    document.addEventListener('zorva-live-frame', () => record.push(Date.now()));
  });
}

/** Milliseconds from `from` (wall clock) to the first picture drawn after it. */
async function firstFrameAfter(preview: PreviewSession, from: number, timeoutMs = 30_000): Promise<number> {
  const at = await eventually(
    () => preview.page.evaluate((mark) => ((globalThis as { zorvaFrames?: number[] }).zorvaFrames ?? []).find((time) => time > mark), from),
    'a picture',
    timeoutMs,
  );
  return at - from;
}

const navigation = (preview: PreviewSession, step: 'back' | 'push') =>
  preview.page.evaluate((which) => {
    const nav = (globalThis as { zorvaTestNavigation?: { push(route: string): void; back(): void } }).zorvaTestNavigation!;
    if (which === 'back') nav.back();
    else nav.push('/livePlayer');
  }, step);

async function main(): Promise<void> {
  let scope: SimulatedScope | undefined;
  const preview = await openPreview({
    host: { extensions: [simulatedScope({ liveStream: true, onStarted: (started) => (scope = started) })] },
  });
  try {
    await eventually(async () => (await loggedEvents(preview.dataDir)).some((line) => line.event === 'app.launchPage.navigation.completed'), 'the first launch', 60_000);
    await preview.page.goto(`${preview.host.url}&testOpenRoute=/home`);
    await sleep(2500);
    await recordFrames(preview);
    const live = scope!.live!;
    const engine = preview.host.engine!;
    const fresh: number[] = [];
    const afterStall: number[] = [];
    const afterOutage: number[] = [];
    for (let round = 0; round < rounds; round++) {
      // A fresh open: the warm connection closed first, so the player connects cold.
      await engine.disconnect();
      await sleep(500);
      const tapped = Date.now();
      await navigation(preview, 'push');
      fresh.push(await firstFrameAfter(preview, tapped));
      await sleep(1500);

      await live.setMode('stall');
      await sleep(6000);
      await live.setMode('live');
      afterStall.push(await firstFrameAfter(preview, Date.now()));
      await sleep(1500);

      await live.setMode('off');
      await sleep(20_000);
      await live.setMode('live');
      afterOutage.push(await firstFrameAfter(preview, Date.now()));
      await sleep(1500);
      await navigation(preview, 'back');
      await sleep(800);
      console.log(`round ${round + 1}: fresh ${fresh.at(-1)} ms, after a stall ${afterStall.at(-1)} ms, after 20 s off ${afterOutage.at(-1)} ms`);
    }

    // What a minute without the stream costs while the player stays open.
    await navigation(preview, 'push');
    await firstFrameAfter(preview, Date.now() - 1);
    const retriesBefore = (await loggedEvents(preview.dataDir)).filter((line) => line.event === 'viewfinder.stream.retry').length;
    const launchedBefore = engine.processes.launched;
    await live.setMode('off');
    await sleep(60_000);
    const retries = (await loggedEvents(preview.dataDir)).filter((line) => line.event === 'viewfinder.stream.retry').length - retriesBefore;
    const launched = engine.processes.launched - launchedBefore;
    await live.setMode('live');
    const backAfterMinute = await firstFrameAfter(preview, Date.now());

    const reference = median(fresh);
    console.log('');
    console.log(`fresh open (cold)          median ${reference} ms   (${fresh.join(', ')})`);
    console.log(`back after a 6 s stall     median ${median(afterStall)} ms   (${afterStall.join(', ')})   ratio ${(median(afterStall) / reference).toFixed(2)}`);
    console.log(`back after 20 s off        median ${median(afterOutage)} ms   (${afterOutage.join(', ')})   ratio ${(median(afterOutage) / reference).toFixed(2)}`);
    console.log(`back after 60 s off        ${backAfterMinute} ms   ratio ${(backAfterMinute / reference).toFixed(2)}`);
    console.log(`a 60 s outage cost         ${retries} tries of the viewfinder, ${launched} ffmpeg processes started`);
    console.log('goal: recovery ≤ 1.5 × the fresh open and under 2000 ms');
  } finally {
    await preview.close();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
