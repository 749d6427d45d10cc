/*
 * Runs the handshake server on loopback sockets and checks what an announcing scope does to the
 * link, the toasts and the live stream. startServer maps the fixed addresses to loopback ports,
 * scopeConnects opens a peer and waits until the server has accepted it, and the test then sends
 * text. Results cross real sockets, so tests poll the peer's text, the log or the link state with
 * a time limit, and sleep briefly before checking that nothing happened. Link state and the
 * backend decision are module state, reset before each test.
 */
import * as net from 'node:net';

import * as mediaBackend from '../live-view/media-backend';
import { GstMediaEngine } from '../live-view/gst-media-engine';
import { codeOf, GstRecordResult, recordResults } from '../live-view/gst-types';
import { bootstrapMediaBackend, MediaBackend, MediaBackendDecision, setMediaBackendDecisionForTests } from '../live-view/media-backend';
import { GlobalConfig } from '../state/global-config';
import { Toast } from '../ui/toast';

import { getDeviceSocketBuffer, getMsgChannel } from './framing';
import { setFtp } from './ftp-control';
import { isIpv4Literal } from './handshake-server';
import {
  getDeviceIP,
  getDeviceSocket,
  getHandshakeOfCurrentLink,
  getHandshakeServer,
  getRtspDeviceIP,
  getRtspUrl,
} from './link-state';
import { installLiveSourceTarget, type LiveSourceTarget, type LiveSourceUpdate } from './live-source';
import { sendMenuRequest } from './senders';
import { connectDevice, setServer } from './session';
import { captureLog, type LogCapture } from './test-helpers/log-capture';
import { installLoopbackPlatform } from './test-helpers/node-platform';
import { closedLoopbackPort, connectAsScope, ScopePeer, sleep, waitUntil, type PeerConnection } from './test-helpers/scope-peer';
import { resetDeviceLinkForTests } from './test-helpers/reset';

const acknowledgement = '{"msg_id":18,"cseq":1,"status":200}';
const deviceInfoRequest = '{"msg_id":1,"cseq":1,"method":1}';

let log: LogCapture;
let toasts: jest.SpyInstance;
let errorToasts: jest.SpyInstance;
let prewarm: jest.SpyInstance;
let loopback: ReturnType<typeof installLoopbackPlatform>;
/**
 * Holds the peers opened by the current test. scopeConnects compares its length with the number of
 * accept events, so it has to start each test empty.
 */
const peers: PeerConnection[] = [];

/** The handshake server on a loopback port, with the scope's client-link port mapped onto a closed one. */
async function startServer(listenAt = '127.0.0.1:0', clientLinkPort?: number): Promise<void> {
  // Port 0 in listenAt lets the system choose a free port, which scopeConnects later reads from
  // the server object.
  loopback = installLoopbackPlatform({
    '0.0.0.0:6005': listenAt,
    '172.168.0.1:1234': `127.0.0.1:${clientLinkPort ?? (await closedLoopbackPort())}`,
  });
  // Completes even when the port could not be bound, so success here does not prove that the
  // server is listening.
  await setServer();
}

/**
 * The scope connects to the handshake server. From 127.0.0.1 it is the scope
 * the map put there and reads as 172.168.0.1; from another loopback address
 * it is a scope at that address.
 */
async function scopeConnects(from = '127.0.0.1'): Promise<PeerConnection> {
  const server = getHandshakeServer();
  if (!server) throw new Error('the handshake server is not listening');
  const peer = await connectAsScope(server.port, from);
  peers.push(peer);
  // A TCP connect can succeed before the server's accept handler has run. The peer is already in
  // the list, so the second connection waits for the second accept event.
  await waitUntil(() => log.named('device.server.client.accepted').length === peers.length, 3000, 'the accept');
  return peer;
}

/**
 * Builds a condition for waitUntil. It counts chunks, not JSON objects, and a handshake sent
 * earlier in the test counts as well.
 */
const received = (count: number) => () => log.named('device.server.message.received').length >= count;

function engineAnswers(update: LiveSourceUpdate | Error): jest.Mock {
  // An Error makes the source update reject; any other value is its result. The mock is returned
  // so that a test can check the stream addresses it was given.
  const updateSource = jest.fn((_url: string) => (update instanceof Error ? Promise.reject(update) : Promise.resolve(update)));
  const target: LiveSourceTarget = { updateSource };
  installLiveSourceTarget(target);
  return updateSource;
}

/**
 * The log records the update through its text form, so toString has to give the wording that the
 * tests expect.
 */
const result = (name: string): LiveSourceUpdate => ({ result: name, toString: () => `GstUpdateSourceResult(${name})` });

