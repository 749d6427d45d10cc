/**
 * A stream server that redirects: the engine's and the legacy player's
 * ffmpeg must never dial an address the engine would refuse to be given,
 * nor the redirect's address itself when the host's map puts it elsewhere.
 * Every address here is on loopback; a "canary" listens where a redirect
 * points, so any connection it sees is ffmpeg dialling past the map.
 */
import * as fs from 'node:fs/promises';
import * as net from 'node:net';
import * as os from 'node:os';
import * as nodePath from 'node:path';

import * as fc from 'fast-check';

import { ChannelError } from '../../src/platform/channels';
import { startLiveStream, type SimLiveStream } from '../../tools/scope-sim';
import { ChildProcesses } from './child-processes';
import { DesktopEngine } from './desktop-engine';
import { LegacyPlayers } from './legacy-players';
import { RtspRelay } from './rtsp-relay';

// The redirect tests may wait up to 15 s in each call of until, far beyond Jest's default limit of
// 5 s.
jest.setTimeout(60_000);

const SCOPE_URL = 'rtsp://172.168.0.1:554/QTRNXVideo';
/** Where the redirects point: a second loopback address, so nothing leaves the machine. */
const MAPPED_HOST = '127.0.0.3';
const REFUSED_HOST = '127.0.0.9';

let stream: SimLiveStream;
let dataDir: string;
/**
 * Clean-ups for the current test, added as each server, engine or player set is created.
 */
const closers: (() => unknown)[] = [];

beforeAll(async () => {
  stream = await startLiveStream({ settings: () => ({ sceneMode: 0, magnificationRate: 10, brightness: 3, contrast: 3, palette: 0 }) });
});

afterAll(async () => {
  await stream?.close();
});

beforeEach(async () => {
  dataDir = await fs.realpath(await fs.mkdtemp(nodePath.join(os.tmpdir(), 'rtsp-redirect-')));
});

afterEach(async () => {
  // Runs the clean-ups newest first, so an engine or player set ends before the servers it was
  // talking to. splice empties the list, and the data directory goes only after the engine using
  // it is disposed.
  for (const close of closers.splice(0).reverse()) await close();
  await fs.rm(dataDir, { recursive: true, force: true });
});

async function listen(server: net.Server, host: string): Promise<number> {
  // Port 0 lets the system choose a free port, so the caller learns the number only from the
  // result.
  await new Promise<void>((resolve) => server.listen(0, host, resolve));
  closers.push(() => new Promise((resolve) => server.close(resolve)));
  return (server.address() as net.AddressInfo).port;
}

/** A listener that only counts who connects. */
async function canary(host: string): Promise<{ port: number; connections: () => number }> {
  let connections = 0;
  const sockets = new Set<net.Socket>();
  const server = net.createServer((socket) => {
    // Counted on accept, before any byte arrives, so a dial that sends no RTSP request still
    // shows.
    connections++;
    sockets.add(socket);
  });
  closers.push(() => sockets.forEach((socket) => socket.destroy()));
  const port = await listen(server, host);
  return { port, connections: () => connections };
}

/** An RTSP server that answers OPTIONS and redirects DESCRIBE (or asks for a REDIRECT itself). */
async function redirector(location: string, how: 'reply' | 'request' = 'reply'): Promise<number> {
  const sockets = new Set<net.Socket>();
  const server = net.createServer((socket) => {
    sockets.add(socket);
    let text = '';
    socket.on('error', () => undefined);
    socket.on('data', (chunk: Buffer) => {
      text += chunk.toString('latin1');
      // Handles each complete request in the buffer and keeps the rest. If a chunk holds one and a
      // half requests, the first is answered and the half stays in text until its blank line
      // arrives. Requests are taken to have no body.
      for (let end = text.indexOf('\r\n\r\n'); end >= 0; end = text.indexOf('\r\n\r\n')) {
        const request = text.slice(0, end);
        text = text.slice(end + 4);
        // The reply must repeat the request's CSeq, by which an RTSP client pairs the two.
        const cseq = /cseq:\s*(\d+)/i.exec(request)?.[1] ?? '0';
        if (request.startsWith('OPTIONS')) {
          socket.write(`RTSP/1.0 200 OK\r\nCSeq: ${cseq}\r\nPublic: OPTIONS, DESCRIBE, SETUP, PLAY, TEARDOWN\r\n\r\n`);
        } else if (how === 'request') {
          // Sends a request of the server's own and leaves the client's unanswered, so the
          // redirect does not come as a reply with a 3xx status.
          socket.write(`REDIRECT ${location} RTSP/1.0\r\nCSeq: 1\r\nLocation: ${location}\r\n\r\n`);
        } else {
          socket.write(`RTSP/1.0 302 Moved Temporarily\r\nCSeq: ${cseq}\r\nLocation: ${location}\r\nContent-Length: 0\r\n\r\n`);
        }
      }
    });
  });
  closers.push(() => sockets.forEach((socket) => socket.destroy()));
  return listen(server, '127.0.0.1');
}

