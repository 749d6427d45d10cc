/*
 * Tests the Node TCP adapter over real loopback connections: address mapping, byte order,
 * back-pressure, time-outs, errors, disposal and TLS. A typical test listens on port 0, starts
 * waiting for the accepted socket, connects, and then compares what one end writes with what the
 * other collects. Peers that must misbehave, by resetting, not reading or not accepting, are built
 * on plain Node servers or a child process. The adapter under test sits in the shared tcp variable
 * and further resources go into others; both are disposed after each test.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import * as net from 'node:net';
import * as tls from 'node:tls';

import { createTestAuthority, type TestAuthority } from '../../../tools/local-peers/test-certificates';

import type { TcpSocket } from '../tcp';
import { TcpTimeoutError } from '../tcp';
import { createNodeTcp, type NodeTcp } from './tcp';

/** Resolves once `count` bytes have arrived, with every chunk as delivered. */
function collect(socket: TcpSocket, count: number): Promise<Uint8Array[]> {
  // Each call counts from zero with its own listener, which stays attached after the promise
  // resolves. Later chunks are therefore still appended to the array already handed out, so
  // compare it before more is sent.
  const chunks: Uint8Array[] = [];
  return new Promise((resolve) => {
    socket.on('data', (chunk) => {
      chunks.push(chunk);
      // Resolves on at least the wanted count: a chunk that overshoots is kept whole, so exact
      // comparisons also catch surplus bytes.
      if (chunks.reduce((sum, c) => sum + c.byteLength, 0) >= count) resolve(chunks);
    });
  });
}

/**
 * TCP does not preserve write boundaries, so the tests compare the flattened bytes and not the
 * chunks.
 */
function concat(chunks: Uint8Array[]): number[] {
  return chunks.flatMap((chunk) => [...chunk]);
}

/**
 * Call this before connecting, or the connection may be accepted while nobody listens. It takes
 * one socket and then unsubscribes, so a later connection needs a new call.
 */
function nextConnection(server: { on(event: 'connection', l: (s: TcpSocket) => void): () => void }): Promise<TcpSocket> {
  return new Promise((resolve) => {
    const off = server.on('connection', (socket) => {
      off();
      resolve(socket);
    });
  });
}

/**
 * Lets the system pick a port and closes the probe before returning, so that a connection to that
 * port is refused.
 */
async function freePort(): Promise<number> {
  const probe = net.createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const { port } = probe.address() as net.AddressInfo;
  await new Promise((resolve) => probe.close(resolve));
  return port;
}

let tcp: NodeTcp;
const others: { dispose(): Promise<void> }[] = [];

// The adapter goes first because a plain Node server finishes closing only when its connections
// have ended, and the adapter holds their client ends. Emptying the list with splice keeps the
// next test from disposing the same things again.
afterEach(async () => {
  await tcp?.dispose();
  await Promise.all(others.splice(0).map((other) => other.dispose()));
});

test('connects through a mapped scope address and reports the address the app asked for', async () => {
  const host = createNodeTcp();
  others.push(host);
  const server = await host.listen('127.0.0.1', 0);
  // Only the connecting side has a map; the listening adapter is a separate one without it, so the
  // translation can come from nowhere else.
  tcp = createNodeTcp({ tcpMap: { '172.168.0.1:1234': `127.0.0.1:${server.port}` } });

  const accepted = nextConnection(server);
  const client = await tcp.connect('172.168.0.1', 1234, { timeoutMs: 2000 });
  const peer = await accepted;

  expect([client.remoteAddress, client.remotePort]).toEqual(['172.168.0.1', 1234]);
  expect(peer.remoteAddress).toBe('127.0.0.1');
  expect(peer.remotePort).toBeGreaterThan(0);
  // The accepted socket must report the client's own outgoing port, not the port the server
  // listens on.
  expect(peer.remotePort).not.toBe(server.port);

  const received = collect(peer, 12);
  client.write('{"msg_id":1}');
  expect(Buffer.from(concat(await received)).toString('utf8')).toBe('{"msg_id":1}');

  const answer = collect(client, 3);
  // 255 cannot occur in valid UTF-8, so these bytes would be changed if the socket decoded them as
  // text on the way.
  peer.write(new Uint8Array([0, 255, 10]));
  expect(concat(await answer)).toEqual([0, 255, 10]);
});

