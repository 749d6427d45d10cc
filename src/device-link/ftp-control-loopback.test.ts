/*
 * Runs setFtp and ensureFtpReady over real TCP connections on the loopback interface, with a test
 * peer playing the scope. connected() brings the client link up and waits for its first request,
 * so a test starts from known peer text; acknowledgeSwitches then adds delayed answers and has to
 * be in place before the switch is made. The tests compare the peer's accumulated text with the
 * returned values and the logged events. The log capture, prewarm spy, peer and platform live in
 * shared variables that are set again for each test.
 */
import * as mediaBackend from '../live-view/media-backend';
import { DeviceInfData } from '../state/device-inf-data';
import { storageDeviceInfDataKey } from '../state/stored-devices';

import { ensureFtpReady, setFtp } from './ftp-control';
import { connectDevice } from './session';
import { captureLog, type LogCapture } from './test-helpers/log-capture';
import { installLoopbackPlatform } from './test-helpers/node-platform';
import { closedLoopbackPort, ScopePeer, type PeerConnection } from './test-helpers/scope-peer';
import { resetDeviceLinkForTests } from './test-helpers/reset';

const deviceInfoRequest = '{"msg_id":1,"cseq":1,"method":1}';
const openRequest = '{"msg_id":12,"cseq":22,"method":2,"state":1}';
const closeRequest = '{"msg_id":12,"cseq":22,"method":2,"state":0}';

let log: LogCapture;
let prewarm: jest.SpyInstance;
let scope: ScopePeer;
let loopback: ReturnType<typeof installLoopbackPlatform>;

/** Connects the client link to the loopback scope and waits for its device-information request. */
async function connected(): Promise<PeerConnection> {
  // Must be installed before connectDevice(): the map sends the scope's fixed address and port to
  // whichever port this peer is listening on.
  loopback = installLoopbackPlatform({ '172.168.0.1:1234': `127.0.0.1:${scope.port}` });
  await loopback.platform.preferences.setStringList(storageDeviceInfDataKey, [new DeviceInfData('T-1').toRawJson()]);
  await connectDevice();
  const peer = await scope.connection(0);
  // Later assertions compare the peer's whole text, so this request has to be in before a switch
  // adds its own.
  await peer.waitFor((text) => text === deviceInfoRequest);
  return peer;
}

/** The scope's side: answers every FTP switch request after a delay; returns when each request arrived and each answer left. */
function acknowledgeSwitches(peer: PeerConnection, delayMs: number, status = 200): { requests: number[]; answers: number[] } {
  const timeline = { requests: [] as number[], answers: [] as number[] };
  peer.socket.on('data', (chunk: Buffer) => {
    // One chunk can carry several requests. Splitting gives one piece more than there are matches,
    // so two requests give three pieces and a count of 2.
    const switches = chunk.toString('utf8').split('"msg_id":12').length - 1;
    for (let i = 0; i < switches; i++) {
      timeline.requests.push(performance.now());
      setTimeout(() => {
        timeline.answers.push(performance.now());
        peer.send(`{"msg_id":12,"cseq":22,"status":${status}}`);
      }, delayMs);
    }
  });
  // Returned while both arrays are still empty; the listener goes on filling them as requests
  // arrive.
  return timeline;
}

beforeEach(async () => {
  resetDeviceLinkForTests();
  log = captureLog();
  prewarm = jest.spyOn(mediaBackend, 'prewarmGstPreviewSession').mockResolvedValue(undefined);
  scope = await new ScopePeer().listen();
});

afterEach(async () => {
  // Relies on each test having set loopback, through connected() or by itself.
  await loopback.dispose();
  await scope.close();
  log.restore();
  prewarm.mockRestore();
});

test('a scope that acknowledges about 250 ms after the request: true, found as it arrives', async () => {
  const peer = await connected();
  acknowledgeSwitches(peer, 250);
  await expect(setFtp(true)).resolves.toBe(true);
  expect(peer.text()).toBe(deviceInfoRequest + openRequest);
  const waited = log.dataOf('device.ftp.setFtp.ack')?.waitedMs;
  // Found when its frame arrives, not at the next 100 ms check; a loaded machine may deliver it later.
  expect(waited).toBeGreaterThanOrEqual(245);
  expect(waited).toBeLessThan(400);
});

test('a scope that never answers: true after about 2 s, with the time-out event', async () => {
  const peer = await connected();
  const started = performance.now();
  await expect(setFtp(true)).resolves.toBe(true);
  // The clock starts before setFtp is called, and the 100 ms below the limit allows for timer
  // inaccuracy. There is no upper bound, so a slow machine does not fail the test.
  expect(performance.now() - started).toBeGreaterThanOrEqual(1900);
  expect(log.dataOf('device.ftp.setFtp.noAck.timeout')).toEqual({ open: true, maxWaitMs: 2000 });
  expect(peer.text()).toBe(deviceInfoRequest + openRequest);
});

test('three calls in a row are written one after another, each after the previous was answered', async () => {
  const peer = await connected();
  const timeline = acknowledgeSwitches(peer, 150);
  // All three calls are made without waiting in between, so their order on the wire comes from the
  // queue inside setFtp alone.
  const results = await Promise.all([setFtp(false), setFtp(true), setFtp(false)]);
  expect(results).toEqual([true, true, true]);
  expect(peer.text()).toBe(deviceInfoRequest + closeRequest + openRequest + closeRequest);
  expect(timeline.requests).toHaveLength(3);
  for (let i = 1; i < 3; i++) {
    // Request i has to arrive after answer i - 1 has left. A missing answer becomes Infinity,
    // which no time exceeds, so it fails the check.
    expect(timeline.requests[i]).toBeGreaterThan(timeline.answers[i - 1] ?? Infinity);
  }
});

test('a refusal makes ensureFtpReady fail with "打开FTP失败"', async () => {
  const peer = await connected();
  acknowledgeSwitches(peer, 20, 500);
  await expect(ensureFtpReady('ftpUpload')).rejects.toThrow(new Error('打开FTP失败'));
  expect(log.dataOf('device.ftp.ensureReady.completed')).toEqual({ source: 'ftpUpload', opened: false });
});

test('ensureFtpReady with no control link and an unreachable scope fails after the connection attempt', async () => {
  // Nothing listens on this port, so the attempt fails and ensureFtpReady finds no socket
  // afterwards.
  loopback = installLoopbackPlatform({ '172.168.0.1:1234': `127.0.0.1:${await closedLoopbackPort()}` });
  await expect(ensureFtpReady('ftpDownload')).rejects.toThrow(new Error('设备未连接，无法打开FTP'));
  expect(log.names()).toEqual(
    expect.arrayContaining(['device.ftp.ensureReady.start', 'device.socket.connect.failed', 'device.ftp.ensureReady.noSocket']),
  );
  expect(log.dataOf('device.ftp.ensureReady.start')).toEqual({ source: 'ftpDownload', socketNull: true });
});
