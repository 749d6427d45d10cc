/**
 * The short form of the stream endurance benchmark: 20 s of live view
 * through the engine path of the preview. The picture keeps coming over one
 * feed, with no stall and no reconnect, and the host's engine keeps one
 * ffmpeg for it. bench/stream-endurance.bench.ts runs 30 minutes.
 */
import { openEnduranceSession, type EnduranceSession } from './stream-endurance-kit';

jest.setTimeout(120_000);

let session: EnduranceSession | undefined;

afterEach(async () => {
  await session?.preview.close();
  session = undefined;
});

test('20 s of live view: frames all along, over one feed, with no stall', async () => {
  session = await openEnduranceSession();
  const { preview, read } = session;
  const engine = preview.host.engine!;
  const processes = engine.childPids;
  const perSecond: number[] = [];
  let before = (await read()).frames;
  for (let second = 0; second < 20; second++) {
    await new Promise((resolve) => setTimeout(resolve, 1000));
    const frames = (await read()).frames;
    perSecond.push(frames - before);
    before = frames;
  }
  const counts = await read();
  // Every second brought frames: a stream that dies after a while shows as a flat tail.
  expect(perSecond.filter((frames) => frames === 0)).toEqual([]);
  expect(counts.stalls).toBe(0);
  expect(counts.generations).toHaveLength(1);
  expect(engine.childPids).toEqual(processes);
  expect(preview.pageErrors).toEqual([]);
});