beforeEach(() => {
  resetDeviceLinkForTests();
  setMediaBackendDecisionForTests(undefined);
  log = captureLog();
  // Spied on without a replacement, so the calls are recorded and still reach the real Toast.
  toasts = jest.spyOn(Toast, 'show');
  errorToasts = jest.spyOn(Toast, 'showText');
  prewarm = jest.spyOn(mediaBackend, 'prewarmGstPreviewSession').mockResolvedValue(undefined);
});

afterEach(async () => {
  // splice(0) returns the peers and empties the array in one step, so the next test counts its
  // connections from zero.
  peers.splice(0).forEach((peer) => peer.socket.destroy());
  await loopback.dispose();
  setMediaBackendDecisionForTests(undefined);
  log.restore();
  toasts.mockRestore();
  errorToasts.mockRestore();
  prewarm.mockRestore();
});

describe('binding the handshake server', () => {
  test('listens on the mapped 0.0.0.0:6005 and logs the bound address', async () => {
    await startServer();
    const server = getHandshakeServer();
    // The start event carries the port the app asks for; the completed event carries the address
    // and port that were really bound.
    expect(log.dataOf('device.server.bind.start')).toEqual({ port: 6005 });
    expect(log.dataOf('device.server.bind.completed')).toEqual({ address: '127.0.0.1', port: server?.port });
  });

  test('a port that is taken is logged, and setServer() still completes', async () => {
    const blocker = net.createServer();
    // Holds a port chosen by the system, so that the server's own bind to it fails with
    // EADDRINUSE.
    await new Promise<void>((resolve) => blocker.listen(0, '127.0.0.1', () => resolve()));
    try {
      const port = (blocker.address() as net.AddressInfo).port;
      await expect(startServer(`127.0.0.1:${port}`)).resolves.toBeUndefined();
      const failed = log.named('device.server.bind.failed');
      expect(failed.map((event) => event.data)).toEqual([{ port: 6005 }]);
      expect(String(failed[0]?.error)).toMatch(/EADDRINUSE/);
      expect(getHandshakeServer()).toBeNull();
    } finally {
      await new Promise<void>((resolve) => blocker.close(() => resolve()));
    }
  });
});

