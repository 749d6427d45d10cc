/*
 * Runs the app's live player against a simulated scope, first through the engine and then, with
 * the engine's smoke gate made to fail, through the legacy player. Each describe block opens its
 * own preview, and the checks draw on the picture in the page, the app's event log and the scope's
 * stream records. The engine tests share one page and depend on their order: the second needs the
 * connection opened for the first, and the last closes the page, so nothing that uses the page can
 * come after it.
 */
import { simulatedScope } from '../desktop/sim-extension';
import type { SimulatedScope } from '../tools/scope-sim';

import { openPreview, type PreviewSession } from './harness';
import { eventually, loggedEvents, pictureChange, pictureStamp, processAlive, sendToScope, texturePicture } from './live-view-kit';

jest.setTimeout(120_000);

/** Past the first run, then straight to the live player page (the page is loaded again for that). */
async function openLivePlayer(preview: PreviewSession): Promise<void> {
  // The launch event is awaited first because the goto loads the page afresh and would cut short a
  // launch still under way. The route is appended with `&`, so the host's url must already carry a
  // query string.
  await eventually(async () => (await loggedEvents(preview.dataDir)).some((line) => line.event === 'app.launchPage.navigation.completed'), 'the first launch');
  await preview.page.goto(`${preview.host.url}&testOpenRoute=/livePlayer`);
}

type Navigation = { push(route: string): void; back(): void };

async function navigate(preview: PreviewSession, step: 'back' | 'push'): Promise<void> {
  // The callback runs inside the page and can't capture `step`, so it is passed as an argument. If
  // the page has no navigation hook, the optional calls do nothing and only a later wait shows it.
  await preview.page.evaluate((which) => {
    const navigation = (globalThis as { zorvaTestNavigation?: Navigation }).zorvaTestNavigation;
    if (which === 'back') navigation?.back();
    else navigation?.push('/livePlayer');
  }, step);
}

