/*
 * Exercises the platform interface from a page's side while a host on loopback does the work:
 * files, preferences, TCP, HTTP, channels and ffmpeg. Before each test an echo server and then a
 * host are started, and the host's address map leads the scope's address to that echo server. A
 * test opens a page, calls its platform object and, where it can, checks the far end too, such as
 * the disk or the peer. Tests that need other options replace the shared host through the same
 * variable, so the cleanup closes whichever host is current. Effects that cross the link are
 * polled for with waitFor.
 */
import { execFile } from 'node:child_process';
import * as fs from 'node:fs/promises';
import * as http from 'node:http';
import * as net from 'node:net';
import * as nodePath from 'node:path';

import WebSocket from 'ws';

import { MissingHandlerError } from '../src/platform/channels';
import { LOG_CHANNEL } from '../src/platform/node';
import type { TcpSocket } from '../src/platform/tcp';
import { HostConnectionLostError } from '../src/platform/web';
import { loopbackPeer, openPage, startEchoServer, startTestHost, waitFor, type TestHost } from './test-kit';
import type { HostOptions } from './host';

const SCOPE_CONTROL = '172.168.0.1:1234';
/** The app's handshake port, on a free loopback port. */
const HANDSHAKE = { '0.0.0.0:6005': '127.0.0.1:0' };

let echo: Awaited<ReturnType<typeof startEchoServer>>;
let testHost: TestHost;

beforeEach(async () => {
  echo = await startEchoServer();
  testHost = await startTestHost({ tcpMap: { [SCOPE_CONTROL]: `127.0.0.1:${echo.port}`, ...HANDSHAKE } });
});

/** A host of its own for one test: these address-map entries beside the scope's control link, or other options. */
async function restartHost(tcpMap: Record<string, string>, options: Partial<HostOptions> = {}): Promise<void> {
  // The old host is fully closed before its successor starts, and the shared variable is
  // reassigned so that afterEach closes the new one. A page opened before this call belongs to the
  // old host, so tests call openPage afterwards.
  await testHost.close();
  // Later spreads win: an entry in tcpMap can replace a default with the same key, while a tcpMap
  // inside options would replace the whole map, echo entry included.
  testHost = await startTestHost({ tcpMap: { [SCOPE_CONTROL]: `127.0.0.1:${echo.port}`, ...HANDSHAKE, ...tcpMap }, ...options });
}

afterEach(async () => {
  await testHost.close();
  await echo.close();
});

/** A one-second AVI made by ffmpeg itself, as the scope records them. */
function makeClip(path: string): Promise<void> {
  // Runs ffmpeg straight from the test process, so the clip does not depend on the host; the
  // program has to be on the PATH. The input is the generated testsrc pattern, one second at 10
  // frames a second, which gives 10 frames without any sample file.
  return new Promise((resolve, reject) =>
    execFile('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', '-f', 'lavfi', '-i', 'testsrc=duration=1:size=64x48:rate=10', '-c:v', 'mjpeg', path], (error) =>
      error ? reject(error) : resolve(),
    ),
  );
}

/**
 * Starts gathering a socket's incoming text and returns a function that reads what has arrived so
 * far. One decoder is kept across chunks with stream set, so a character split between two chunks
 * survives: the three bytes of ✓ arriving as one and then two still give one ✓.
 */
function collect(socket: TcpSocket): () => string {
  let text = '';
  const decoder = new TextDecoder();
  socket.on('data', (chunk) => (text += decoder.decode(chunk, { stream: true })));
  return () => text;
}

