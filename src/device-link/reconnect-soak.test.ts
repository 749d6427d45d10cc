/**
 * The scope dropping and coming back a hundred times (control link closed and
 * reset, handshake link destroyed, the whole scope restarted), with the live
 * view open through the app's media backend for twenty of them: the app must
 * end with every socket and process it opened closed again, its memory where
 * it started and a working link. The 1,000-cycle form is
 * bench/reconnect-soak.bench.ts.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { startScopeSim, type ScopeSim } from '../../tools/scope-sim';
import { GstMediaEngine } from '../live-view/gst-media-engine';
import { setMediaBackendDecisionForTests } from '../live-view/media-backend';
import { runReconnectSoak, type SoakFigures } from '../test-support/reconnect-soak';
import { startSoakLiveView, type SoakLiveView } from '../test-support/soak-live-view';

import { getHandshakeServer } from './link-state';
import { captureLog, type LogCapture } from './test-helpers/log-capture';
import { installLoopbackPlatform } from './test-helpers/node-platform';
import { resetDeviceLinkForTests } from './test-helpers/reset';

jest.setTimeout(180_000);

let sim: ScopeSim | undefined;
let log: LogCapture;
let dispose: () => Promise<void>;
let controlPort: number;
let liveView: SoakLiveView;
let engineDir: string;

beforeEach(async () => {
  resetDeviceLinkForTests();
  log = captureLog();
  const probe = await startScopeSim({ port: 0, announceOnStart: false });
  controlPort = probe.port;
  await probe.stop();
  engineDir = mkdtempSync(join(tmpdir(), 'soak-engine-'));
  liveView = await startSoakLiveView(engineDir);
  ({ dispose } = installLoopbackPlatform(
    { '172.168.0.1:1234': `127.0.0.1:${controlPort}`, '0.0.0.0:6005': '127.0.0.1:0' },
    { channelHandlers: liveView.channelHandlers, channelEventSources: liveView.channelEventSources },
  ));
  GstMediaEngine.resetForTests();
});

afterEach(async () => {
  await sim?.stop();
  log.restore();
  await dispose();
  await getHandshakeServer()?.close();
  await liveView.close();
  rmSync(engineDir, { recursive: true, force: true });
  setMediaBackendDecisionForTests(undefined);
});

test('100 drops and returns, 20 with the live view open, leave no socket open, the heap where it was and the link working', async () => {
  let figures: SoakFigures;
  ({ figures, sim } = await runReconnectSoak(controlPort, {
    cycles: 100,
    liveView: { cycles: 20, framesReceived: liveView.framesReceived, enginePids: liveView.enginePids },
  }));

  expect(figures.failedCycles).toBe(0);
  expect(figures.byDrop).toEqual({ 'control-end': 25, 'control-reset': 25, 'handshake-destroy': 25, 'scope-restart': 25 });
  expect(figures.linkWorksAtEnd).toBe(true);
  expect(figures.socketsEnd).toBe(figures.socketsStart);
  expect(figures.fdsEnd).toBe(figures.fdsStart);
  // A leak of one socket's worth a cycle (its buffers, listeners, records) would be several megabytes.
  expect(figures.heapEnd - figures.heapStart).toBeLessThan(4 * 1024 * 1024);

  // The picture kept coming while the link went down and up under it, and the engine stopped with the view.
  const live = figures.live!;
  expect(live.cycles).toBe(20);
  expect(live.connectedAtClose).toBe(true);
  expect(live.frames).toBeGreaterThan(0);
  expect(live.longestFrameGapMs).toBeLessThan(3000);
  expect(live.processesAfterClose).toBe(0);

  // Every loss was logged as one, and none as an error nobody caught.
  const names = log.names();
  const losses = names.filter((name) =>
    ['device.socket.listen.closed', 'device.socket.listen.error', 'device.server.link.released'].includes(name),
  );
  expect(losses.length).toBeGreaterThanOrEqual(100);
  expect(names.filter((name) => /zone\.error|platform\.error|unhandled/i.test(name))).toEqual([]);
  // The handshakes while the view was open retargeted it, to the address it already played.
  expect(names).toContain('device.server.updateSource.completed');
});