describe('the handshake', () => {
  test('is answered with exactly the acknowledgement, without a line feed, and the link moves to its connection', async () => {
    await startServer();
    // A loopback address outside the map keeps its own value, so the new device address can be
    // told from the default one.
    const peer = await scopeConnects('127.0.0.40');
    peer.send('{"msg_id":18,"cseq":1,"ip":"127.0.0.40"}');
    expect(await peer.waitFor((text) => text.length >= acknowledgement.length)).toBe(acknowledgement);
    // Gives a trailing line feed or a second answer time to arrive before the text is compared
    // again.
    await sleep(100);
    expect(peer.text()).toBe(acknowledgement);

    expect(getDeviceIP()).toBe('127.0.0.40');
    expect(getRtspDeviceIP()).toBe('127.0.0.40');
    expect(getRtspUrl()).toBe('rtsp://127.0.0.40:554/QTRNXVideo');
    expect(log.dataOf('device.server.handshake.completed')).toEqual({ deviceIP: '127.0.0.40' });
    expect(toasts.mock.calls).toEqual([['设备已连接成功']]);

    // Requests now go out on the handshake connection.
    sendMenuRequest('brightness');
    // The peer's text accumulates, so the menu request has to follow the acknowledgement directly
    // on the same connection.
    await peer.waitFor((text) => text === acknowledgement + '{"msg_id":6,"cseq":10,"method":1}');
  });

  test('after the client link, a handshake takes the link and the next connectDevice() opens nothing', async () => {
    const clientPort = await new ScopePeer().listen();
    try {
      // Passes the port of a listening peer in place of the closed one, so that the client link
      // can come up before the handshake.
      await startServer('127.0.0.1:0', clientPort.port);
      await connectDevice();
      const peer = await scopeConnects();
      peer.send('{"msg_id":18,"ip":"172.168.0.1"}');
      await peer.waitFor((text) => text === acknowledgement);

      await connectDevice();
      // The client link had already set the app mode to 1, so this call skips. A handshake on its
      // own does not lead to the skip, as the tests around the start-up connection show.
      expect(log.named('device.connect.skip.alreadyConnected')).toHaveLength(1);
      expect(log.named('device.socket.connect.start')).toHaveLength(1);
      expect(clientPort.connections).toHaveLength(1);
    } finally {
      await clientPort.close();
    }
  });

  test('replies on the connection that carries the link are framed and handled like the client link\'s', async () => {
    await startServer();
    const peer = await scopeConnects();
    peer.send('{"msg_id":18,"ip":"172.168.0.1"}');
    await peer.waitFor((text) => text === acknowledgement);
    // Taken after the acknowledgement, so that the count below covers just the two replies.
    const framesBefore = getMsgChannel().length;

    // Two replies, the first cut in half and the second in the same chunk as its end.
    peer.send('{"msg_id":6,"cseq":10,"sta');
    // The handshake was chunk 1 and this half is chunk 2. Without the wait, TCP could join both
    // sends into one chunk and no frame would be split.
    await waitUntil(received(2), 3000, 'the first half');
    peer.send('tus":200,"value":4}{"msg_id":7,"cseq":12,"status":200,"value":2}');
    await waitUntil(() => getMsgChannel().length === framesBefore + 2, 3000, 'both frames');
    // The value fields arrive in the settings: 4 from the split msg_id 6 reply and 2 from the
    // msg_id 7 reply that shared a chunk with its end.
    expect(GlobalConfig.currentDevicePara.brightness.get()).toBe(4);
    expect(GlobalConfig.currentDevicePara.contrast.get()).toBe(2);
    // Several objects in one chunk are the framer's to cut, not a decode failure.
    expect(log.named('device.server.message.decode.failed')).toEqual([]);
  });

  test('a handshake connection that does not carry the link keeps its chunks out of the frames', async () => {
    const clientPort = await new ScopePeer().listen();
    try {
      await startServer('127.0.0.1:0', clientPort.port);
      await connectDevice();
      const framesBefore = getMsgChannel().length;
      const peer = await scopeConnects();
      // The client link carries the link here, and this connection has not announced itself, so
      // its reply must not reach the frame channel.
      peer.send('{"msg_id":6,"cseq":10,"status":200,"value":4}');
      await waitUntil(received(1), 3000, 'the chunk');
      // There is no event for a chunk being left out, so the test allows 50 ms for a wrong effect
      // to show.
      await sleep(50);
      expect(getMsgChannel()).toHaveLength(framesBefore);
      // Still the value from before the chunk, not the 4 that it carried.
      expect(GlobalConfig.currentDevicePara.brightness.get()).toBe(1);
    } finally {
      await clientPort.close();
    }
  });

  test('a chunk with another msg_id changes nothing and shows no toast', async () => {
    await startServer();
    const peer = await scopeConnects();
    peer.send('{"msg_id":6,"cseq":10,"status":200,"value":3}');
    await waitUntil(received(1), 3000, 'the chunk');
    await sleep(50);
    expect(toasts).not.toHaveBeenCalled();
    expect(peer.text()).toBe('');
    // Without an announcement the connection stays open, but it does not become the control
    // socket.
    expect(getDeviceSocket()).toBeNull();
    expect(getDeviceIP()).toBe('172.168.0.1');
  });

  // Before a connection carries the link, a chunk has to be one JSON object. Two objects together
  // fail to parse; an array and null do parse, but are logged as decode failures all the same.
  test.each([
    ['text that is not JSON', 'hello'],
    ['two objects in one chunk', '{"msg_id":18,"ip":"10.0.0.9"}{"msg_id":18,"ip":"10.0.0.9"}'],
    ['an array', '[{"msg_id":18,"ip":"10.0.0.9"}]'],
    ['null', 'null'],
  ])('%s is logged and ignored, and the connection still takes a handshake', async (_name, chunk) => {
    await startServer();
    const peer = await scopeConnects('127.0.0.7');
    peer.send(chunk);
    await waitUntil(() => log.named('device.server.message.decode.failed').length === 1, 3000, 'the decode failure');
    const failed = log.named('device.server.message.decode.failed')[0];
    // The peer's local port is the remote port that the server sees. The chunks are plain ASCII,
    // so their character count equals the logged length.
    expect(failed?.data).toEqual({ remoteAddress: '127.0.0.7', remotePort: peer.socket.localPort, length: chunk.length });
    expect(failed?.error).toBeDefined();
    expect(getDeviceIP()).toBe('172.168.0.1');
    expect(toasts).not.toHaveBeenCalled();

    // The same connection is used again, which shows that a bad chunk neither closes it nor blocks
    // a later announcement.
    peer.send('{"msg_id":18,"ip":"127.0.0.7"}');
    await peer.waitFor((text) => text === acknowledgement);
    expect(getDeviceIP()).toBe('127.0.0.7');
    expect(toasts).toHaveBeenCalledTimes(1);
  });

  // The last column is the ip as it is logged, which is text in each row: a number becomes its
  // digits and a missing field becomes null.
  test.each([
    ['a host name', '{"msg_id":18,"ip":"scope.local"}', 'scope.local'],
    ['an address with a path', '{"msg_id":18,"ip":"10.0.0.1:554/x"}', '10.0.0.1:554/x'],
    ['an octet above 255', '{"msg_id":18,"ip":"256.1.1.1"}', '256.1.1.1'],
    ['a number', '{"msg_id":18,"ip":167772161}', '167772161'],
    ['no ip at all', '{"msg_id":18}', 'null'],
  ])('an announced ip that is %s is logged and ignored', async (_name, chunk, ip) => {
    await startServer();
    const peer = await scopeConnects();
    peer.send(chunk);
    await waitUntil(() => log.named('device.server.handshake.ip.invalid').length === 1, 3000, 'the invalid ip');
    expect(log.dataOf('device.server.handshake.ip.invalid')).toEqual({
      remoteAddress: '172.168.0.1',
      remotePort: peer.socket.localPort,
      ip,
    });
    await sleep(50);
    expect(peer.text()).toBe('');
    // Both the device address and the one used for the stream keep their default.
    expect([getDeviceIP(), getRtspDeviceIP()]).toEqual(['172.168.0.1', '172.168.0.1']);
    expect(getDeviceSocket()).toBeNull();
  });

  // close() ends the connection in the normal way and resetAndDestroy() sends a reset. The server
  // learns of them differently, and both have to release the link.
  test.each([
    ['closes', (peer: PeerConnection) => peer.close()],
    ['resets', (peer: PeerConnection) => peer.socket.resetAndDestroy()],
  ])('when the scope %s the handshake connection, the link is down and a refresh connects again', async (_how, drop) => {
    const clientPort = await new ScopePeer().listen();
    try {
      await startServer('127.0.0.1:0', clientPort.port);
      await connectDevice();
      await clientPort.connection(0);
      const peer = await scopeConnects();
      peer.send('{"msg_id":18,"ip":"172.168.0.1"}');
      await peer.waitFor((text) => text === acknowledgement);
      // Matching ports show that the handshake connection, and not the earlier client link, now
      // carries the link.
      expect(getDeviceSocket()?.remotePort).toBe(peer.socket.localPort);
      expect(GlobalConfig.appMode.get()).toBe(1);

      // Read before the drop, because Node no longer reports a local port once the socket is
      // closed.
      const port = peer.socket.localPort;
      drop(peer);
      await waitUntil(() => getDeviceSocket() === null, 3000, 'the control socket to be released');
      // Releasing the link sets the app mode back to 0, which lets the connectDevice() below
      // connect where it would otherwise skip.
      expect(GlobalConfig.appMode.get()).toBe(0);
      expect(log.dataOf('device.server.link.released')).toEqual({ remoteAddress: '172.168.0.1', remotePort: port });
      // A request now has nowhere to go, rather than going to a dead socket.
      sendMenuRequest('brightness');

      await connectDevice();
      // Index 0 was the client link from the start of the test, so index 1 is the one opened by
      // the refresh.
      const again = await clientPort.connection(1);
      await again.waitFor((text) => text === deviceInfoRequest);
      expect(log.named('device.connect.skip.alreadyConnected')).toEqual([]);
      expect(GlobalConfig.appMode.get()).toBe(1);
    } finally {
      await clientPort.close();
    }
  });

  test('the end of a handshake connection that never carried the link leaves the client link alone', async () => {
    const clientPort = await new ScopePeer().listen();
    try {
      await startServer('127.0.0.1:0', clientPort.port);
      await connectDevice();
      const client = getDeviceSocket();
      const peer = await scopeConnects();
      peer.send('{"msg_id":6,"cseq":10,"status":200,"value":3}');
      await waitUntil(received(1), 3000, 'the chunk');
      peer.close();
      await waitUntil(() => log.named('device.server.client.closed').length === 1, 3000, 'the close');
      // The closed connection was not the control socket, so its end must not release the link
      // that is in use.
      expect(getDeviceSocket()).toBe(client);
      expect(GlobalConfig.appMode.get()).toBe(1);
      expect(log.named('device.server.link.released')).toEqual([]);
    } finally {
      await clientPort.close();
    }
  });

  // Columns are whether the scope announced itself first and which toasts the reset may then show.
  test.each([
    ['carried the link', true, [['与产品的连接已断开']]],
    ['did not carry the link', false, []],
  ])('an error on a handshake connection that %s is logged and closes it; the user reads a plain sentence only if it was the link', async (_name, announced, shown) => {
    await startServer();
    const peer = await scopeConnects();
    if (announced) {
      peer.send('{"msg_id":18,"ip":"172.168.0.1"}');
      await peer.waitFor((text) => text === acknowledgement);
      // Drops the toast of the successful handshake, so that the comparison below sees just what
      // the reset caused.
      toasts.mockClear();
    }
    const port = peer.socket.localPort;
    // A reset reaches the server as ECONNRESET, an error, where a normal close would not take the
    // error path.
    peer.socket.resetAndDestroy();
    await waitUntil(() => log.named('device.server.client.error').length === 1, 3000, 'the error');
    expect(toasts.mock.calls).toEqual(shown);
    expect(errorToasts).not.toHaveBeenCalled();
    expect(String(log.named('device.server.client.error')[0]?.error)).toMatch(/ECONNRESET/);
    expect(log.dataOf('device.server.client.error')).toEqual({ remoteAddress: '172.168.0.1', remotePort: port });
  });
});