describe('files and preferences through the page', () => {
  test('a file written in the data folder reads back, as text and as every byte value', async () => {
    const { platform } = openPage(testHost);
    const documents = await platform.files.documentsDirectory();
    expect(documents.startsWith(testHost.dataDir)).toBe(true);
    const folder = `${documents}/ZORVA-GS`;
    await platform.files.mkdir(folder, { recursive: true });

    await platform.files.writeText(`${folder}/note.txt`, 'héllo ✓\n');
    await platform.files.appendText(`${folder}/note.txt`, 'more');
    expect(await platform.files.readText(`${folder}/note.txt`)).toBe('héllo ✓\nmore');

    // The values 0 to 255 include zero and sequences that are not valid UTF-8, so a link that
    // passed the bytes through text decoding would change them.
    const bytes = Uint8Array.from({ length: 256 }, (_, value) => value);
    await platform.files.writeBytes(`${folder}/all.bin`, bytes);
    expect(Array.from(await platform.files.readBytes(`${folder}/all.bin`))).toEqual(Array.from(bytes));

    expect((await platform.files.list(folder)).sort()).toEqual(['all.bin', 'note.txt']);
    expect(await platform.files.stat(`${folder}/all.bin`)).toMatchObject({ isDirectory: false, size: 256 });
    expect(await platform.files.stat(`${folder}/missing`)).toBeNull();
    // And it really is on the host's disk, inside the data folder.
    expect(await fs.readFile(nodePath.join(folder, 'note.txt'), 'utf8')).toBe('héllo ✓\nmore');
  });

  test('a file writer streams pieces and closes into one file', async () => {
    const { platform } = openPage(testHost);
    const path = `${testHost.dataDir}/download.bin`;
    const writer = await platform.files.openWrite(path);
    await writer.write(new Uint8Array([1, 2, 3]));
    await writer.write(new Uint8Array([4, 5]));
    await writer.close();
    expect(Array.from(await platform.files.readBytes(path))).toEqual([1, 2, 3, 4, 5]);

    // Opened to append, a writer adds after what the file holds; opened plainly, it starts the file again.
    const more = await platform.files.openWrite(path, { append: true });
    await more.write(new Uint8Array([6]));
    await more.close();
    expect(Array.from(await platform.files.readBytes(path))).toEqual([1, 2, 3, 4, 5, 6]);
    const fresh = await platform.files.openWrite(path);
    await fresh.write(new Uint8Array([9]));
    await fresh.close();
    expect(Array.from(await platform.files.readBytes(path))).toEqual([9]);
  });

  test('a preference set by one page is read by the next one', async () => {
    const first = openPage(testHost);
    await first.platform.preferences.setBool('isFirst', false);
    await first.platform.preferences.setString('UILanguage', 'en');
    await first.platform.preferences.setStringList('storageDeviceInfData', ['{"type":"A-1"}']);
    first.socket().close();

    const next = openPage(testHost).platform;
    expect(await next.preferences.containsKey('isFirst')).toBe(true);
    expect(await next.preferences.getBool('isFirst')).toBe(false);
    expect(await next.preferences.getString('UILanguage')).toBe('en');
    expect(await next.preferences.getStringList('storageDeviceInfData')).toEqual(['{"type":"A-1"}']);
    // Reading a value under the wrong type gives null: isFirst holds the boolean false, and
    // getString does not turn it into text.
    expect(await next.preferences.getString('isFirst')).toBeNull();
    await next.preferences.remove('UILanguage');
    expect(await next.preferences.containsKey('UILanguage')).toBe(false);
  });

  test('requests issued before the socket is open are answered in full', async () => {
    const { platform } = openPage(testHost);
    // The three calls are made right after the page is opened, with no await in between. Reading
    // '1' back shows they are carried out in the order issued, since getString could otherwise run
    // before the write; Promise.all keeps the answers in call order.
    const answers = await Promise.all([
      platform.preferences.setString('a', '1'),
      platform.files.exists(`${testHost.dataDir}/nothing`),
      platform.preferences.getString('a'),
    ]);
    expect(answers).toEqual([undefined, false, '1']);
  });
});