/** The host's map for these tests: the scope's stream to the redirector, the mapped host to the real stream, one host refused. */
function addressMap(redirectorPort: number, mappedPort: number) {
  // The rules are tried in order, and an address that none of them names comes back unchanged.
  // Passing 0 as mappedPort switches the second rule off, since a listening canary never has port
  // 0.
  return (host: string, port: number) => {
    if (host === '172.168.0.1' && port === 554) return { host: '127.0.0.1', port: redirectorPort };
    if (host === MAPPED_HOST && port === mappedPort) return { host: '127.0.0.1', port: stream.port };
    if (host === REFUSED_HOST) throw new ChannelError('unreachable', `${host}:${port} is not allowed`);
    return { host, port };
  };
}

/**
 * Polls read every 25 ms until it gives something other than undefined or false; 0, null or an
 * empty string would count as found. The value is read before the deadline is checked, so read
 * runs at least once.
 */
async function until<T>(read: () => T | undefined | false, what: string, timeoutMs = 15_000): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = read();
    if (value !== undefined && value !== false) return value;
    if (Date.now() > deadline) throw new Error(`never saw ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

/**
 * Builds an engine whose events are recorded from before the first connect, and registers a
 * clean-up that also fails the test if a child process outlives dispose.
 */
function engineWith(map: ReturnType<typeof addressMap>) {
  const engine = new DesktopEngine({ dataDir, mapAddress: map, log: (line) => process.env.RELAY_DEBUG && console.log(line) });
  const events: Record<string, unknown>[] = [];
  const stop = engine.events((event) => events.push(event as Record<string, unknown>), () => undefined);
  closers.push(async () => {
    stop();
    await engine.dispose();
    expect(engine.childPids).toEqual([]);
  });
  // Returns a function, so that until searches the events afresh on each poll. Every key in match
  // must be strictly equal; with the empty default the type alone decides.
  const seen = (type: string, match: Record<string, unknown> = {}) => () =>
    events.find((event) => event.type === type && Object.entries(match).every(([key, value]) => event[key] === value));
  return { engine, events, seen };
}

test('a redirect to an address the map names is followed through the map, never dialled as it is', async () => {
  const bait = await canary(MAPPED_HOST);
  // The redirect names the canary's own address and port, and the map sends exactly that pair to
  // the real stream. Frames therefore prove that the map was used, and a connection at the canary
  // would prove that it was bypassed.
  const { engine, seen } = engineWith(addressMap(await redirector(`rtsp://${MAPPED_HOST}:${bait.port}/QTRNXVideo`), bait.port));
  // The stream is shared by the tests, so only growth in the number of PLAY records says something
  // about this one.
  const playsBefore = stream.records.filter((record) => record.what === 'PLAY').length;
  await engine.connect(SCOPE_URL);
  await until(seen('firstSinkBuffer'), 'frames through the followed redirect');
  expect(stream.records.filter((record) => record.what === 'PLAY').length).toBeGreaterThan(playsBefore);
  expect(bait.connections()).toBe(0);
});

test.each(['reply', 'request'] as const)(
  'a redirect (%s) to an address the engine refuses ends the session: ffmpeg never dials it',
  async (how) => {
    const bait = await canary(REFUSED_HOST);
    const refusedUrl = `rtsp://${REFUSED_HOST}:${bait.port}/QTRNXVideo`;
    const { engine, events, seen } = engineWith(addressMap(await redirector(refusedUrl, how), 0));
    // The engine would refuse to be given this address itself.
    await expect(engine.connect(refusedUrl)).rejects.toMatchObject({ code: 'unreachable' });
    // connect resolves although the session is bound to fail; the refusal comes later, as events.
    await engine.connect(SCOPE_URL);
    await until(seen('connectionState', { state: 4 }), 'failed');
    expect(events.find((event) => event.type === 'error')).toMatchObject({ code: 'redirect-refused', message: expect.stringContaining('redirect') });
    // Leaves time for a late dial, which a count taken right after the failure would miss.
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect(bait.connections()).toBe(0);
    await until(() => engine.childPids.length === 0, 'no ffmpeg left');
  },
);

