/**
 * The phone's TCP adapter against react-native-tcp-socket's own JavaScript
 * layer, with only its native module replaced by a double of the library's
 * Android code on real loopback sockets (test-helpers/tcp-socket-android.ts
 * says what it copies). The peers are plain Node servers standing in for the
 * scope.
 */
import * as net from 'node:net';
import * as tls from 'node:tls';

import { DeviceEventEmitter, NativeModules } from 'react-native';

import { TcpTimeoutError, type TcpPort, type TcpServer, type TcpSocket } from '../tcp';

import { createTestAuthority, type TestAuthority } from '../../../tools/local-peers/test-certificates';

import { createTcpSocketsDouble, type Phone, type PhoneNetwork } from './test-helpers/tcp-socket-android';

/**
 * Shared by the tests that need nothing else; the others assign a new array to phone.networks and
 * leave this one as it is.
 */
const WIFI_ONLY: PhoneNetwork[] = [{ transport: 'wifi', dhcpServer: '127.0.0.1' }];
/**
 * The double is handed this object once, so a test steers it by changing the fields; a new object
 * in its place would not reach it.
 */
const phone: Phone = { networks: WIFI_ONLY, unanswered: new Set() };
// One double for the file: the library's JavaScript takes its native module's events once, when it loads.
const native = createTcpSocketsDouble((event, body) => DeviceEventEmitter.emit(event, body), phone);
NativeModules.TcpSockets = native;

/**
 * Loaded by a call and not by an import, because imports run before the module's own statements:
 * the adapter, and the library with it, must load after NativeModules.TcpSockets has been set.
 */
const { createNativeTcp } = jest.requireActual('./tcp') as typeof import('./tcp');

let scope: net.Server;
let scopePort: number;
let peers: net.Socket[];
/**
 * Whatever a test opens on the phone's side goes in here, so that it is closed even when an
 * expectation fails halfway.
 */
let opened: (TcpSocket | TcpServer)[];

beforeEach(async () => {
  // The phone object outlives each test, so every field a test may change is put back here.
  phone.networks = WIFI_ONLY;
  phone.unanswered.clear();
  phone.trustedRoots = undefined;
  phone.networkWaitMs = undefined;
  peers = [];
  opened = [];
  scope = net.createServer((socket) => {
    peers.push(socket);
    socket.on('error', () => undefined);
    // The scope speaks first on some of its services (an FTP greeting).
    socket.write('220 ready\r\n');
    socket.on('data', (chunk) => {
      // The five characters of "ECHO " are cut off and the rest goes back: 'ECHO {"msg_id":1}'
      // returns '{"msg_id":1}'. The prefix is looked for at the start of a chunk, so this serves
      // short, single writes.
      if (chunk.toString().startsWith('ECHO ')) socket.write(chunk.subarray(5));
    });
  });
  await new Promise<void>((resolve) => scope.listen(0, '127.0.0.1', resolve));
  scopePort = (scope.address() as net.AddressInfo).port;
});

afterEach(async () => {
  // The order matters: both ends of the connections go before scope.close, whose callback waits
  // until the server has no connection left. A peer still open would hold up the hook.
  for (const item of opened) {
    // Only sockets have destroy; a server in the list is closed and waited for.
    if ('destroy' in item) item.destroy();
    else await item.close();
  }
  for (const peer of peers) peer.destroy();
  await native.closeAll();
  await new Promise((resolve) => scope.close(resolve));
});

const tcp = (): TcpPort => createNativeTcp();
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Connects to the scope with the default network choice and books the socket for clean-up. Tests
 * that call connect themselves add their socket to `opened` on their own.
 */
async function connected(timeoutMs = 2000): Promise<TcpSocket> {
  const socket = await tcp().connect('127.0.0.1', scopePort, { timeoutMs });
  opened.push(socket);
  return socket;
}

function received(socket: TcpSocket): { text: () => string } {
  const chunks: Uint8Array[] = [];
  socket.on('data', (chunk) => chunks.push(chunk));
  // Joined before decoding, so a character whose bytes fall into two chunks still reads correctly;
  // each call covers all that has arrived by then.
  return { text: () => Buffer.concat(chunks).toString() };
}

const until = async (ready: () => boolean) => {
  // Looks again every 10 ms and gives up after 5 s, so a condition that never comes true ends in
  // an error of its own.
  for (const started = Date.now(); !ready(); await sleep(10)) if (Date.now() - started > 5000) throw new Error('timed out');
};