describe('TCP through the page', () => {
  test('a connection to a mapped scope address reaches the loopback peer, with data both ways', async () => {
    const { platform } = openPage(testHost);
    const socket = await platform.tcp.connect('172.168.0.1', 1234, { timeoutMs: 2000 });
    // The socket reports the address the page asked for, not the loopback address and port the map
    // led to.
    expect([socket.remoteAddress, socket.remotePort]).toEqual(['172.168.0.1', 1234]);
    const received = collect(socket);

    socket.write('{"msg_id":1}');
    socket.write(new Uint8Array([0x7b, 0x7d]));
    await waitFor('the echo', () => received() === '{"msg_id":1}{}');
    expect(echo.received()).toBe('{"msg_id":1}{}');

    // The listener is added before destroy so that the event cannot be missed. After destroy the
    // page's side refuses writes at once, by throwing, while the close at the peer comes later and
    // has to be waited for.
    const closed = new Promise<boolean>((resolve) => socket.on('close', resolve));
    socket.destroy();
    expect(socket.destroyed).toBe(true);
    expect(() => socket.write('late')).toThrow();
    await closed;
    await waitFor('the peer to see the close', () => echo.openConnections() === 0);
  });

  test('a refused connection rejects with the host reason', async () => {
    // Finds a port where nothing listens: the system picks a free one for port 0, and the probe
    // server is closed before the number is handed on. The promise resolves from the close
    // callback, so the connection below meets a port already released and gets ECONNREFUSED.
    const unused = await new Promise<number>((resolve) => {
      const probe = net.createServer().listen(0, '127.0.0.1', () => {
        const { port } = probe.address() as net.AddressInfo;
        probe.close(() => resolve(port));
      });
    });
    await restartHost({ '172.168.0.1:21': `127.0.0.1:${unused}` });
    const page = openPage(testHost).platform;
    await expect(page.tcp.connect('172.168.0.1', 21, { timeoutMs: 2000 })).rejects.toMatchObject({
      code: 'ECONNREFUSED',
    });
  });

  test('a server the page listens on accepts a connection, with data both ways', async () => {
    const { platform } = openPage(testHost);
    const server = await platform.tcp.listen('0.0.0.0', 6005);
    const accepted = new Promise<TcpSocket>((resolve) => server.on('connection', resolve));

    const client = net.connect(server.port, '127.0.0.1');
    let fromPage = '';
    client.on('data', (chunk) => (fromPage += chunk.toString('utf8')));
    client.write('{"ip":"172.168.0.1"}');

    const socket = await accepted;
    expect(socket.remotePort).toBe(client.localPort);
    const received = collect(socket);
    // The handshake text is 20 bytes and the answer 14, so these waits end once messages of full
    // length have arrived. They would also end on too much data, which is why exact equality is
    // checked after the pause.
    await waitFor('the handshake at the page', () => received().length >= 20);
    socket.write('{"status":200}');
    await waitFor('the answer at the peer', () => fromPage.length >= 14);
    // Exactly these bytes, once each way.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(received()).toBe('{"ip":"172.168.0.1"}');
    expect(fromPage).toBe('{"status":200}');

    client.destroy();
    await server.close();
  });

  // The peer starts paused, 16 MiB are written, and drained has to stay pending until the peer
  // resumes and makes room for what is queued on the host. The last part covers a socket destroyed
  // while a drained call is pending. The test gets a longer time limit because it moves so much
  // data.
  test('drained answers once the loopback peer has read what the host could not hand to the system', async () => {
    const peers: net.Socket[] = [];
    let peer: net.Socket | null = null;
    let read = 0;
    const reader = net.createServer((socket) => {
      // Reads nothing at first, so the page's writes pile up on the host.
      socket.pause();
      socket.on('data', (chunk: Buffer) => (read += chunk.length));
      socket.on('error', () => undefined);
      peers.push(socket);
      peer = socket;
    });
    await new Promise<void>((resolve) => reader.listen(0, '127.0.0.1', resolve));
    const port = (reader.address() as net.AddressInfo).port;
    await restartHost(loopbackPeer(port));
    const { platform } = openPage(testHost);
    const block = new Uint8Array(1024 * 1024);
    const pileUp = (socket: TcpSocket, bytes: number) => {
      for (let sent = 0; sent < bytes; sent += block.length) socket.write(block);
    };
    try {
      // Loopback takes in a few MB from a peer that is not reading.
      const pileBytes = 16 * 1024 * 1024;
      // Upper bound assumed for what the system's buffers hold without the peer having read it.
      // With 16 MiB written, drained may come once at least 16 - 10 = 6 MiB have been read, which
      // is the lower limit checked below.
      const systemBufferBytes = 10 * 1024 * 1024;
      const first = await platform.tcp.connect('127.0.0.1', port, { timeoutMs: 2000 });
      pileUp(first, pileBytes);
      // -1 means drained has not settled; a read count is 0 or more, so the two cannot be
      // confused. The count is copied in the then callback because the peer may go on reading
      // after drained settles.
      let readWhenDrained = -1;
      const drained = first.drained().then(() => (readWhenDrained = read));
      await waitFor('the peer to be connected', () => peer !== null);
      // Gives a drained that settles too early time to do so; without the pause the check for -1
      // could pass before the answer had come back from the host.
      await new Promise((resolve) => setTimeout(resolve, 100));
      expect(readWhenDrained).toBe(-1);
      peer!.resume();
      await drained;
      expect(readWhenDrained).toBeGreaterThanOrEqual(pileBytes - systemBufferBytes);

      // A socket destroyed with its writes still queued on the host does not drain.
      const second = await platform.tcp.connect('127.0.0.1', port, { timeoutMs: 2000 });
      // The new connection's peer is paused as well and is not resumed. The drained call pending
      // at destroy rejects with a message about closing, and a call made afterwards rejects with
      // one saying the socket is destroyed.
      pileUp(second, 8 * 1024 * 1024);
      const failed = second.drained();
      second.destroy();
      await expect(failed).rejects.toMatchObject({ message: expect.stringMatching(/closed/) });
      await expect(second.drained()).rejects.toThrow(/destroyed/);
    } finally {
      peers.forEach((socket) => socket.destroy());
      reader.close();
    }
  }, 20_000);

  test('closing the page destroys its sockets and servers on the host', async () => {
    const page = openPage(testHost);
    const socket = await page.platform.tcp.connect('172.168.0.1', 1234, { timeoutMs: 2000 });
    const server = await page.platform.tcp.listen('0.0.0.0', 6005);
    await waitFor('the peer to see the connection', () => echo.openConnections() === 1);
    const closedAtPage = new Promise<boolean>((resolve) => socket.on('close', resolve));

    page.socket().close();

    await waitFor('the peer to see its connection end', () => echo.openConnections() === 0);
    // Connecting has to fail. If the server were still open, the promise would resolve with
    // 'accepted' and the rejects check would fail the test.
    await expect(
      new Promise((resolve, reject) => {
        const probe = net.connect(server.port, '127.0.0.1', () => resolve('accepted'));
        probe.on('error', reject);
      }),
    ).rejects.toMatchObject({ code: 'ECONNREFUSED' });
    expect(await closedAtPage).toBe(true);
  });

  test('closing the page deletes a file it was still writing, and keeps one it finished', async () => {
    const page = openPage(testHost);
    const exists = (path: string) => fs.stat(path).then(() => true, () => false);
    const finished = `${testHost.dataDir}/whole.bin`;
    const done = await page.platform.files.openWrite(finished);
    await done.write(new Uint8Array([4, 5]));
    await done.close();
    const half = `${testHost.dataDir}/half.bin`;
    const writer = await page.platform.files.openWrite(half);
    await writer.write(new Uint8Array([1, 2, 3]));
    expect(await exists(half)).toBe(true);

    page.socket().close();

    await waitFor('the unfinished file to go', async () => !(await exists(half)));
    expect(await exists(half)).toBe(false);
    expect([...(await fs.readFile(finished))]).toEqual([4, 5]);
  });

  test("closing the page ends its downloads and requests on the host, and the download's partial file goes", async () => {
    // A server that starts a body and never finishes it, and one that never answers.
    const open = new Set<http.ServerResponse>();
    let ended = 0;
    const slow = http.createServer((request, response) => {
      // Registered before the early return below, so the request left unanswered is counted too
      // and ended can reach 2.
      response.on('close', () => ended++);
      if (request.url === '/api/silent') return;
      open.add(response);
      // The header announces 100 MiB while 64 KiB are sent, so the download reports progress but
      // stays unfinished until its connection is closed.
      response.writeHead(200, { 'Content-Length': String(100 * 1024 * 1024) });
      response.write(Buffer.alloc(64 * 1024, 1));
    });
    await new Promise<void>((resolve) => slow.listen(0, '127.0.0.1', resolve));
    const origin = `http://127.0.0.1:${(slow.address() as net.AddressInfo).port}`;
    try {
      await restartHost({}, { platformOptions: { settings: { updateServerBaseUrl: `${origin}/api` } } });
      const page = openPage(testHost);
      const path = `${testHost.dataDir}/update_file.download-1`;
      let received = 0;
      // Both promises are expected to fail when the page closes, so their rejections are
      // swallowed; unhandled ones could fail the run.
      void page.platform.http.download(`${origin}/api/package`, path, { onProgress: (bytes) => (received = bytes) }).catch(() => undefined);
      void page.platform.http.get(`${origin}/api/silent`, { timeoutMs: 60_000 }).catch(() => undefined);
      await waitFor('the download to be under way', () => received > 0);
      const partial = (await fs.readdir(testHost.dataDir)).filter((name) => name.startsWith('update_file'));
      expect(partial.length).toBe(1);

      page.socket().close();

      await waitFor('both requests to be ended at the server', () => ended === 2, 3000);
      await waitFor('the partial file to go', async () => (await fs.readdir(testHost.dataDir)).every((name) => !name.startsWith('update_file')), 3000);
    } finally {
      // The unfinished response and any connections left over are ended first, since the awaited
      // close returns when no connection is open, and a test that failed midway may have left
      // some.
      for (const response of open) response.destroy();
      slow.closeAllConnections();
      await new Promise((resolve) => slow.close(resolve));
    }
  });

  test('a newer page replaces the older one, whose sockets end and whose requests fail clearly', async () => {
    const older = openPage(testHost);
    await older.platform.tcp.connect('172.168.0.1', 1234, { timeoutMs: 2000 });
    await waitFor('the older page connected', () => echo.openConnections() === 1);

    const newer = openPage(testHost);
    await newer.platform.tcp.connect('172.168.0.1', 1234, { timeoutMs: 2000 });

    await waitFor('the older connection to end', () => echo.openConnections() === 1 && older.socket().readyState === WebSocket.CLOSED);
    await expect(older.platform.preferences.getString('x')).rejects.toBeInstanceOf(HostConnectionLostError);
    expect(await newer.platform.preferences.getString('x')).toBeNull();
  });
});