test('the legacy player holds to the same rule', async () => {
  const bait = await canary(REFUSED_HOST);
  const processes = new ChildProcesses();
  const players = new LegacyPlayers(processes, 'ffmpeg', addressMap(await redirector(`rtsp://${REFUSED_HOST}:${bait.port}/x`), 0), () => undefined);
  const events: { type?: string; message?: string }[] = [];
  const stop = players.events((event) => events.push(event as { type?: string }), () => undefined);
  closers.push(async () => {
    stop();
    await players.releaseAll();
    expect(processes.pids).toEqual([]);
  });
  // A player whose plan allows no reconnects reports an error at once, whatever the cause. The
  // reconnect option is passed so that the missing buffering event below tells something about
  // refusals.
  await players.methods.open!({ id: 'p1', url: SCOPE_URL, options: [{ category: 1, name: 'reconnect', value: 5 }] });
  const failure = await until(() => events.find((event) => event.type === 'error'), 'the refusal');
  expect(failure.message).toMatch(/redirect/);
  // A refused redirect is not tried again and again.
  expect(events.filter((event) => event.type === 'buffering')).toEqual([]);
  expect(bait.connections()).toBe(0);
});

describe('the relay passes everything else unchanged', () => {
  // An interleaved frame is a "$" byte, a channel byte, a two-byte big-endian length and the
  // payload. For 1500 bytes the length is written as 5 and 220, since 5 * 256 + 220 = 1500. The
  // payload is random, so it may itself contain the "$" byte.
  const interleaved = fc
    .tuple(fc.integer({ min: 0, max: 3 }), fc.uint8Array({ maxLength: 1500 }))
    .map(([channel, payload]) => Buffer.concat([Buffer.from([0x24, channel, payload.length >> 8, payload.length & 0xff]), payload]));
  // The status codes leave out 3xx, so nothing generated is a redirect and the relay's two
  // callbacks below have no reason to run.
  const reply = fc
    .tuple(fc.constantFrom(200, 404, 454, 500), fc.integer({ min: 1, max: 99 }), fc.string({ maxLength: 200 }))
    .map(([code, cseq, body]) => {
      // Content-Length counts bytes, so the body is encoded first and measured afterwards.
      const bytes = Buffer.from(body, 'latin1');
      return Buffer.concat([Buffer.from(`RTSP/1.0 ${code} X\r\nCSeq: ${cseq}\r\nContent-Length: ${bytes.length}\r\n\r\n`, 'latin1'), bytes]);
    });

  test('messages and interleaved frames, whatever the chunking', async () => {
    await fc.assert(
      fc.asyncProperty(fc.array(fc.oneof(interleaved, reply), { minLength: 1, maxLength: 30 }), fc.integer({ min: 1, max: 700 }), async (pieces, chunk) => {
        const sent = Buffer.concat(pieces);
        const upstream = net.createServer((socket) => {
          socket.on('error', () => undefined);
          let offset = 0;
          const next = () => {
            if (offset >= sent.length) return void socket.end();
            // The next piece is written only after the callback for this one, which helps to keep
            // the chunks apart. With 1000 bytes and a chunk of 400 the writes are 400, 400 and 200
            // bytes; offset is then 1200, and the socket is ended.
            socket.write(sent.subarray(offset, offset + chunk), next);
            offset += chunk;
          };
          next();
        });
        await new Promise<void>((resolve) => upstream.listen(0, '127.0.0.1', resolve));
        const relay = new RtspRelay({
          target: { host: '127.0.0.1', port: (upstream.address() as net.AddressInfo).port },
          resolveRedirect: () => {
            throw new Error('no redirect here');
          },
          onRefused: (reason) => {
            throw new Error(`refused: ${reason}`);
          },
        });
        try {
          const local = await relay.ready;
          const received = await new Promise<Buffer>((resolve, reject) => {
            const chunks: Buffer[] = [];
            const client = net.connect(local.port, local.host);
            client.on('data', (data: Buffer) => chunks.push(data));
            // The upstream's end reaches the client through the relay, so the close marks the
            // point where everything has been received.
            client.on('close', () => resolve(Buffer.concat(chunks)));
            client.on('error', reject);
          });
          expect(received.equals(sent)).toBe(true);
        } finally {
          // The relay goes first, because upstream.close waits until its remaining connections
          // have ended.
          await relay.close();
          await new Promise((resolve) => upstream.close(resolve));
        }
        // Checked in each of the 40 runs, so a socket left behind by one particular chunking shows
        // up as well.
        expect(relay.openSockets).toBe(0);
      }),
      { numRuns: 40 },
    );
  });
});