describe('connecting over the Wi-Fi network', () => {
  test('a connect goes over Wi-Fi, binds the process to it, and bytes flow both ways as plain bytes', async () => {
    const socket = await connected();
    expect(native.processBoundTo).toEqual(WIFI_ONLY[0]);
    const seen = received(socket);
    socket.write('ECHO {"msg_id":1}');
    await until(() => seen.text().includes('{"msg_id":1}'));
    // The greeting that came before anyone listened was kept for the first listener.
    expect(seen.text()).toBe('220 ready\r\n{"msg_id":1}');
    expect([socket.remoteAddress, socket.remotePort]).toEqual(['127.0.0.1', scopePort]);
  });

  test('a phone without Wi-Fi fails the connect at once with the library\'s words, well before the time-out', async () => {
    phone.networks = [{ transport: 'cellular' }];
    const started = Date.now();
    await expect(tcp().connect('127.0.0.1', scopePort, { timeoutMs: 5000 })).rejects.toThrow('Interface wifi unreachable');
    // Far below the 5000 ms allowed, which tells an immediate refusal from a time-out.
    expect(Date.now() - started).toBeLessThan(1000);
  });

  test("with two Wi-Fi networks, the one whose DHCP server is the scope's address is taken", async () => {
    phone.networks = [{ transport: 'wifi', dhcpServer: '127.0.0.1' }, { transport: 'wifi', dhcpServer: '192.168.1.1' }];
    await connected();
    expect(native.processBoundTo).toEqual(phone.networks[0]);
  });

  test('a refused connect rejects with the Java message', async () => {
    // Finds a port nobody listens on: the system picks a free one for the probe, which then
    // closes. The number is read before the close, as a closed server has no address.
    const closed = await new Promise<number>((resolve) => {
      const probe = net.createServer().listen(0, '127.0.0.1', () => {
        const { port } = probe.address() as net.AddressInfo;
        probe.close(() => resolve(port));
      });
    });
    await expect(tcp().connect('127.0.0.1', closed, { timeoutMs: 2000 })).rejects.toThrow(/connect failed: ECONNREFUSED \(Connection refused\)/);
  });

  test('a connect nobody answers fails with TcpTimeoutError at its time-out', async () => {
    phone.unanswered.add(scopePort);
    const started = Date.now();
    await expect(tcp().connect('127.0.0.1', scopePort, { timeoutMs: 300 })).rejects.toBeInstanceOf(TcpTimeoutError);
    // 10 ms less than the 300 asked for, to leave room for the rounding of timers and clock.
    expect(Date.now() - started).toBeGreaterThanOrEqual(290);
  });

  test("two connects nobody answers hold the library's two connect threads: a third waits for one of them to give up", async () => {
    // Another service of the scope's that does not answer (say, its FTP port while the FTP service is off).
    const silent = 2121;
    phone.unanswered.add(silent);
    const stuck = [tcp().connect('127.0.0.1', silent, { timeoutMs: 600 }), tcp().connect('127.0.0.1', silent, { timeoutMs: 600 })];
    // Both attempts reject while the test is still waiting for the third; without a handler by
    // then, they would count as unhandled rejections.
    for (const attempt of stuck) attempt.catch(() => undefined);
    const started = Date.now();
    opened.push(await tcp().connect('127.0.0.1', scopePort, { timeoutMs: 3000 }));
    // The stuck attempts hold the threads for 600 ms, so a third connect that finishes before 550
    // ms did not wait for them. Its own 3000 ms leave enough time to connect afterwards.
    expect(Date.now() - started).toBeGreaterThanOrEqual(550);
    await Promise.allSettled(stuck);
  });
});

describe('a connection to the scope', () => {
  test('a peer that closes is reported once as a close without an error, and the socket refuses writes', async () => {
    const socket = await connected();
    const closes: boolean[] = [];
    socket.on('close', (hadError) => closes.push(hadError));
    // The client may be connected before the server's connection callback has run, so the peer is
    // waited for before it is used.
    await until(() => peers.length === 1);
    peers[0]!.end();
    await until(() => closes.length > 0);
    // Time for a second close event to show up, if there were one.
    await sleep(50);
    expect(closes).toEqual([false]);
    expect(socket.destroyed).toBe(true);
    expect(() => socket.write('x')).toThrow();
  });

  test('a connection reset is reported as an error, then as a close with an error', async () => {
    const socket = await connected();
    const seen: string[] = [];
    socket.on('error', (error) => seen.push(`error ${error.message}`));
    socket.on('close', (hadError) => seen.push(`close ${hadError}`));
    const greeting = received(socket);
    // With the greeting already read, the reset is the only thing left to report.
    await until(() => peers.length === 1 && greeting.text() === '220 ready\r\n');
    peers[0]!.resetAndDestroy();
    await until(() => seen.length === 2);
    expect(seen).toEqual(['error Connection reset', 'close true']);
  });

  test('end waits for every queued write, so the scope gets all bytes before the close', async () => {
    const socket = await connected();
    // The greeting is read first, as a client does: a socket closed over unread bytes is reset, not closed.
    const seen = received(socket);
    await until(() => peers.length === 1 && seen.text() === '220 ready\r\n');
    const got: Buffer[] = [];
    // The peer's close marks the end of the stream; whatever has been collected by then is all the
    // scope will ever get.
    const ended = new Promise<void>((resolve) => peers[0]!.on('data', (chunk) => got.push(chunk)).on('close', () => resolve()));
    const big = 'x'.repeat(200_000);
    socket.write('first,');
    socket.write(big);
    // Called with no wait after the writes, so the 200,000 bytes are still on their way when the
    // end is asked for.
    socket.end();
    await ended;
    const all = Buffer.concat(got).toString();
    // Compared by length and ends: a mismatch of 200 kB would bury the report.
    expect([all.length, all.slice(0, 7), all.slice(-3)]).toEqual([6 + big.length, 'first,x', 'xxx']);
  });

  test('pause holds what arrives and resume hands it on in order', async () => {
    const socket = await connected();
    const seen = received(socket);
    await until(() => seen.text() === '220 ready\r\n');
    socket.pause();
    peers[0]!.write('a');
    peers[0]!.write('b');
    // Long enough for both bytes to cross the loopback, so the unchanged text shows they were held
    // and not merely late.
    await sleep(100);
    expect(seen.text()).toBe('220 ready\r\n');
    socket.resume();
    await until(() => seen.text() === '220 ready\r\nab');
  });
});