describe('the link itself', () => {
  test('a host that stops rejects the requests still pending, and every later one', async () => {
    const silent = net.createServer();
    const asked: net.Socket[] = [];
    silent.on('connection', (socket) => asked.push(socket));
    await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
    const { port } = silent.address() as net.AddressInfo;
    await restartHost({}, { platformOptions: { settings: { updateServerBaseUrl: `http://127.0.0.1:${port}/api` } } });

    const { platform } = openPage(testHost);
    await platform.preferences.setString('k', 'v');
    // The catch turns the rejection into a plain value at once, so it is handled while the host is
    // being closed and can be examined afterwards. Waiting until the silent server has a
    // connection makes sure the request is under way when the host stops.
    const pending = platform.http
      .get(`http://127.0.0.1:${port}/never-answers`, { timeoutMs: 60_000 })
      .catch((error: unknown) => error);
    await waitFor('the request to reach the silent server', () => asked.length > 0);
    await testHost.host.close();
    asked.forEach((socket) => socket.destroy());
    silent.close();
    const error = await pending;
    expect(error).toBeInstanceOf(HostConnectionLostError);
    expect((error as Error).message).toMatch(/connection to the desktop host was lost/);
    await expect(platform.preferences.getString('k')).rejects.toBeInstanceOf(HostConnectionLostError);
  });

  test.each([
    ['not JSON', 'hello', null],
    ['an unknown operation', JSON.stringify({ id: 1, op: 'shell.run', args: ['rm -rf /'] }), 'EBADOP'],
    ['a path that is not text', JSON.stringify({ id: 2, op: 'files.readText', args: [{ path: '/etc/passwd' }] }), 'EBADARGS'],
    ['missing arguments', JSON.stringify({ id: 3, op: 'tcp.connect', args: ['127.0.0.1'] }), 'EBADARGS'],
    ['arguments that are not a list', JSON.stringify({ id: 4, op: 'files.exists', args: '/' }), 'EBADARGS'],
    ['a socket id the page never got', JSON.stringify({ id: 5, op: 'tcp.write', args: [999, 'AA=='] }), 'EBADID'],
  ])('a request with %s is refused and the host carries on', async (_case, text, code) => {
    // A bare WebSocket with the right address and Origin stands where the page would, so the test
    // can send any text as a request.
    const raw = new WebSocket(testHost.socketUrl(), { origin: testHost.origin });
    await new Promise((resolve) => raw.once('open', resolve));
    const reply = new Promise<{ ok: boolean; error?: { code: string } }>((resolve) =>
      raw.once('message', (data) => resolve(JSON.parse(data.toString()))),
    );
    raw.send(text);
    // Text that is not JSON carries no id to answer, so its case has a null code and no reply is
    // awaited. In each case the containsKey request with id 10 then shows that the connection
    // still works, and the filter on id skips any other message.
    if (code) expect(await reply).toMatchObject({ ok: false, error: { code } });
    raw.send(JSON.stringify({ id: 10, op: 'preferences.containsKey', args: ['x'] }));
    const next = await new Promise<unknown>((resolve) =>
      raw.on('message', (data) => {
        const message = JSON.parse(data.toString()) as { id: number };
        if (message.id === 10) resolve(message);
      }),
    );
    expect(next).toEqual({ id: 10, ok: true, result: false });
    raw.close();
  });

  test('ffmpeg runs on the host and streams its output to the page', async () => {
    const { platform } = openPage(testHost);
    expect(await platform.ffmpeg.isAvailable()).toBe(true);
    const source = `${testHost.dataDir}/clip.avi`;
    const destination = `${testHost.dataDir}/clip.mp4`;
    await makeClip(source);
    const lines: string[] = [];
    const statistics: number[] = [];
    // Log lines and statistics arrive through callbacks while ffmpeg runs, and done settles with
    // the return code and the collected output. 'Duration:' belongs to ffmpeg's description of the
    // input, so finding it in both places shows that the log reaches the page by both routes.
    const execution = platform.ffmpeg.execute(['-y', '-i', source, '-qscale', '0', destination], {
      onLog: (line) => lines.push(line),
      onStatistics: (figures) => statistics.push(figures.timeMs),
    });
    const session = await execution.done;
    expect(session).toMatchObject({ returnCode: 0, cancelled: false });
    expect(session.output).toContain('Duration:');
    expect(lines.join('\n')).toContain('Duration:');
    expect(statistics.length).toBeGreaterThan(0);
    expect((await fs.stat(destination)).size).toBeGreaterThan(0);
  });

  test('the page records its exit request on the host and stays open', async () => {
    const { platform } = openPage(testHost);
    platform.process.exit(3);
    await waitFor('the exit to be recorded', () => testHost.host.platform.recorded.exitCodes.length === 1);
    expect(testHost.host.platform.recorded.exitCodes).toEqual([3]);
    expect(await platform.preferences.containsKey('still-here')).toBe(false);
  });
});