test('listens on a mapped handshake address and reports the address and port really bound', async () => {
  // Mapping to port 0 leaves the choice to the system, so the server has to report the port it was
  // given, neither 0 nor 6005.
  tcp = createNodeTcp({ tcpMap: { '0.0.0.0:6005': '127.0.0.1:0' } });
  const server = await tcp.listen('0.0.0.0', 6005);
  expect(server.address).toBe('127.0.0.1');
  expect(server.port).toBeGreaterThan(0);
  expect(server.port).not.toBe(6005);

  const accepted = nextConnection(server);
  const raw = net.connect(server.port, '127.0.0.1');
  const peer = await accepted;
  const received = collect(peer, 5);
  raw.write('hello');
  expect(Buffer.from(concat(await received)).toString()).toBe('hello');
  // This socket was opened directly through node:net and not by the adapter, so the test ends it
  // itself.
  raw.destroy();
});

test('delivers raw bytes in order, without holding back a UTF-8 character split across writes', async () => {
  tcp = createNodeTcp();
  const server = await tcp.listen('127.0.0.1', 0);
  const accepted = nextConnection(server);
  const client = await tcp.connect('127.0.0.1', server.port, { timeoutMs: 2000 });
  const peer = await accepted;

  const first = collect(peer, 2);
  client.write(new Uint8Array([0xe2, 0x82])); // the first two bytes of "€"
  const firstChunks = await first;
  expect(concat(firstChunks)).toEqual([0xe2, 0x82]);
  expect(firstChunks[0]).toBeInstanceOf(Uint8Array);

  // Four bytes are due: the held-over 0xac, two for "é" (0xc3 0xa9) and one for "!" (0x21).
  const rest = collect(peer, 4);
  client.write(new Uint8Array([0xac]));
  client.write('é!');
  expect(concat(await rest)).toEqual([0xac, 0xc3, 0xa9, 0x21]);
});

/** Counts what a listener is handed, checking that the bytes run 0, 1, …, 255, 0, … in order. */
function countingInOrder() {
  // Starting at -1 makes 0 the first byte expected, as (-1 + 1) % 256 is 0; after 255 the same sum
  // wraps to 0 again. One wrong byte clears inOrder for good.
  const seen = { received: 0, inOrder: true, last: -1 };
  const listener = (chunk: Uint8Array) => {
    for (const byte of chunk) {
      if (byte !== (seen.last + 1) % 256) seen.inOrder = false;
      seen.last = byte;
    }
    seen.received += chunk.length;
  };
  return { seen, listener };
}

/** 1 MiB of 0, 1, …, 255 repeated. */
const orderedBlock = () => Uint8Array.from({ length: 1024 * 1024 }, (_, i) => i % 256);

/**
 * Polls every 10 ms and has no failure path, so missing bytes show up as the test's own time-out.
 */
function waitForBytes(received: () => number, total: number): Promise<void> {
  return new Promise((resolve) => {
    const check = () => (received() >= total ? resolve() : setTimeout(check, 10));
    check();
  });
}