describe('a scope that announces itself around the start-up connection', () => {
  const deviceInfoReply =
    '{"msg_id":1,"cseq":1,"status":200,"type":"ThermoX-7","date":"20240501","hardware":"H2","software":"S3","FPGA":"F4","ARM":"A5"}';

  test('a handshake during the 700 ms wait gets the device-information request, and its reply adds the scope', async () => {
    const clientPort = await new ScopePeer().listen();
    try {
      await startServer('127.0.0.1:0', clientPort.port);
      expect(GlobalConfig.storageDeviceInfData).toEqual([]);
      // Left pending on purpose: the handshake has to fall between the client link coming up and
      // the end of the 700 ms wait.
      const connecting = connectDevice();
      await waitUntil(() => getDeviceSocket() !== null, 3000, 'the client link');
      const peer = await scopeConnects();
      peer.send('{"msg_id":18,"ip":"172.168.0.1"}');
      await peer.waitFor((text) => text === acknowledgement);
      await connecting;

      await peer.waitFor((text) => text === acknowledgement + deviceInfoRequest);
      // The request goes to whichever socket carries the link when the wait ends, so the client
      // connection receives nothing.
      expect((await clientPort.connection(0)).text()).toBe('');
      peer.send(deviceInfoReply);
      await waitUntil(() => log.named('device.info.updated').length === 1, 3000, 'the device information');
      // The list of stored scopes was empty at the start, so this one record was added by the
      // reply.
      expect(GlobalConfig.storageDeviceInfData.map((record) => record.type)).toEqual(['ThermoX-7']);
      expect(GlobalConfig.appMode.get()).toBe(1);
    } finally {
      await clientPort.close();
    }
  });

  // The second column is the app mode: 2 with no scope stored, 0 with a stored scope that is not
  // connected. In both, a link made by a handshake alone must not count as connected.
  test.each([
    ['no scope stored', 2],
    ['a scope stored but not connected', 0],
  ])('with %s, a handshake before the client link leaves connectDevice() free to connect', async (_name, appMode) => {
    const clientPort = await new ScopePeer().listen();
    try {
      await startServer('127.0.0.1:0', clientPort.port);
      GlobalConfig.appMode.set(appMode);
      const peer = await scopeConnects();
      peer.send('{"msg_id":18,"ip":"172.168.0.1"}');
      await peer.waitFor((text) => text === acknowledgement);

      await connectDevice();
      const client = await clientPort.connection(0);
      await client.waitFor((text) => text === deviceInfoRequest);
      expect(log.named('device.connect.skip.alreadyConnected')).toEqual([]);
      expect(log.dataOf('device.connect.handshakeOnly')).toEqual({ remoteAddress: '172.168.0.1', remotePort: peer.socket.localPort });
      // The loopback platform reports the port from before the mapping, so 1234 identifies the
      // client link although the real socket goes to another port.
      expect(getDeviceSocket()?.remotePort).toBe(1234);
      expect(GlobalConfig.appMode.get()).toBe(1);
      // The handshake connection got no request, because the client link had replaced it by then.
      expect(peer.text()).toBe(acknowledgement);
    } finally {
      await clientPort.close();
    }
  });
});

