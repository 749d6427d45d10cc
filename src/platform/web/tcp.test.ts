// The page's sockets against a stand-in of the host connection that records
// the requests and lets the test play the host's events in any order.
import type { HostConnection } from './host-connection';
import { encodeBase64 } from './protocol';
import { createWebTcp } from './tcp';

type Handler = (event: Record<string, unknown>) => void;

/**
 * Stores one handler per event name as createWebTcp registers them, so data() and close() run the
 * page's code synchronously and a test can check the result on its next line.
 */
function fakeHost() {
  const handlers = new Map<string, Handler>();
  const requests: [string, unknown[]][] = [];
  const connection = {
    request: async (op: string, args: unknown[]) => {
      requests.push([op, args]);
      // Id 1 is the one data() and close() send, so their events find the socket that connect()
      // adopted.
      return op === 'tcp.connect' ? { socketId: 1, remoteAddress: '172.168.0.1', remotePort: 50000 } : undefined;
    },
    on: (event: string, handler: Handler) => handlers.set(event, handler),
    onLost: () => undefined,
  } as unknown as HostConnection;
  return {
    tcp: createWebTcp(connection),
    requests,
    data: (bytes: number, fill: number) => handlers.get('tcp.data')!({ socketId: 1, data: encodeBase64(new Uint8Array(bytes).fill(fill)) }),
    // The page forgets the socket on this event, so data() must come before close() to reach it.
    close: (hadError = false) => handlers.get('tcp.close')!({ socketId: 1, hadError }),
  };
}

/**
 * The data listener goes on before any bytes arrive, so nothing waits in the socket's early-bytes
 * buffer and only pause() can hold chunks back.
 */
async function openSocket() {
  const host = fakeHost();
  const socket = await host.tcp.connect('172.168.0.1', 50000, { timeoutMs: 1000 });
  const seen: string[] = [];
  socket.on('data', (chunk) => seen.push(`data ${chunk.length}`));
  socket.on('close', (hadError) => seen.push(`close ${hadError}`));
  return { host, socket, seen };
}

test('bytes that were on their way when the page paused, and the host\'s close after them, come in order on resume', async () => {
  const { host, socket, seen } = await openSocket();
  host.data(10, 1);
  socket.pause();
  host.data(20, 2);
  host.data(30, 3);
  host.close();
  // Held: neither the bytes nor the close may be delivered while paused, nor the close be lost.
  expect(seen).toEqual(['data 10']);
  socket.resume();
  expect(seen).toEqual(['data 10', 'data 20', 'data 30', 'close false']);
  // The host socket is gone: no resume request goes to it.
  expect(host.requests.filter(([op]) => op === 'tcp.resume')).toEqual([]);
});

test('a listener that pauses again while held bytes go out holds the rest, and the close with them', async () => {
  const { host, socket, seen } = await openSocket();
  // Pauses in the middle of resume()'s loop: the 20-byte chunk is already out, the loop then sees
  // the pause and leaves the 30-byte chunk queued with the close.
  socket.on('data', (chunk) => {
    if (chunk.length === 20) socket.pause();
  });
  socket.pause();
  host.data(20, 2);
  host.data(30, 3);
  host.close();
  socket.resume();
  expect(seen).toEqual(['data 20']);
  socket.resume();
  expect(seen).toEqual(['data 20', 'data 30', 'close false']);
});

// With hadError true the close event itself skips the wait, so the first case needs no action; in
// the second a clean close is parked until destroy() emits it. Neither list has "data 20", as the
// held chunk is never delivered.
test.each([
  ['a close after an error', () => undefined, true, ['close true']],
  ['a destroy while the close waits', (socket: { destroy(): void }) => socket.destroy(), false, ['close false']],
])('%s drops what was held and closes at once', async (_case, act, hadError, expected) => {
  const { host, socket, seen } = await openSocket();
  socket.pause();
  host.data(20, 2);
  host.close(hadError);
  act(socket);
  expect(seen).toEqual(expected);
});