test('a paused socket delivers nothing and holds the sender back; resumed, everything arrives in order', async () => {
  tcp = createNodeTcp();
  const server = await tcp.listen('127.0.0.1', 0);
  const accepted = nextConnection(server);
  const client = await tcp.connect('127.0.0.1', server.port, { timeoutMs: 2000 });
  const peer = await accepted;
  const { seen, listener } = countingInOrder();
  peer.on('data', listener);
  // The listener is already attached, so the silence that follows is due to the pause and not to a
  // lack of listeners.
  peer.pause();
  const total = 32 * 1024 * 1024;
  const block = orderedBlock();
  // A block's length is a multiple of 256, so the byte pattern runs on unbroken from one block to
  // the next, through all 32 of them.
  for (let sent = 0; sent < total; sent += block.length) client.write(block);
  await new Promise((resolve) => setTimeout(resolve, 300));
  expect(seen.received).toBe(0);
  // The system's buffers fill and the rest waits on the sender's side.
  const drained = client.drained().then(() => true);
  // The timer yields false after 200 ms, so false means the queue was still waiting. The same
  // drained promise is awaited again once the peer resumes.
  expect(await Promise.race([drained, new Promise((resolve) => setTimeout(() => resolve(false), 200))])).toBe(false);

  peer.resume();
  await drained;
  // An empty queue on the sender's side does not mean the peer has read everything, so the count
  // is awaited separately.
  await waitForBytes(() => seen.received, total);
  expect(seen.received).toBe(total);
  expect(seen.inOrder).toBe(true);
});

test('keeps bytes that arrive before anyone listens for them', async () => {
  tcp = createNodeTcp();
  const server = await tcp.listen('127.0.0.1', 0);
  server.on('connection', (socket) => {
    socket.write('early');
    socket.end();
  });
  const client = await tcp.connect('127.0.0.1', server.port, { timeoutMs: 2000 });
  // Nothing is listening for data until the connection has fully closed, so the five bytes
  // collected below can only be ones the socket kept.
  await new Promise((resolve) => client.on('close', resolve));

  const late = await collect(client, 5);
  expect(Buffer.from(concat(late)).toString()).toBe('early');
});

describe('with a reused read buffer', () => {
  test('every byte arrives in order, the chunks are views of one buffer, and pause holds the sender back', async () => {
    tcp = createNodeTcp();
    const server = await tcp.listen('127.0.0.1', 0);
    const accepted = nextConnection(server);
    const client = await tcp.connect('127.0.0.1', server.port, { timeoutMs: 2000, reuseReadBuffer: true });
    const peer = await accepted;
    const buffers = new Set<ArrayBufferLike>();
    const { seen, listener } = countingInOrder();
    // A chunk here is valid only until the next read overwrites the buffer, so the listener checks
    // its bytes before returning. The collect helper, which holds on to chunks, would not do.
    client.on('data', (chunk) => {
      buffers.add(chunk.buffer);
      listener(chunk);
    });
    client.pause();
    const total = 16 * 1024 * 1024;
    const block = orderedBlock();
    for (let sent = 0; sent < total; sent += block.length) peer.write(block);
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(seen.received).toBe(0);
    client.resume();
    await waitForBytes(() => seen.received, total);
    expect(seen.received).toBe(total);
    expect(seen.inOrder).toBe(true);
    // The set compares buffers by identity, so a size of one means no chunk came in a buffer of
    // its own.
    expect(buffers.size).toBe(1);
  });

  test('bytes that arrive before anyone listens are kept as copies, not overwritten by later reads', async () => {
    tcp = createNodeTcp();
    const server = await tcp.listen('127.0.0.1', 0);
    server.on('connection', (socket) => {
      socket.write('first ');
      // The delay makes the two words arrive as separate reads. Both are six bytes long, so if the
      // first were kept as a view, the second read could replace it and the result would be
      // "secondsecond".
      setTimeout(() => {
        socket.write('second');
        socket.end();
      }, 50);
    });
    const client = await tcp.connect('127.0.0.1', server.port, { timeoutMs: 2000, reuseReadBuffer: true });
    await new Promise((resolve) => client.on('close', resolve));
    const late = await collect(client, 12);
    expect(Buffer.from(concat(late)).toString()).toBe('first second');
  });
});