describe('an announcement from somewhere else', () => {
  // Columns are the loopback address the peer connects from and the ip it announces. Each
  // announced ip is a valid literal, so these rows get past the literal check and are refused
  // because the two addresses differ.
  test.each([
    ['the scope\'s own connection naming another host', '127.0.0.1', '10.0.0.9'],
    ['another machine naming the scope', '127.0.0.7', '172.168.0.1'],
    ['another machine naming a third one', '127.0.0.7', '127.0.0.8'],
  ])('%s is refused: no acknowledgement, no new address, the link untouched', async (_name, from, ip) => {
    const clientPort = await new ScopePeer().listen();
    try {
      await startServer('127.0.0.1:0', clientPort.port);
      await connectDevice();
      const client = getDeviceSocket();
      const peer = await scopeConnects(from);
      peer.send(`{"msg_id":18,"ip":"${ip}"}`);
      await waitUntil(() => log.named('device.server.handshake.ip.mismatch').length === 1, 3000, 'the refusal');
      // The logged remote address is the one the server sees, so the mapped loopback address
      // appears as the scope's own.
      expect(log.dataOf('device.server.handshake.ip.mismatch')).toEqual({
        remoteAddress: from === '127.0.0.1' ? '172.168.0.1' : from,
        remotePort: peer.socket.localPort,
        ip,
      });
      await sleep(50);
      expect(peer.text()).toBe('');
      expect([getDeviceIP(), getRtspDeviceIP()]).toEqual(['172.168.0.1', '172.168.0.1']);
      // The very same socket object as before the announcement, so the refusal did not even
      // replace it for a moment that lasted.
      expect(getDeviceSocket()).toBe(client);
      expect(toasts).not.toHaveBeenCalled();
    } finally {
      await clientPort.close();
    }
  });
});