describe('channels and HTTP through the page', () => {
  test('a channel call is answered by the host, and a missing handler fails as on the phone', async () => {
    await testHost.close();
    // Without its engine the host answers the engine's channel like a phone that has none.
    testHost = await startTestHost({ engine: false });
    const { platform } = openPage(testHost);
    expect(await platform.channels.invoke(LOG_CHANNEL, 'isFfmpegKitAvailable')).toBe(true);
    // The rejection is kept as a value so that both its class and its code can be checked: the
    // page gets a MissingHandlerError instance, although the failure began on the host.
    const failure = await platform.channels.invoke('vistrel/methods', 'initialize').catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(MissingHandlerError);
    expect(failure).toMatchObject({ code: 'missing-plugin' });
  });

  test('channel events stream to the page until it stops listening or goes away', async () => {
    await testHost.close();
    // emit holds the callback the host passes in when it subscribes, so it stays null until
    // listening reaches 1 and must not be called before that wait. listening goes up on
    // subscribing and down through the returned function, so 0 means nothing was left subscribed.
    let emit: ((event: unknown) => void) | null = null;
    let listening = 0;
    testHost = await startTestHost({
      platformOptions: {
        channelEventSources: {
          'vistrel/events': (onEvent) => {
            emit = onEvent;
            listening++;
            return () => listening--;
          },
        },
      },
    });
    const page = openPage(testHost);
    const events: unknown[] = [];
    const stop = page.platform.channels.listen('vistrel/events', (event) => events.push(event), () => undefined);
    await waitFor('the host to listen', () => listening === 1);
    emit!({ type: 'connectionState', state: 'connected' });
    await waitFor('the event at the page', () => events.length === 1);
    expect(events).toEqual([{ type: 'connectionState', state: 'connected' }]);
    stop();
    await waitFor('the host to stop listening', () => listening === 0);

    // This time the returned stop function is ignored, so the count has to return to 0 because the
    // page's socket closes.
    page.platform.channels.listen('vistrel/events', () => undefined, () => undefined);
    await waitFor('the host to listen again', () => listening === 1);
    page.socket().close();
    await waitFor('the host to stop listening for a page that went away', () => listening === 0);
  });

  test('a download lands in the data folder and reports its progress to the page', async () => {
    const body = Buffer.alloc(200_000, 7);
    const server = http.createServer((_request, response) => {
      response.writeHead(200, { 'Content-Length': String(body.length) });
      response.end(body);
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const { port } = server.address() as net.AddressInfo;
    await restartHost({}, { platformOptions: { settings: { updateServerBaseUrl: `http://127.0.0.1:${port}/api` } } });
    try {
      const { platform } = openPage(testHost);
      const progress: [number, number][] = [];
      const path = `${testHost.dataDir}/update_file`;
      const result = await platform.http.download(`http://127.0.0.1:${port}/package`, path, {
        onProgress: (received, total) => progress.push([received, total]),
      });
      expect(result).toEqual({ status: 200, size: body.length, total: body.length });
      // The body may arrive in any number of pieces, so the last progress pair is the one checked:
      // 200,000 bytes received of 200,000. The file is then compared byte for byte on the host's
      // disk.
      expect(progress.at(-1)).toEqual([body.length, body.length]);
      expect((await fs.readFile(path)).equals(body)).toBe(true);
    } finally {
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
    }
  });
});