describe('the engine player against the simulated scope', () => {
  let preview: PreviewSession;
  // Set by the extension's onStarted callback. The tests read it with `!`, so the simulator must
  // have started before they run.
  let scope: SimulatedScope | undefined;

  beforeAll(async () => {
    preview = await openPreview({
      host: { extensions: [simulatedScope({ liveStream: true, onStarted: (started) => (scope = started) })] },
    });
    await openLivePlayer(preview);
  });

  afterAll(async () => {
    await preview?.close();
  });

  test('shows the moving thermal image, and a palette set changes it within a second', async () => {
    // Hands back the picture whose stamp could be read, so the comparisons below use that very
    // frame and not a newer one.
    const first = await eventually(async () => {
      const picture = await texturePicture(preview.page);
      return picture && pictureStamp(picture) !== undefined ? picture : undefined;
    }, 'a stamped picture on the texture');
    await new Promise((resolve) => setTimeout(resolve, 600));
    const later = (await texturePicture(preview.page))!;
    expect(pictureStamp(later)).not.toBe(pictureStamp(first));
    // The warm target moves and the sensor noise changes: the picture is live, not a still.
    expect(pictureChange(first, later)).toBeGreaterThan(0.5);
    // Colourfulness averages the gap between a pixel's strongest and weakest channel: 120, 118,
    // 121 adds 3, while 250, 120, 20 adds 230. A grey palette stays near 0, and the wait for more
    // than 30 below leaves a clear gap between the two states.
    expect(later.colourfulness).toBeLessThan(8);
    await preview.screenshot('live-player-engine-white-hot');

    // The clock starts before the socket is opened, so the one-second limit also covers
    // connecting, the stream's own delay and the polling of the picture.
    const sent = Date.now();
    await sendToScope(scope!.control.port, { msg_id: 11, cseq: 21, method: 2, color: 2 });
    await eventually(async () => {
      const picture = await texturePicture(preview.page);
      return picture && picture.colourfulness > 30 ? picture : undefined;
    }, 'the ironbow palette on the texture', 5000);
    expect(Date.now() - sent).toBeLessThan(1000);
    await preview.screenshot('live-player-engine-ironbow');

    const decided = (await loggedEvents(preview.dataDir)).find((line) => line.event === 'app.mediaBackend.decided');
    expect(decided?.data).toMatchObject({ backend: 'gstEngine', reason: 'flag on, engine available, smoke gate passed' });
    expect(preview.pageErrors).toEqual([]);
  });

  test('leaving and opening the player again reuses the warm connection without a new RTSP handshake', async () => {
    const live = scope!.live!;
    // Counted afresh on each call because the records grow while the stream server runs. A second
    // RTSP session would add a PLAY, taking 1 to 2 and failing the comparison with `before` at the
    // end.
    const plays = () => live.records.filter((record) => record.what === 'PLAY').length;
    const before = plays();
    expect(before).toBeGreaterThan(0);
    const warmLines = async () => (await loggedEvents(preview.dataDir)).filter((line) => line.event === 'viewfinder.player.connect.warm');
    // The log keeps its earlier lines, so finding a warm line proves nothing by itself. Only a
    // count above this one shows that the re-entry wrote a new line, which is then the last.
    const warmBefore = (await warmLines()).length;
    await navigate(preview, 'back');
    await new Promise((resolve) => setTimeout(resolve, 400));
    await navigate(preview, 'push');
    const warm = await eventually(async () => {
      const lines = await warmLines();
      return lines.length > warmBefore ? lines[lines.length - 1] : undefined;
    }, 'a warm connect on re-entering');
    expect(warm.data).toMatchObject({ backend: 'gst', connection: 'GstConnectionState.connected', reused: true });
    const keptWarm = (await loggedEvents(preview.dataDir)).filter((line) => line.event === 'viewfinder.player.dispose.keepWarm');
    expect(keptWarm.length).toBeGreaterThan(0);
    await eventually(async () => {
      const picture = await texturePicture(preview.page);
      return picture && pictureStamp(picture) !== undefined;
    }, 'the picture after re-entering');
    expect(plays()).toBe(before);
    await preview.screenshot('live-player-engine-reentered');
    for (const size of [{ width: 740, height: 360 }, { width: 915, height: 412 }]) {
      await preview.page.setViewportSize(size);
      await new Promise((resolve) => setTimeout(resolve, 300));
      await preview.screenshot(`live-player-engine-${size.width}x${size.height}`);
    }
    await preview.page.setViewportSize({ width: 812, height: 375 });
  });

  test('closing the page while playing ends every ffmpeg the engine started', async () => {
    const engine = preview.host.engine!;
    const pids = engine.childPids;
    expect(pids.length).toBeGreaterThan(0);
    await preview.page.close();
    // The ids were taken before the page closed, since the engine's own list is expected to empty.
    // Both sides must agree: the processes are gone from the machine and the engine no longer
    // lists them.
    await eventually(async () => {
      const alive = await Promise.all(pids.map(processAlive));
      return alive.every((state) => !state) && engine.childPids.length === 0;
    }, 'every engine process gone', 10_000);
  });
});

describe('the legacy player, when the engine fails its smoke gate', () => {
  let preview: PreviewSession;

  beforeAll(async () => {
    preview = await openPreview({
      host: { engine: { failSmokeGate: true }, extensions: [simulatedScope({ liveStream: true })] },
    });
    await openLivePlayer(preview);
  });

  afterAll(async () => {
    await preview?.close();
  });

  test('shows the same stream through the host', async () => {
    const decided = await eventually(
      async () => (await loggedEvents(preview.dataDir)).find((line) => line.event === 'app.mediaBackend.decided'),
      'the backend decision',
    );
    expect(decided.data).toMatchObject({ backend: 'legacy', reason: 'native-load smoke gate failed: host-flag' });
    // This player shows an `img`, so the canvas helpers don't apply. `complete` alone is not
    // enough, as it is also true for a broken image, whose natural width is 0. A failed evaluate
    // counts as "not yet" and the wait goes on.
    const picture = preview.page.locator('img[data-testid="legacy-player-picture"]');
    await eventually(
      () => picture.evaluate((image: HTMLImageElement) => image.complete && image.naturalWidth === 384).catch(() => false),
      'a picture in the legacy player',
    );
    await preview.screenshot('live-player-legacy');
    expect(preview.pageErrors).toEqual([]);
  });
});
