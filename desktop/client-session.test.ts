import { EventEmitter } from 'node:events';
import * as fs from 'node:fs/promises';
import * as net from 'node:net';
import * as nodePath from 'node:path';

import type { WebSocket } from 'ws';

import { createNodePlatform, type NodePlatform } from '../src/platform/node';
import type { Platform } from '../src/platform/platform';
import type { HostReply } from '../src/platform/web/protocol';
import { ClientSession } from './client-session';
import { loopbackPeer, makeTempDir, sessionOptions, startBlastServer, startEchoServer, waitFor } from './test-kit';

/** The part of a ws socket the session uses: it hears requests and records what it is sent. */
class PageSocketStandIn extends EventEmitter {
  readonly OPEN = 1;
  readyState = 1;
  readonly sent: HostReply[] = [];
  send(text: string) {
    this.sent.push(JSON.parse(text) as HostReply);
  }
  request(id: number, op: string, args: unknown[]) {
    // ws delivers a message as a Buffer with a flag for binary data; false marks this one as text.
    this.emit('message', Buffer.from(JSON.stringify({ id, op, args })), false);
  }
}

let dataDir: string;
let real: NodePlatform;
let echo: Awaited<ReturnType<typeof startEchoServer>>;

beforeEach(async () => {
  dataDir = await makeTempDir('client-session');
  // The handshake port on a free loopback port: the one place the host lets a page listen.
  real = createNodePlatform({ dataDir, tcpMap: { '0.0.0.0:6005': '127.0.0.1:0' } });
  echo = await startEchoServer();
});

afterEach(async () => {
  await real.dispose();
  await echo.close();
  await fs.rm(dataDir, { recursive: true, force: true });
});

/** The real platform, but every opening waits at a gate the test opens, after the page has gone. */
function gatedPlatform() {
  // The promise runs its callback at once, so open is assigned before the function returns, which
  // the exclamation mark tells the type checker.
  let open!: () => void;
  const gate = new Promise<void>((resolve) => (open = resolve));
  let listened: number | null = null;
  let reachedGate = false;
  // The real opening has already completed when its result gets here. The server, connection or
  // file thus exists while the session is still waiting for it.
  const held = async <T>(opened: T): Promise<T> => {
    reachedGate = true;
    await gate;
    return opened;
  };
  const platform: Platform = {
    ...real,
    tcp: {
      listen: async (host, port) => {
        const server = await real.tcp.listen(host, port);
        // The port map asks for port 0, so the system picks the real port, and the probe needs to
        // know which one.
        listened = server.port;
        return held(server);
      },
      connect: async (host, port, options) => held(await real.tcp.connect(host, port, options)),
    },
    files: { ...real.files, openWrite: async (path) => held(await real.files.openWrite(path)) },
  };
  return { platform, open, reachedGate: () => reachedGate, listenedPort: () => listened };
}

function refusesConnections(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const probe = net.connect(port, '127.0.0.1', () => {
      probe.destroy();
      resolve(false);
    });
    probe.on('error', () => resolve(true));
  });
}

describe('an opening that completes after its page went away', () => {
  test.each([
    [
      'a listening server is closed',
      () => ['tcp.listen', ['0.0.0.0', 6005]] as const,
      async (gated: ReturnType<typeof gatedPlatform>) => refusesConnections(gated.listenedPort()!),
    ],
    [
      'a connection is ended',
      () => ['tcp.connect', ['127.0.0.1', echo.port, 2000]] as const,
      async () => echo.openConnections() === 0,
    ],
    [
      'a file writer is aborted and its file deleted',
      () => ['files.openWrite', [nodePath.join(dataDir, 'half.bin'), null]] as const,
      async () => !(await fs.stat(nodePath.join(dataDir, 'half.bin')).then(() => true, () => false)),
    ],
  ])('%s, and the gone page is sent nothing', async (_case, request, ended) => {
    const gated = gatedPlatform();
    const socket = new PageSocketStandIn();
    const session = new ClientSession(socket as unknown as WebSocket, sessionOptions(gated.platform, dataDir, loopbackPeer(echo.port)));
    // The request is built only now because dataDir and echo.port are set in beforeEach, after the
    // table of cases was created.
    const [op, args] = request();
    socket.request(1, op, [...args]);
    // Releasing before the gate is reached could test a request that never started opening
    // anything.
    await waitFor('the opening to be under way', gated.reachedGate);

    // The release finishes while the opening is still held, so the session has not yet been handed
    // anything it could end. The clean-up has to happen when the result arrives late.
    await session.release();
    gated.open();

    await waitFor('what the opening made to be ended', () => ended(gated));
    expect(socket.sent).toEqual([]);
  });
});