describe('"Device connected"', () => {
  test('is shown once for a connection, however often the scope announces itself and replies there', async () => {
    await startServer();
    const peer = await scopeConnects();
    for (let i = 1; i <= 3; i++) {
      peer.send('{"msg_id":18,"ip":"172.168.0.1"}');
      // Waiting for each acknowledgement keeps the announcements in separate chunks; after the
      // third, the text holds three acknowledgements in a row.
      await peer.waitFor((text) => text === acknowledgement.repeat(i));
    }
    peer.send('{"msg_id":6,"cseq":10,"status":200,"value":4}');
    await waitUntil(() => GlobalConfig.currentDevicePara.brightness.get() === 4, 3000, 'the reply');
    expect(toasts.mock.calls).toEqual([['设备已连接成功']]);

    // A new connection is news again: the scope came back.
    const again = await scopeConnects();
    again.send('{"msg_id":18,"ip":"172.168.0.1"}');
    await again.waitFor((text) => text === acknowledgement);
    expect(toasts.mock.calls).toEqual([['设备已连接成功'], ['设备已连接成功']]);
  });
});

describe('the handshake of the current link', () => {
  test('is the last announcement only while the link it came with, or a later one, is up', async () => {
    const clientPort = await new ScopePeer().listen();
    try {
      await startServer('127.0.0.1:0', clientPort.port);
      const peer = await scopeConnects();
      peer.send('{"msg_id":18,"ip":"172.168.0.1"}');
      await peer.waitFor((text) => text === acknowledgement);
      expect(getHandshakeOfCurrentLink()?.address).toBe('172.168.0.1');

      peer.close();
      // The announcement has to lapse as soon as its link is released, before anything connects
      // again.
      await waitUntil(() => getDeviceSocket() === null, 3000, 'the link to go');
      expect(getHandshakeOfCurrentLink()).toBeNull();

      // The link comes back over the client link alone: the old announcement is stale.
      await connectDevice();
      expect(getDeviceSocket()).not.toBeNull();
      expect(getHandshakeOfCurrentLink()).toBeNull();

      // A fresh announcement makes the handshake current again, even though the client link was
      // already up.
      const again = await scopeConnects();
      again.send('{"msg_id":18,"ip":"172.168.0.1"}');
      await again.waitFor((text) => text === acknowledgement);
      expect(getHandshakeOfCurrentLink()?.address).toBe('172.168.0.1');
    } finally {
      await clientPort.close();
    }
  });
});