describe('threads', () => {
  test("connections opened, used and closed, and connections refused, leave none of the library's threads behind", async () => {
    const closedPort = await new Promise<number>((resolve) => {
      const probe = net.createServer();
      probe.listen(0, '127.0.0.1', () => {
        const { port } = probe.address() as net.AddressInfo;
        probe.close(() => resolve(port));
      });
    });
    // As the live view's probe and the link's retries make them while the scope is away, then back.
    for (let i = 0; i < 100; i++) {
      // Each of the 100 rounds makes one refused and one successful connection, so a thread left
      // over by either path adds up.
      await expect(tcp().connect('127.0.0.1', closedPort, { timeoutMs: 1000 })).rejects.toThrow(/ECONNREFUSED|refused/i);
      const socket = await tcp().connect('127.0.0.1', scopePort, { timeoutMs: 1000 });
      socket.write('ECHO x');
      // Destroyed right behind the write, without waiting for the echo, so that closing meets work
      // still under way.
      socket.destroy();
    }
    // The threads may end a little after destroy returns, so the count is polled until it reaches
    // zero.
    await until(() => native.liveThreads === 0);
    expect(native.liveThreads).toBe(0);
  });

  test('a write after the socket was destroyed is refused as on a closed socket, not with a crash', async () => {
    const socket = await connected();
    socket.write('ECHO a');
    socket.destroy();
    // Lets the close run to its end first, so the write meets a socket that is already closed.
    await sleep(50);
    expect(() => socket.write('ECHO b')).toThrow();
    expect(native.liveThreads).toBe(0);
  });
});

describe("the app's own server (the handshake port)", () => {
  test('listens on the port it was given, answers with the bound address, and wraps each connection', async () => {
    const server = await tcp().listen('127.0.0.1', 0);
    opened.push(server);
    expect(server.address).toBe('127.0.0.1');
    // Port 0 leaves the choice to the system, so the server has to answer with the real number;
    // the announcer below connects to it.
    expect(server.port).toBeGreaterThan(0);
    const texts: string[] = [];
    // The data listener is added within the connection event, so the announcer's first bytes have
    // someone to take them.
    server.on('connection', (socket) => socket.on('data', (chunk) => texts.push(Buffer.from(chunk).toString())));
    const announcer = net.connect(server.port, '127.0.0.1', () => announcer.write('{"ip":"172.168.0.1"}'));
    peers.push(announcer);
    await until(() => texts.length === 1);
    expect(texts).toEqual(['{"ip":"172.168.0.1"}']);
  });

  test('a port in use rejects with the Java message', async () => {
    // The scope's server already listens on this port.
    await expect(tcp().listen('127.0.0.1', scopePort)).rejects.toThrow('bind failed: EADDRINUSE (Address already in use)');
  });
});