test('a request that arrives after the page was released is not carried out', async () => {
  const socket = new PageSocketStandIn();
  const session = new ClientSession(socket as unknown as WebSocket, sessionOptions(real, dataDir, loopbackPeer(echo.port)));
  await session.release();
  const path = nodePath.join(dataDir, 'late.txt');
  socket.request(1, 'files.writeText', [path, 'late', null]);
  socket.request(2, 'tcp.connect', ['127.0.0.1', echo.port, 2000]);
  // Something that must not happen cannot be waited for, so a wrongly accepted request gets 100 ms
  // to leave a file or a connection.
  await new Promise((resolve) => setTimeout(resolve, 100));
  await expect(fs.stat(path)).rejects.toMatchObject({ code: 'ENOENT' });
  expect(echo.openConnections()).toBe(0);
});

describe('flow control of a socket towards the page', () => {
  const totalBytes = 40 * 1024 * 1024;
  let blaster: Awaited<ReturnType<typeof startBlastServer>>;

  beforeEach(async () => {
    blaster = await startBlastServer(totalBytes);
  });
  afterEach(() => blaster.close());

  /** A page that connects and counts the bytes of its 'tcp.data' events without acknowledging them by itself. */
  async function connectedPage() {
    const socket = new PageSocketStandIn();
    const session = new ClientSession(socket as unknown as WebSocket, sessionOptions(real, dataDir, loopbackPeer(blaster.port)));
    socket.request(1, 'tcp.connect', ['127.0.0.1', blaster.port, 2000]);
    // Replies carry the id of their request; the filter keeps events such as tcp.data from being
    // taken for the answer.
    await waitFor('the connection', () => socket.sent.some((message) => 'id' in message && message.id === 1));
    const reply = socket.sent.find((message) => 'id' in message && message.id === 1) as { result: { socketId: number } };
    const socketId = reply.result.socketId;
    const received = () =>
      socket.sent.reduce((sum, message) => {
        const event = message as unknown as { event?: string; data?: string };
        return event.event === 'tcp.data' ? sum + Buffer.from(event.data ?? '', 'base64').length : sum;
      }, 0);
    /** Waits until nothing more comes for a while, and returns what came. */
    const settled = async () => {
      // Starting at -1 forces at least one wait, even when nothing has come. The loop ends when
      // two counts 150 ms apart are equal.
      let last = -1;
      while (received() !== last) {
        last = received();
        await new Promise((resolve) => setTimeout(resolve, 150));
      }
      return last;
    };
    // These ids start clear of 1, which the connect request used.
    let nextId = 10;
    const request = (op: string, args: unknown[]) => socket.request(nextId++, op, args);
    return { session, socketId, received, settled, request };
  }

  test('the host stops reading while 8 MiB sent to the page are not acknowledged, and reads on once they are', async () => {
    const page = await connectedPage();
    const first = await page.settled();
    // The chunk that crosses the 8 MiB limit is still delivered, so the count ends a little above
    // it; the upper bound leaves 1 MiB for that.
    expect(first).toBeGreaterThan(8 * 1024 * 1024);
    expect(first).toBeLessThan(9 * 1024 * 1024);

    // Acknowledging down to just above the low-water mark is not enough to read on…
    page.request('tcp.ack', [page.socketId, first - 1.5 * 1024 * 1024]);
    // 1.5 MiB are still unacknowledged here, and the host stays stopped.
    expect(await page.settled()).toBe(first);
    // …below it, the next 8 MiB come.
    page.request('tcp.ack', [page.socketId, 1024 * 1024]);
    const second = await page.settled();
    // The second acknowledgement leaves 0.5 MiB open, so filling up to just over 8 MiB again
    // brings about 7.5 MiB, inside the bounds of 7 and 9.
    expect(second - first).toBeGreaterThan(7 * 1024 * 1024);
    expect(second - first).toBeLessThan(9 * 1024 * 1024);

    // A page that keeps up gets everything.
    while (page.received() < totalBytes) {
      // 64 MiB is more than the whole transfer, so each pass covers whatever is outstanding
      // without counting it.
      page.request('tcp.ack', [page.socketId, 64 * 1024 * 1024]);
      await page.settled();
    }
    expect(page.received()).toBe(totalBytes);
    await page.session.release();
  });

  test("the page's pause holds the socket whatever its credit, and its resume lets it go on", async () => {
    const page = await connectedPage();
    page.request('tcp.pause', [page.socketId]);
    // Data already on its way when the pause arrived is counted first, so that held is a stable
    // figure.
    const held = await page.settled();
    page.request('tcp.ack', [page.socketId, 64 * 1024 * 1024]);
    // The acknowledgement clears any credit limit, so only the page's pause can still be holding
    // the socket.
    expect(await page.settled()).toBe(held);
    page.request('tcp.resume', [page.socketId]);
    expect(await page.settled()).toBeGreaterThan(held);
    await page.session.release();
  });
});
