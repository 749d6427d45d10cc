import type { TcpSocket } from '../src/platform/tcp';
import { loopbackPeer, openPage, startBlastServer, startTestHost, waitFor, type TestHost } from './test-kit';

// A stream far longer than the 8 MiB the host sends a page ahead of its acknowledgements.
const totalBytes = 40 * 1024 * 1024;

let blaster: Awaited<ReturnType<typeof startBlastServer>>;
let testHost: TestHost;

beforeEach(async () => {
  blaster = await startBlastServer(totalBytes);
  testHost = await startTestHost({ tcpMap: loopbackPeer(blaster.port) });
});

afterEach(async () => {
  await testHost.close();
  // Destroys connections still open, so a test that fails mid-stream does not stall the teardown.
  await blaster.close();
});

/**
 * Returns functions because the totals keep changing after this call.
 */
function count(socket: TcpSocket): { bytes: () => number; closed: () => boolean } {
  let bytes = 0;
  let closed = false;
  socket.on('data', (chunk) => (bytes += chunk.length));
  socket.on('close', () => (closed = true));
  return { bytes: () => bytes, closed: () => closed };
}

const pauseFor = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

test('a page that takes in what it is sent receives the whole stream', async () => {
  const { platform } = openPage(testHost);
  const socket = await platform.tcp.connect('127.0.0.1', blaster.port, { timeoutMs: 2000 });
  const seen = count(socket);
  await waitFor('the end of the stream', seen.closed, 20_000);
  expect(seen.bytes()).toBe(totalBytes);
}, 30_000);

test('a paused page socket delivers nothing until it is resumed, then the rest arrives whole', async () => {
  const { platform } = openPage(testHost);
  const socket = await platform.tcp.connect('127.0.0.1', blaster.port, { timeoutMs: 2000 });
  const seen = count(socket);
  socket.pause();
  // Lets chunks already in flight arrive, so the baseline need not be zero; only the second wait
  // must show no growth.
  await pauseFor(300);
  const whilePaused = seen.bytes();
  await pauseFor(300);
  expect(seen.bytes()).toBe(whilePaused);
  // Without this, a stream that had fully arrived before the pause would also pass as standing
  // still.
  expect(whilePaused).toBeLessThan(totalBytes);

  socket.resume();
  await waitFor('the end of the stream', seen.closed, 20_000);
  expect(seen.bytes()).toBe(totalBytes);
}, 30_000);