test('reports a reset connection as an error followed by a close', async () => {
  tcp = createNodeTcp();
  // The reset waits for the first data, so that connect has already succeeded and the failure is
  // seen on an open socket. resetAndDestroy sends a reset instead of an orderly end.
  const raw = net.createServer((socket) => socket.once('data', () => socket.resetAndDestroy()));
  others.push({ dispose: () => new Promise((resolve) => raw.close(() => resolve())) });
  await new Promise<void>((resolve) => raw.listen(0, '127.0.0.1', resolve));

  const client = await tcp.connect('127.0.0.1', (raw.address() as net.AddressInfo).port, { timeoutMs: 2000 });
  const events: string[] = [];
  client.on('error', (error) => events.push(`error:${(error as NodeJS.ErrnoException).code}`));
  const closed = new Promise<void>((resolve) =>
    client.on('close', (hadError) => {
      events.push(`close:${hadError}`);
      resolve();
    }),
  );
  client.write('reset me');
  await closed;

  expect(events).toEqual(['error:ECONNRESET', 'close:true']);
  expect(client.destroyed).toBe(true);
  // Writing to a closed socket throws synchronously, so the call is wrapped in a function and not
  // awaited.
  expect(() => client.write('late')).toThrow(/closed/);
});

test('rejects a refused connection with the refusal', async () => {
  const port = await freePort();
  tcp = createNodeTcp({ tcpMap: { '172.168.0.1:1234': `127.0.0.1:${port}` } });
  await expect(tcp.connect('172.168.0.1', 1234, { timeoutMs: 2000 })).rejects.toMatchObject({
    code: 'ECONNREFUSED',
  });
});

/**
 * A listener that never accepts, with a backlog of zero: once its queue holds
 * one connection, Linux drops further SYNs, so the next attempt hangs until
 * its time-out, deterministically and on loopback only.
 */
async function startSilentListener(): Promise<{ port: number; child: ChildProcess }> {
  // The script prints the port it was given and then blocks reading its standard input, so closing
  // that input is what ends it.
  const child = spawn('python3', [
    '-c',
    'import socket,sys,time\n' +
      's=socket.socket()\n' +
      "s.bind(('127.0.0.1',0))\n" +
      's.listen(0)\n' +
      'print(s.getsockname()[1],flush=True)\n' +
      'sys.stdin.read()\n',
  ]);
  const port = await new Promise<number>((resolve, reject) => {
    // Without this, a missing python3 would leave the promise pending, since no port would ever be
    // printed.
    child.once('error', reject);
    child.stdout.once('data', (chunk: Buffer) => resolve(Number(chunk.toString().trim())));
  });
  return { port, child };
}

test('gives up a connection after its time-out with a TcpTimeoutError naming the asked address', async () => {
  const { port, child } = await startSilentListener();
  // Registered before the first attempt, so the child is ended even when an expectation fails.
  others.push({
    dispose: async () => {
      child.stdin?.end();
      await new Promise((resolve) => child.once('close', resolve));
    },
  });
  tcp = createNodeTcp({ tcpMap: { '172.168.0.1:1234': `127.0.0.1:${port}` } });

  // The first attempts fill the queue; one of the next few must then time out.
  let failure: unknown = null;
  // An attempt that connects leaves failure null and keeps its place in the queue, bringing the
  // next one closer to hanging. The loop stops at the first rejection, or after four attempts.
  for (let attempt = 0; attempt < 4 && failure === null; attempt += 1) {
    await tcp.connect('172.168.0.1', 1234, { timeoutMs: 300 }).catch((error: unknown) => {
      failure = error;
    });
  }
  expect(failure).toBeInstanceOf(TcpTimeoutError);
  expect((failure as Error).message).toBe('connection to 172.168.0.1:1234 timed out after 300 ms');
});

test('closing a server frees its port but keeps the connections it accepted', async () => {
  tcp = createNodeTcp();
  const server = await tcp.listen('127.0.0.1', 0);
  const closed = jest.fn();
  server.on('close', closed);
  const accepted = nextConnection(server);
  const client = await tcp.connect('127.0.0.1', server.port, { timeoutMs: 2000 });
  const peer = await accepted;

  // A plain Node server reports its close only after its connections have ended. Here close has to
  // resolve while client and peer are still open.
  await server.close();
  expect(closed).toHaveBeenCalledTimes(1);
  // Binding the same port again is the proof that it was freed.
  const again = await tcp.listen('127.0.0.1', server.port);
  expect(again.port).toBe(server.port);

  const received = collect(peer, 5);
  client.write('still');
  expect(Buffer.from(concat(await received)).toString()).toBe('still');
});

