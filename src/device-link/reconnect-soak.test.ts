/**
 * The scope dropping and coming back a hundred times (control link closed and
 * reset, handshake link destroyed, the whole scope restarted): the app's
 * device link must end with every socket it opened closed again, its memory
 * where it started and a working link. The 1,000-cycle form is
 * bench/reconnect-soak.bench.ts.
 */
import { startScopeSim, type ScopeSim } from '../../tools/scope-sim';
import { runReconnectSoak, type SoakFigures } from '../test-support/reconnect-soak';

import { getHandshakeServer } from './link-state';
import { captureLog, type LogCapture } from './test-helpers/log-capture';
import { installLoopbackPlatform } from './test-helpers/node-platform';
import { resetDeviceLinkForTests } from './test-helpers/reset';

jest.setTimeout(180_000);

let sim: ScopeSim | undefined;
let log: LogCapture;
let dispose: () => Promise<void>;
let controlPort: number;

beforeEach(async () => {
  resetDeviceLinkForTests();
  log = captureLog();
  const probe = await startScopeSim({ port: 0, announceOnStart: false });
  controlPort = probe.port;
  await probe.stop();
  ({ dispose } = installLoopbackPlatform({
    '172.168.0.1:1234': `127.0.0.1:${controlPort}`,
    '0.0.0.0:6005': '127.0.0.1:0',
  }));
});

afterEach(async () => {
  await sim?.stop();
  log.restore();
  await dispose();
  await getHandshakeServer()?.close();
});

test('100 drops and returns leave no socket open, the heap where it was and the link working', async () => {
  let figures: SoakFigures;
  ({ figures, sim } = await runReconnectSoak(controlPort, { cycles: 100 }));

  expect(figures.failedCycles).toBe(0);
  expect(figures.byDrop).toEqual({ 'control-end': 25, 'control-reset': 25, 'handshake-destroy': 25, 'scope-restart': 25 });
  expect(figures.linkWorksAtEnd).toBe(true);
  expect(figures.socketsEnd).toBe(figures.socketsStart);
  expect(figures.fdsEnd).toBe(figures.fdsStart);
  // A leak of one socket's worth a cycle (its buffers, listeners, records) would be several megabytes.
  expect(figures.heapEnd - figures.heapStart).toBeLessThan(4 * 1024 * 1024);

  // Every loss was logged as one, and none as an error nobody caught.
  const names = log.names();
  const losses = names.filter((name) =>
    ['device.socket.listen.closed', 'device.socket.listen.error', 'device.server.link.released'].includes(name),
  );
  expect(losses.length).toBeGreaterThanOrEqual(100);
  expect(names.filter((name) => /zone\.error|platform\.error|unhandled/i.test(name))).toEqual([]);
});
