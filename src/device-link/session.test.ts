/*
 * Drives connectDevice() over real loopback TCP and checks how a link opens, is lost, is replaced
 * and is tried again. A test first calls useScope(), which installs a platform that maps the
 * scope's fixed address to a loopback port and stores the given devices; the teardown disposes
 * that platform. Results are read from three sides: the bytes the peer received, the shared link
 * state with GlobalConfig, and the captured log. That state is module-wide, so it is reset before
 * a test starts.
 */
import * as mediaBackend from '../live-view/media-backend';
import { DeviceInfData } from '../state/device-inf-data';
import { GlobalConfig } from '../state/global-config';
import { storageDeviceInfDataKey } from '../state/stored-devices';

import { getDeviceSocketBuffer, getMsgChannel } from './framing';
import { getDeviceIP, getDeviceSocket, setDeviceSocket } from './link-state';
import { connectDevice } from './session';
import { captureLog, type LogCapture } from './test-helpers/log-capture';
import { MemorySocket } from './test-helpers/memory-socket';
import { installLoopbackPlatform } from './test-helpers/node-platform';
import { closedLoopbackPort, ScopePeer, sleep, waitUntil } from './test-helpers/scope-peer';
import { resetDeviceLinkForTests } from './test-helpers/reset';

/**
 * Compared with the peer's whole received text, so key order, spacing and the absence of a
 * trailing newline all count.
 */
const deviceInfoRequest = '{"msg_id":1,"cseq":1,"method":1}';
const storedScope = new DeviceInfData('ThermoX-001', 'd', 'H1', 'S1', 'F1', 'A1');

let log: LogCapture;
let prewarm: jest.SpyInstance;
let scope: ScopePeer;
let loopback: ReturnType<typeof installLoopbackPlatform>;

async function useScope(options: { reachable: boolean; stored: DeviceInfData[] }): Promise<void> {
  // A port that was just closed refuses at once, so the unreachable case does not wait out the
  // 2000 ms connect timeout.
  const port = options.reachable ? scope.port : await closedLoopbackPort();
  loopback = installLoopbackPlatform({ '172.168.0.1:1234': `127.0.0.1:${port}` });
  if (options.stored.length > 0) {
    // Seeds the preferences rather than GlobalConfig, so the records reach the app through the
    // load that connectDevice() performs.
    await loopback.platform.preferences.setStringList(
      storageDeviceInfDataKey,
      options.stored.map((record) => record.toRawJson()),
    );
  }
}

beforeEach(async () => {
  resetDeviceLinkForTests();
  log = captureLog();
  // openClientLink() starts the prewarm without awaiting it; the stub keeps a real preview session
  // from starting and records the reason passed.
  prewarm = jest.spyOn(mediaBackend, 'prewarmGstPreviewSession').mockResolvedValue(undefined);
  scope = await new ScopePeer().listen();
});

afterEach(async () => {
  // The platform goes before the peer, and the log is restored after both, so events logged while
  // the links come down still land in the capture.
  await loopback.dispose();
  await scope.close();
  log.restore();
  prewarm.mockRestore();
});