test('dispose closes every server and socket it opened', async () => {
  tcp = createNodeTcp();
  const server = await tcp.listen('127.0.0.1', 0);
  const accepted = nextConnection(server);
  const client = await tcp.connect('127.0.0.1', server.port, { timeoutMs: 2000 });
  const peer = await accepted;

  await tcp.dispose();

  expect(client.destroyed).toBe(true);
  expect(peer.destroyed).toBe(true);
  // A fresh adapter makes the check, so the refusal comes from the closed port and not from the
  // disposed adapter.
  const probe = createNodeTcp();
  others.push(probe);
  await expect(probe.connect('127.0.0.1', server.port, { timeoutMs: 2000 })).rejects.toMatchObject({
    code: 'ECONNREFUSED',
  });
});

/** A loopback peer that reads nothing until told to, so written bytes pile up on the app's side. */
async function startPausedReader(): Promise<{
  port: number;
  received: () => number;
  resume: () => void;
  reset: () => void;
}> {
  let peer: net.Socket | null = null;
  let received = 0;
  // Callers waiting for the connection; the server wakes them all when it accepts one.
  const arrived: ((socket: net.Socket) => void)[] = [];
  const raw = net.createServer((socket) => {
    // Pausing comes before the data listener, because attaching that listener to a socket not
    // explicitly paused would start it reading.
    socket.pause();
    socket.on('data', (chunk: Buffer) => (received += chunk.length));
    // An error event without a listener would be thrown in the test process.
    socket.on('error', () => undefined);
    peer = socket;
    arrived.splice(0).forEach((wake) => wake(socket));
  });
  others.push({
    dispose: () =>
      new Promise((resolve) => {
        // The connection is destroyed first, since the server's close callback waits for it to
        // end.
        peer?.destroy();
        raw.close(() => resolve());
      }),
  });
  await new Promise<void>((resolve) => raw.listen(0, '127.0.0.1', resolve));
  // The client's connect can resolve before the server has seen the socket, so resume and reset
  // wait for it here and do not assume it exists.
  const connected = (): Promise<net.Socket> =>
    peer ? Promise.resolve(peer) : new Promise((resolve) => arrived.push(resolve));
  return {
    port: (raw.address() as net.AddressInfo).port,
    received: () => received,
    resume: () => void connected().then((socket) => socket.resume()),
    reset: () => void connected().then((socket) => socket.resetAndDestroy()),
  };
}

/** More than loopback's buffers take in from a peer that is not reading (a few MB). */
const pileBytes = 24 * 1024 * 1024;
/**
 * Allowance for bytes the system may hold unread when the sender's queue empties. The peer must
 * then have read at least 24 - 12 = 12 MiB.
 */
const systemBufferBytes = 12 * 1024 * 1024;

function pileUp(socket: TcpSocket): void {
  const block = new Uint8Array(1024 * 1024);
  for (let sent = 0; sent < pileBytes; sent += block.length) socket.write(block);
}