describe('a connection that takes the link while the one before held half a frame', () => {
  // Stops inside a key. Left in the buffer, it would be joined to the next connection's first
  // reply, and the framer could not cut that reply out as an object of its own.
  const halfFrame = '{"msg_id":6,"cseq":10,"status":200,"va';
  const deviceInfoReply =
    '{"msg_id":1,"cseq":1,"status":200,"type":"ThermoX-9","date":"20240501","hardware":"H2","software":"S3","FPGA":"F4","ARM":"A5"}';
  const ftpAck = '{"msg_id":12,"cseq":22,"status":200}';

  /** The new connection's replies: the device information and the FTP acknowledgement both arrive. */
  async function repliesArriveOn(link: PeerConnection): Promise<void> {
    expect(getDeviceSocketBuffer()).toBe('');
    link.send(deviceInfoReply);
    await waitUntil(() => log.named('device.info.updated').length === 1, 3000, 'the device information');
    expect(GlobalConfig.deviceInfData.get().type).toBe('ThermoX-9');
    // Kept pending while the test waits for the request on the peer and then answers it.
    const switching = setFtp(true);
    // The text before the request differs with the kind of connection, so just its end is
    // compared.
    await link.waitFor((text) => text.endsWith('{"msg_id":12,"cseq":22,"method":2,"state":1}'));
    link.send(ftpAck);
    await expect(switching).resolves.toBe(true);
    // A switch also gives true after its time-out. The ack event shows that the answer was really
    // found among the frames.
    expect(log.dataOf('device.ftp.setFtp.ack')).toMatchObject({ status: 200 });
  }

  test('a handshake replacing the client link', async () => {
    const clientPort = await new ScopePeer().listen();
    try {
      await startServer('127.0.0.1:0', clientPort.port);
      await connectDevice();
      const client = await clientPort.connection(0);
      client.send(halfFrame);
      // The half frame has to be in the buffer before the handshake takes over; otherwise the test
      // could pass without anything to discard.
      await waitUntil(() => getDeviceSocketBuffer() === halfFrame, 3000, 'the half frame');

      const peer = await scopeConnects();
      peer.send('{"msg_id":18,"ip":"172.168.0.1"}');
      await peer.waitFor((text) => text === acknowledgement);
      await repliesArriveOn(peer);
    } finally {
      await clientPort.close();
    }
  });

  test('a handshake replacing another handshake connection', async () => {
    await startServer();
    const first = await scopeConnects();
    first.send('{"msg_id":18,"ip":"172.168.0.1"}');
    await first.waitFor((text) => text === acknowledgement);
    first.send(halfFrame);
    await waitUntil(() => getDeviceSocketBuffer() === halfFrame, 3000, 'the half frame');

    // The first connection stays open, so the buffer has to be emptied by the takeover itself and
    // not by a close.
    const second = await scopeConnects();
    second.send('{"msg_id":18,"ip":"172.168.0.1"}');
    await second.waitFor((text) => text === acknowledgement);
    await repliesArriveOn(second);
  });

  test('the client link replacing a handshake connection that carried the link alone', async () => {
    const clientPort = await new ScopePeer().listen();
    try {
      await startServer('127.0.0.1:0', clientPort.port);
      // App mode 0 is what lets connectDevice() open the client link although a handshake
      // connection will already be carrying the link.
      GlobalConfig.appMode.set(0);
      const peer = await scopeConnects();
      peer.send('{"msg_id":18,"ip":"172.168.0.1"}');
      await peer.waitFor((text) => text === acknowledgement);
      peer.send(halfFrame);
      await waitUntil(() => getDeviceSocketBuffer() === halfFrame, 3000, 'the half frame');

      await connectDevice();
      const client = await clientPort.connection(0);
      await client.waitFor((text) => text === deviceInfoRequest);
      await repliesArriveOn(client);
    } finally {
      await clientPort.close();
    }
  });
});

describe('the live stream after a handshake', () => {
  const engine = new MediaBackendDecision(MediaBackend.gstEngine, 'flag on, engine available, smoke gate passed');

  async function handshake(): Promise<void> {
    // Comes from an address other than the default, so a stream address built from the default
    // would be noticed.
    await startServer();
    const peer = await scopeConnects('127.0.0.7');
    peer.send('{"msg_id":18,"ip":"127.0.0.7"}');
    await peer.waitFor((text) => text === acknowledgement);
  }

  test('with the legacy backend the engine is never asked', async () => {
    // No engine decision is set here. The target is installed all the same, so that an unwanted
    // call would be recorded.
    const updateSource = engineAnswers(result('ok'));
    await handshake();
    await sleep(50);
    expect(updateSource).not.toHaveBeenCalled();
    expect(prewarm).not.toHaveBeenCalled();
  });

  test.each([
    ['ok', { changed: true, unchanged: false, notConnected: false }, false],
    ['unchanged', { changed: false, unchanged: true, notConnected: false }, false],
    ['notConnected', { changed: false, unchanged: false, notConnected: true }, true],
    ['error', { changed: false, unchanged: false, notConnected: false }, false],
  ])('with the engine, a source update that gives %s is logged; only notConnected prewarms', async (name, flags, prewarms) => {
    setMediaBackendDecisionForTests(engine);
    // Each of the three logged flags is true for exactly one result name; for error all three are
    // false.
    const updateSource = engineAnswers(result(name));
    await handshake();
    await waitUntil(() => log.named('device.server.updateSource.completed').length === 1, 3000, 'the update');
    expect(updateSource.mock.calls).toEqual([['rtsp://127.0.0.7:554/QTRNXVideo']]);
    expect(log.dataOf('device.server.updateSource.completed')).toEqual({
      rtspUrl: 'rtsp://127.0.0.7:554/QTRNXVideo',
      result: `GstUpdateSourceResult(${name})`,
      ...flags,
    });
    // Prewarming is expected when the update found no open connection, and it is passed the name
    // of the place that asked for it.
    expect(prewarm.mock.calls).toEqual(prewarms ? [['device.server.handshake']] : []);
  });

  test('with the engine, a failing source update is logged with the stream address', async () => {
    setMediaBackendDecisionForTests(engine);
    // The update rejects, and the failure has to end in a log event without prewarming anything.
    engineAnswers(new Error('engine gone'));
    await handshake();
    await waitUntil(() => log.named('device.server.updateSource.failed').length === 1, 3000, 'the failure');
    const failed = log.named('device.server.updateSource.failed')[0];
    expect(failed?.data).toEqual({ rtspUrl: 'rtsp://127.0.0.7:554/QTRNXVideo' });
    expect(String(failed?.error)).toBe('Error: engine gone');
    expect(prewarm).not.toHaveBeenCalled();
  });
});