describe('connecting to the scope', () => {
  test('at start-up connects to 172.168.0.1:1234 and asks for the device information 700 ms later', async () => {
    await useScope({ reachable: true, stored: [] });
    expect(GlobalConfig.appMode.get()).toBe(0);
    const started = performance.now();
    await connectDevice();
    const peer = await scope.connection(0);

    expect(await peer.waitFor((text) => text.length >= deviceInfoRequest.length)).toBe(deviceInfoRequest);
    // Loosely: the request waits for the scope's side to settle; this is not a timing goal.
    expect((peer.arrivals[0] ?? 0) - started).toBeGreaterThanOrEqual(650);
    // Leaves time for a duplicate request, which would make the text longer than the one expected.
    await sleep(100);
    expect(peer.text()).toBe(deviceInfoRequest);

    expect(GlobalConfig.appMode.get()).toBe(1);
    // The socket reports the address the app asked for, although the mapping really led to
    // 127.0.0.1.
    expect(getDeviceSocket()?.remoteAddress).toBe('172.168.0.1');
    expect(log.names()).toEqual([
      'device.connect.start',
      'device.storage.loaded',
      'device.socket.connect.start',
      'device.socket.connect.completed',
      'device.info.request.start',
      'device.info.request.completed',
    ]);
    // With nothing stored, loading the list moves appMode from 0 to 2, and the open link then sets
    // it to 1.
    expect(log.events.map((event) => event.data)).toEqual([
      { deviceIP: '172.168.0.1', appMode: 0 },
      { storageCount: 0, appMode: 2 },
      { deviceIP: '172.168.0.1', port: 1234 },
      { deviceIP: '172.168.0.1', appMode: 1 },
      undefined,
      undefined,
    ]);
    expect(prewarm.mock.calls).toEqual([['device.socket.connected']]);
  });

  test('the device-information reply is stored under "storageDeviceInfData", even split inside a character', async () => {
    await useScope({ reachable: true, stored: [storedScope] });
    await connectDevice();
    const peer = await scope.connection(0);
    await peer.waitFor((text) => text === deviceInfoRequest);

    const reply = Buffer.from(
      '{"msg_id":1,"cseq":1,"status":200,"type":"瞄准镜-0042","date":"20240501","hardware":"H2","software":"S3","FPGA":"F4","ARM":"A5"}\n',
    );
    // The character takes three bytes starting at offset 45, so the cut at 46 leaves one of them
    // in the first chunk and two in the second. Decoding the chunks separately would garble the
    // type.
    const cut = reply.indexOf(Buffer.from('准')) + 1;
    peer.send(reply.subarray(0, cut));
    // Without the pause TCP could deliver both writes as one chunk, and the split would go
    // untested.
    await sleep(50);
    peer.send(reply.subarray(cut));
    await waitUntil(() => log.named('device.info.updated').length === 1, 3000, 'the device information');

    const current = new DeviceInfData('瞄准镜-0042', '20240501', 'H2', 'S3', 'F4', 'A5');
    expect(GlobalConfig.deviceInfData.get()).toEqual(current);
    expect(await loopback.platform.preferences.getStringList(storageDeviceInfDataKey)).toEqual([
      current.toRawJson(),
      storedScope.toRawJson(),
    ]);
    expect(GlobalConfig.storageDeviceInfData).toEqual([current, storedScope]);
    expect(getMsgChannel()).toHaveLength(1);
    // The newline after the closing brace belongs to no frame and stays in the buffer.
    expect(getDeviceSocketBuffer()).toBe('\n');
  });

  test('the scope closing the link moves appMode from 1 to 0, and connectDevice() brings it back', async () => {
    await useScope({ reachable: true, stored: [storedScope] });
    const modes: number[] = [];
    const unsubscribe = GlobalConfig.appMode.listen((mode) => modes.push(mode));
    await connectDevice();
    const first = await scope.connection(0);
    // An unfinished frame makes the buffer non-empty. If it survived the loss, the next link's
    // first reply would be appended to it.
    first.send('{"msg_id":6,"cseq":10');
    await waitUntil(() => getDeviceSocketBuffer() !== '', 3000, 'the partial reply');

    first.close();
    await waitUntil(() => GlobalConfig.appMode.get() === 0, 3000, 'appMode 0');
    expect(getDeviceSocket()).toBeNull();
    expect(getDeviceSocketBuffer()).toBe('');
    expect(log.named('device.socket.listen.closed')).toHaveLength(1);

    await connectDevice();
    // The peer keeps ended connections in its list, so the new link has index 1.
    const second = await scope.connection(1);
    expect(GlobalConfig.appMode.get()).toBe(1);
    await second.waitFor((text) => text === deviceInfoRequest);
    unsubscribe();
    expect(modes).toEqual([1, 0, 1]);
  });

  test('a failed link is ended by its first error: appMode 0, the error logged once, no second end', async () => {
    await useScope({ reachable: true, stored: [storedScope] });
    await connectDevice();
    const peer = await scope.connection(0);
    // Sends a TCP reset instead of an orderly end, so the client sees an error rather than just a
    // close.
    peer.socket.resetAndDestroy();
    await waitUntil(() => GlobalConfig.appMode.get() === 0, 3000, 'appMode 0');
    // Gives the close event that follows the error time to show up as a second end.
    await sleep(50);
    const errors = log.named('device.socket.listen.error');
    expect(errors).toHaveLength(1);
    expect(String(errors[0]?.error)).toMatch(/ECONNRESET/);
    expect(log.named('device.socket.listen.closed')).toEqual([]);
    expect(getDeviceSocket()).toBeNull();
  });

  // The last two columns are appMode after the first and after the second failed attempt.
  test.each([
    ['with no device stored and the scope unreachable, appMode stays 2', [], 2, 2],
    ['with devices stored and the scope unreachable, appMode goes to 0', [storedScope], 0, 0],
  ])('%s', async (_name, stored, before, after) => {
    await useScope({ reachable: false, stored });
    // The first attempt loads the list; the second shows the state a known-but-lost link leaves.
    GlobalConfig.appMode.set(1);
    await connectDevice();
    expect(GlobalConfig.appMode.get()).toBe(before);
    await connectDevice();
    expect(GlobalConfig.appMode.get()).toBe(after);
    const failures = log.named('device.socket.connect.failed');
    expect(failures).toHaveLength(2);
    // The failure is logged before markNotConnected() runs. With a stored device it therefore
    // still shows the 1 set above, while an empty list has already turned it into 2 during
    // loading.
    expect(failures[0]?.data).toEqual({ deviceIP: '172.168.0.1', appMode: stored.length > 0 ? 1 : 2 });
    expect(String(failures[0]?.error)).toMatch(/ECONNREFUSED/);
    expect(getDeviceSocket()).toBeNull();
    expect(prewarm).not.toHaveBeenCalled();
  });

  test('while a socket is held, connectDevice() opens nothing', async () => {
    await useScope({ reachable: true, stored: [storedScope] });
    await connectDevice();
    await connectDevice();
    await sleep(50);
    expect(scope.connections).toHaveLength(1);
    expect(log.named('device.connect.skip.alreadyConnected')).toHaveLength(1);
  });

  test('two connectDevice() calls at once open one connection; the second waits and finds it', async () => {
    await useScope({ reachable: true, stored: [storedScope] });
    // The second call queues behind the first in attemptChain, finds the held socket and returns
    // without sending a request.
    await Promise.all([connectDevice(), connectDevice()]);
    const peer = await scope.connection(0);
    await sleep(100);
    expect(scope.connections).toHaveLength(1);
    expect(peer.text()).toBe(deviceInfoRequest);
    expect(log.named('device.socket.connect.start')).toHaveLength(1);
    expect(log.named('device.connect.skip.alreadyConnected')).toHaveLength(1);
    expect(getDeviceSocket()?.remotePort).toBe(1234);
  });

  test('after a failed attempt, a waiting call tries again on its own', async () => {
    await useScope({ reachable: false, stored: [storedScope] });
    // A failed attempt resolves to null and leaves no socket, so the queued call goes on to
    // connect for itself, hence two failures.
    await Promise.all([connectDevice(), connectDevice()]);
    expect(log.named('device.socket.connect.failed')).toHaveLength(2);
    expect(GlobalConfig.appMode.get()).toBe(0);
  });

  test('bytes from a replaced client connection never reach the receive buffer', async () => {
    await useScope({ reachable: true, stored: [storedScope] });
    await connectDevice();
    const old = await scope.connection(0);
    setDeviceSocket(new MemorySocket('172.168.0.1', 6005));
    const framesBefore = getMsgChannel().length;
    // One whole frame plus the start of another: a leak would show in the message channel as well
    // as in the buffer.
    old.send('{"msg_id":6,"cseq":10,"status":200,"value":3}{"msg_id":7,');
    await sleep(150);
    expect(log.named('device.socket.data.received')).toEqual([]);
    expect(getDeviceSocketBuffer()).toBe('');
    expect(getMsgChannel()).toHaveLength(framesBefore);
    expect(GlobalConfig.currentDevicePara.brightness.get()).toBe(1);
  });

  test('a link replaced within the 700 ms by a connection the app opened asks nothing, and its end leaves the new link alone', async () => {
    await useScope({ reachable: true, stored: [storedScope] });
    // Not awaited, so the link can be replaced while connectDevice() is still in its 700 ms wait.
    const connecting = connectDevice();
    await waitUntil(() => getDeviceSocket() !== null, 3000, 'the client socket');
    // As the firmware page's own connection does; a handshake connection instead gets the request.
    const handshakeSocket = new MemorySocket('172.168.0.1', 1234);
    setDeviceSocket(handshakeSocket);
    await connecting;

    const peer = await scope.connection(0);
    peer.close();
    await peer.closed;
    await sleep(50);
    expect(peer.text()).toBe('');
    expect(handshakeSocket.written).toEqual([]);
    // endClientLink() returns early for a socket that is no longer current, so the old link's
    // close neither clears the new one nor changes appMode.
    expect(getDeviceSocket()).toBe(handshakeSocket);
    expect(GlobalConfig.appMode.get()).toBe(1);
    expect(log.named('device.socket.listen.closed')).toEqual([]);
    // This event is logged even when no request went out; here it shows that connectDevice() ran
    // to its end.
    expect(log.named('device.info.request.completed')).toHaveLength(1);
    expect(getDeviceIP()).toBe('172.168.0.1');
  });
});