describe('a connection to the internet while the phone is on the scope’s Wi-Fi', () => {
  // The streaming server, by a name only mobile data's DNS knows.
  const SERVER = 'live.stream.example';
  // Only the cellular entry knows the server's name, and it maps it to the loopback address, so
  // the connection still ends at the test's own server.
  const ON_SCOPE_AND_MOBILE: PhoneNetwork[] = [
    { transport: 'wifi', dhcpServer: '127.0.0.1' },
    { transport: 'cellular', names: { [SERVER]: '127.0.0.1' } },
  ];

  test('goes over mobile data for that socket alone: the process stays on the scope’s Wi-Fi, the scope’s socket too', async () => {
    phone.networks = ON_SCOPE_AND_MOBILE;
    const scopeSide = await connected();
    const out = await tcp().connect(SERVER, scopePort, { timeoutMs: 2000, network: 'internet' });
    opened.push(out);
    expect(native.processBoundTo).toEqual(ON_SCOPE_AND_MOBILE[0]);
    // The double lives through the whole file and so may its list; the last two entries are the
    // ones this test made.
    expect(native.connects.slice(-2)).toEqual([
      { host: '127.0.0.1', network: 'wifi' },
      { host: SERVER, network: 'cellular' },
    ]);
    // Both work side by side.
    const fromScope = received(scopeSide);
    const fromServer = received(out);
    scopeSide.write('ECHO scope');
    out.write('ECHO server');
    await until(() => fromScope.text().endsWith('scope') && fromServer.text().endsWith('server'));
  });

  test('without mobile data it fails as unreachable once the wait for it is over', async () => {
    // Only Wi-Fi is present here. The 200 ms wait ends well inside the connect's 2000 ms, so the
    // error names the unreachable network and is not a time-out.
    phone.networkWaitMs = 200;
    await connected();
    const bound = native.processBoundTo;
    await expect(tcp().connect(SERVER, scopePort, { timeoutMs: 2000, network: 'internet' })).rejects.toThrow('Interface cellular unreachable');
    // Compared by identity: the failed attempt must leave the process bound to the very network it
    // had before.
    expect(native.processBoundTo).toBe(bound);
  });

  test('a name the scope’s Wi-Fi cannot look up is still found, on mobile data', async () => {
    phone.networks = ON_SCOPE_AND_MOBILE;
    await connected();
    // Over the process's network (the scope's Wi-Fi, whose DNS knows no server out there) the name is unknown.
    await expect(tcp().connect(SERVER, scopePort, { timeoutMs: 2000 })).rejects.toThrow(`Unable to resolve host "${SERVER}"`);
    opened.push(await tcp().connect(SERVER, scopePort, { timeoutMs: 2000, network: 'internet' }));
  });

  describe('over TLS', () => {
    let authority: TestAuthority;
    let tlsServer: tls.Server | null;
    beforeAll(async () => {
      authority = await createTestAuthority();
    });
    afterAll(() => authority.dispose());
    afterEach(async () => {
      // The server's side of each connection goes first: close() waits for them all.
      for (const socket of tlsPeers.splice(0)) socket.destroy();
      // This hook runs before the file's outer afterEach. The server is closed here because the
      // outer hook knows nothing of it; a test that failed before making one has nothing to wait
      // for.
      await new Promise((resolve) => (tlsServer ? tlsServer.close(resolve) : resolve(undefined)));
      tlsServer = null;
    });
    const tlsPeers: tls.TLSSocket[] = [];

    /** A TLS echo server with a certificate for `names`, signed by the test's root. */
    async function tlsEchoServer(names: string[]): Promise<number> {
      const { key, cert } = await authority.serverCertificate(names);
      tlsServer = tls.createServer({ key, cert }, (socket) => {
        tlsPeers.push(socket);
        socket.on('error', () => undefined);
        socket.on('data', (chunk) => socket.write(chunk));
      });
      await new Promise<void>((resolve) => tlsServer!.listen(0, '127.0.0.1', resolve));
      return (tlsServer.address() as net.AddressInfo).port;
    }

    // The second and third cases each change one thing from the first, the name or the trusted
    // root, so each refusal has a single cause. A null in `fails` means the connection must
    // succeed.
    test.each([
      { case: 'a certificate for the server, from a trusted root, carries the bytes', names: [SERVER], trusted: true, fails: null },
      { case: 'a certificate for another name is refused, though a trusted root signed it', names: ['other.example'], trusted: true, fails: `The certificate of ${SERVER} is not for ${SERVER}` },
      { case: 'a certificate from a root the phone does not trust is refused', names: [SERVER], trusted: false, fails: 'Trust anchor for certification path not found' },
    ])('$case', async ({ names, trusted, fails }) => {
      phone.networks = ON_SCOPE_AND_MOBILE;
      // An empty list gives the phone no root at all, so even a certificate with the right name
      // finds no anchor.
      phone.trustedRoots = trusted ? [authority.root] : [];
      const port = await tlsEchoServer(names);
      // Not awaited yet, since the same attempt is expected to reject in two cases and to give a
      // socket in the other. The host is passed as a name, and the certificate is held against
      // that name and not against 127.0.0.1.
      const attempt = tcp().connect(SERVER, port, { timeoutMs: 3000, network: 'internet', tls: true });
      if (fails) {
        await expect(attempt).rejects.toThrow(fails);
        return;
      }
      const socket = await attempt;
      opened.push(socket);
      const echoed = received(socket);
      socket.write('over TLS');
      await until(() => echoed.text() === 'over TLS');
    });
  });
});