describe('a handshake before the backend decision', () => {
  /**
   * The engine's side of the channels: a smoke gate that answers when the
   * test lets it, and a source update that finds no connection open.
   */
  async function engineWaitingOnItsGate(passes: boolean) {
    const updates: unknown[] = [];
    // A placeholder until the promise below is built; its executor runs at once and puts the real
    // resolve function here.
    let answerGate: () => void = () => undefined;
    const gateAnswered = new Promise<void>((resolve) => (answerGate = resolve));
    // Sets up the platform itself, because startServer has no way to pass channel handlers.
    loopback = installLoopbackPlatform(
      { '0.0.0.0:6005': '127.0.0.1:0', '172.168.0.1:1234': `127.0.0.1:${await closedLoopbackPort()}` },
      {
        channelHandlers: {
          'vistrel/methods': {
            runSmokeGate: async () => {
              // Holds the decision open until the test calls answerGate, so that announcements can
              // arrive while no backend has been chosen.
              await gateAnswered;
              return { ok: passes, report: passes ? 'ffmpeg: PASS' : 'ffmpeg: FAIL - missing' };
            },
            initialize: () => ({ textureId: 1 }),
            updateSource: (args) => {
              updates.push(args?.url);
              // Reports that no connection was open, the one result that leads to prewarming.
              return { result: codeOf(recordResults, GstRecordResult.notConnected) };
            },
          },
        },
      },
    );
    await setServer();
    return { updates, answerGate };
  }

  async function announce(from: string): Promise<void> {
    const peer = await scopeConnects(from);
    peer.send(`{"msg_id":18,"ip":"${from}"}`);
    await peer.waitFor((text) => text === acknowledgement);
  }

  // Reset on both sides, so that these tests neither start from an earlier engine nor leave theirs
  // to later ones.
  beforeEach(() => GstMediaEngine.resetForTests());
  afterEach(() => GstMediaEngine.resetForTests());

  test('is retargeted once the engine is chosen, to the address announced last, and prewarms when nothing was open', async () => {
    const engine = await engineWaitingOnItsGate(true);
    // Started but not awaited: it cannot finish before the gate answers, and both announcements
    // have to come first.
    const deciding = bootstrapMediaBackend();
    await announce('127.0.0.7');
    await announce('127.0.0.8');
    await sleep(50);
    // Both handshakes were acknowledged, yet no update may go out while the decision is open.
    expect(engine.updates).toEqual([]);
    expect(prewarm).not.toHaveBeenCalled();

    engine.answerGate();
    await deciding;
    // One update for two announcements: the later address replaced the earlier one while the
    // decision was pending.
    expect(engine.updates).toEqual(['rtsp://127.0.0.8:554/QTRNXVideo']);
    expect(log.dataOf('device.server.updateSource.completed')).toMatchObject({ rtspUrl: 'rtsp://127.0.0.8:554/QTRNXVideo', notConnected: true });
    expect(prewarm.mock.calls).toEqual([['device.server.handshake']]);
  });

  test('is never retargeted when the decision is the legacy path', async () => {
    // The gate reports failure, so the decision falls to the legacy path and the waiting
    // announcement must not lead to an update.
    const engine = await engineWaitingOnItsGate(false);
    const deciding = bootstrapMediaBackend();
    await announce('127.0.0.7');
    engine.answerGate();
    await deciding;
    await sleep(50);
    expect(engine.updates).toEqual([]);
    expect(prewarm).not.toHaveBeenCalled();
    expect(log.named('device.server.updateSource.completed')).toEqual([]);
  });
});

describe('IPv4 literals', () => {
  // Each octet has to be in its shortest form, because some address parsers read a leading zero as
  // octal. Surrounding white space is refused too, and %j prints the text as JSON so that a line
  // feed or an empty string shows in the test name.
  test.each([
    ['172.168.0.1', true],
    ['0.0.0.0', true],
    ['255.255.255.255', true],
    ['10.0.0.01', false],
    ['1.2.3', false],
    ['1.2.3.4.5', false],
    [' 1.2.3.4', false],
    ['1.2.3.4\n', false],
    ['::1', false],
    ['', false],
  ])('%j is %p', (text, valid) => {
    expect(isIpv4Literal(text)).toBe(valid);
  });
});