describe('drained', () => {
  test('resolves at once when nothing is queued, also after small writes have gone', async () => {
    tcp = createNodeTcp();
    const server = await tcp.listen('127.0.0.1', 0);
    const accepted = nextConnection(server);
    const client = await tcp.connect('127.0.0.1', server.port, { timeoutMs: 2000 });
    const received = collect(await accepted, 3);

    await expect(client.drained()).resolves.toBeUndefined();
    client.write('a');
    client.write(new Uint8Array([0x62, 0x63]));
    await client.drained();
    expect(Buffer.from(concat(await received)).toString()).toBe('abc');
  });

  test('resolves only once the peer has read what the system could not take in', async () => {
    const reader = await startPausedReader();
    tcp = createNodeTcp();
    const client = await tcp.connect('127.0.0.1', reader.port, { timeoutMs: 2000 });

    pileUp(client);
    // Stays at -1 until drained resolves, which tells "not yet" apart from resolving with nothing
    // read.
    let readWhenDrained = -1;
    const drained = client.drained().then(() => (readWhenDrained = reader.received()));
    // Let the system take in all it will while the peer reads nothing.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(readWhenDrained).toBe(-1);

    reader.resume();
    await drained;
    expect(readWhenDrained).toBeGreaterThanOrEqual(pileBytes - systemBufferBytes);
  });

  // The peer's reset may surface as ECONNRESET or EPIPE, depending on whether a read or a write
  // meets it first, so either is accepted.
  test.each([
    ['the app destroys the socket', (client: TcpSocket) => client.destroy(), /closed before its queued bytes were sent/],
    ['the peer resets the connection', (_client: TcpSocket, reader: { reset: () => void }) => reader.reset(), /ECONNRESET|EPIPE/],
  ])('rejects when %s before the queue has gone, and at once afterwards', async (_case, end, reason) => {
    const reader = await startPausedReader();
    tcp = createNodeTcp();
    const client = await tcp.connect('127.0.0.1', reader.port, { timeoutMs: 2000 });
    client.on('error', () => undefined);
    const closed = new Promise((resolve) => client.on('close', resolve));

    pileUp(client);
    // Asked for while the queue is still full, so this covers a wait already under way; the call
    // after the close covers one made too late.
    const drained = client.drained();
    end(client, reader);

    await expect(drained).rejects.toMatchObject({ message: expect.stringMatching(reason) });
    await closed;
    await expect(client.drained()).rejects.toThrow(/closed/);
  });
});

describe('over TLS', () => {
  let authority: TestAuthority;
  let server: tls.Server;
  let port: number;
  const SERVER = 'live.stream.example';
  beforeAll(async () => {
    authority = await createTestAuthority();
  });
  afterAll(() => authority.dispose());
  // The client's connection has to go first, or the server's close would wait for it. The
  // file-wide hook disposes the same adapter too, so dispose must bear a second call.
  afterEach(async () => {
    await tcp.dispose();
    await new Promise((resolve) => server.close(resolve));
  });

  // Each case starts its own server with a certificate for the given names, replacing the shared
  // server and port that the test and its cleanup use.
  async function echoServer(names: string[]): Promise<void> {
    const { key, cert } = await authority.serverCertificate(names);
    server = tls.createServer({ key, cert }, (socket) => {
      socket.on('error', () => undefined);
      socket.pipe(socket);
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    port = (server.address() as net.AddressInfo).port;
  }

  // The name asked for is the one checked, also where the map sends it to loopback.
  test.each([
    { case: 'a certificate naming the server, from a trusted root, carries the bytes', names: [SERVER], roots: true, fails: null },
    { case: 'a certificate for another name is refused', names: ['other.example'], roots: true, fails: /altnames|does not match/i },
    { case: 'a certificate from a root not trusted is refused', names: [SERVER], roots: false, fails: /self.signed|unable to (get|verify)/i },
  ])('$case', async ({ names, roots, fails }) => {
    await echoServer(names);
    tcp = createNodeTcp({ tcpMap: { [`${SERVER}:443`]: `127.0.0.1:${port}` }, ...(roots ? { tlsRoots: [authority.root] } : {}) });
    const attempt = tcp.connect(SERVER, 443, { timeoutMs: 3000, tls: true });
    // A null pattern marks the case that must connect; the others end here, before any bytes are
    // exchanged.
    if (fails) {
      await expect(attempt).rejects.toThrow(fails);
      return;
    }
    const socket = await attempt;
    const echoed = collect(socket, 8);
    socket.write('over TLS');
    expect(Buffer.from(concat(await echoed)).toString()).toBe('over TLS');
  });
});
