import { EventEmitter } from 'node:events';
import * as fs from 'node:fs/promises';
import * as net from 'node:net';
import * as nodePath from 'node:path';

import type { WebSocket } from 'ws';

import { createNodePlatform, type NodePlatform } from '../src/platform/node';
import type { Platform } from '../src/platform/platform';
import type { HostReply } from '../src/platform/web/protocol';
import { ClientSession } from './client-session';
import { makeTempDir, startEchoServer, waitFor } from './test-kit';

/** The part of a ws socket the session uses: it hears requests and records what it is sent. */
class PageSocketStandIn extends EventEmitter {
  readonly OPEN = 1;
  readyState = 1;
  readonly sent: HostReply[] = [];
  send(text: string) {
    this.sent.push(JSON.parse(text) as HostReply);
  }
  request(id: number, op: string, args: unknown[]) {
    this.emit('message', Buffer.from(JSON.stringify({ id, op, args })), false);
  }
}

let dataDir: string;
let real: NodePlatform;
let echo: Awaited<ReturnType<typeof startEchoServer>>;

beforeEach(async () => {
  dataDir = await makeTempDir('client-session');
  real = createNodePlatform({ dataDir });
  echo = await startEchoServer();
});

afterEach(async () => {
  await real.dispose();
  await echo.close();
  await fs.rm(dataDir, { recursive: true, force: true });
});

/** The real platform, but every opening waits at a gate the test opens, after the page has gone. */
function gatedPlatform() {
  let open!: () => void;
  const gate = new Promise<void>((resolve) => (open = resolve));
  let listened: number | null = null;
  let reachedGate = false;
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
      () => ['tcp.listen', ['127.0.0.1', 0]] as const,
      async (gated: ReturnType<typeof gatedPlatform>) => refusesConnections(gated.listenedPort()!),
    ],
    [
      'a connection is ended',
      () => ['tcp.connect', ['127.0.0.1', echo.port, 2000]] as const,
      async () => echo.openConnections() === 0,
    ],
    [
      'a file writer is aborted and its file deleted',
      () => ['files.openWrite', [nodePath.join(dataDir, 'half.bin')]] as const,
      async () => !(await fs.stat(nodePath.join(dataDir, 'half.bin')).then(() => true, () => false)),
    ],
  ])('%s, and the gone page is sent nothing', async (_case, request, ended) => {
    const gated = gatedPlatform();
    const socket = new PageSocketStandIn();
    const session = new ClientSession(socket as unknown as WebSocket, gated.platform, () => undefined);
    const [op, args] = request();
    socket.request(1, op, [...args]);
    await waitFor('the opening to be under way', gated.reachedGate);

    await session.release();
    gated.open();

    await waitFor('what the opening made to be ended', () => ended(gated));
    expect(socket.sent).toEqual([]);
  });
});

test('a request that arrives after the page was released is not carried out', async () => {
  const socket = new PageSocketStandIn();
  const session = new ClientSession(socket as unknown as WebSocket, real, () => undefined);
  await session.release();
  const path = nodePath.join(dataDir, 'late.txt');
  socket.request(1, 'files.writeText', [path, 'late', null]);
  socket.request(2, 'tcp.connect', ['127.0.0.1', echo.port, 2000]);
  await new Promise((resolve) => setTimeout(resolve, 100));
  await expect(fs.stat(path)).rejects.toMatchObject({ code: 'ENOENT' });
  expect(echo.openConnections()).toBe(0);
});
