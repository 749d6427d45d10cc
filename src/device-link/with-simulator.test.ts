/**
 * The app's device link against the scope simulator (an independent
 * implementation of the scope's side) over real loopback sockets.
 */
import { startScopeSim, type ScopeSim } from '../../tools/scope-sim';
import { platform } from '../platform/platform';
import { GlobalConfig } from '../state/global-config';

import { setFtp } from './ftp-control';
import { getHandshakeServer } from './link-state';
import { connectDevice, setServer } from './session';
import { captureLog, type LogCapture } from './test-helpers/log-capture';
import { installLoopbackPlatform } from './test-helpers/node-platform';
import { resetDeviceLinkForTests } from './test-helpers/reset';

// These tests wait in real time, and a single until call may take 5 seconds, which is already
// Jest's default limit for a whole test.
jest.setTimeout(20_000);

let sim: ScopeSim | undefined;
let log: LogCapture;
let dispose: () => Promise<void>;

/**
 * Checks before it sleeps, so a condition that already holds costs no wait. Otherwise it looks
 * again about every 10 ms and throws once the limit has passed.
 */
async function until(condition: () => boolean, timeoutMs = 5000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error('condition not met in time');
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

/** The app's handshake server on a free loopback port, then the simulator pointed at it. */
async function startLinkedScope(controlPort = 0): Promise<ScopeSim> {
  // Has to come first: the simulator is told the port that this server was given when it bound.
  await setServer();
  const handshake = getHandshakeServer();
  if (!handshake) throw new Error('the handshake server did not bind');
  // With announceOnStart off, a test decides for itself whether and when the scope announces
  // itself.
  const started = await startScopeSim({ port: controlPort, phonePort: handshake.port, announceOnStart: false });
  return started;
}

beforeEach(async () => {
  resetDeviceLinkForTests();
  log = captureLog();
  // The scope's fixed control address goes to the simulator; the handshake server binds a free loopback port.
  const probe = await startScopeSim({ port: 0, announceOnStart: false });
  const controlPort = probe.port;
  // The probe only finds a free port. It must let go of it before the real simulator listens on
  // the same one.
  await probe.stop();
  // Must be in place before startLinkedScope, whose setServer call binds the handshake address
  // that is mapped here.
  ({ dispose } = installLoopbackPlatform({
    '172.168.0.1:1234': `127.0.0.1:${controlPort}`,
    '0.0.0.0:6005': '127.0.0.1:0',
  }));
  sim = await startLinkedScope(controlPort);
});

afterEach(async () => {
  await sim?.stop();
  // If the next set-up fails before it assigns a simulator, the clean-up then does not stop this
  // one a second time.
  sim = undefined;
  log.restore();
  await dispose();
  await getHandshakeServer()?.close();
});

/**
 * Compared with the raw text of a message, so key order and spacing count as well as the values.
 */
const infoRequest = '{"msg_id":1,"cseq":1,"method":1}';

test('connects, asks for the device information 700 ms later and stores the scope', async () => {
  const opened: number[] = [];
  // Attached before connectDevice, so that the opening of the connection is not missed.
  sim!.on('connection', (connection) => opened.push(connection.openedAt));
  await connectDevice();
  expect(GlobalConfig.appMode.get()).toBe(1);

  const request = await sim!.waitForMessage((message) => message.raw === infoRequest, 3000);
  expect(request.problems).toEqual([]);
  expect(opened).toHaveLength(1);
  // Allows 50 ms less than the nominal 700, as both times are taken on the simulator's side and
  // timers are not exact.
  expect(request.at - opened[0]!).toBeGreaterThanOrEqual(650);

  // The request reaching the simulator is not the end: the reply still has to come back and be
  // stored, so the checks below wait for this event.
  await until(() => log.names().includes('device.info.updated'));
  const stored = await platform().preferences.getStringList('storageDeviceInfData');
  expect(stored).toEqual([GlobalConfig.deviceInfData.get().toRawJson()]);
  expect(GlobalConfig.deviceInfData.get().type).toBe(sim!.state.device.type);
});

test('answers the announcement with exactly the acknowledgement, without a line feed', async () => {
  const handshake = await sim!.announce();
  expect(handshake.acknowledged).toBe(true);
  expect(handshake.ack?.raw).toBe('{"msg_id":18,"cseq":1,"status":200}');
  expect(sim!.sentText(handshake.connection)).not.toContain('\n');
  // The announcement came first: the client link still opens, asks who the scope is and marks it connected.
  await connectDevice();
  expect(log.names()).not.toContain('device.connect.skip.alreadyConnected');
  await sim!.waitForMessage((message) => message.raw === infoRequest, 3000);
  expect(GlobalConfig.appMode.get()).toBe(1);
  // Only this second call may be skipped, because the first one has opened the link and set
  // appMode to 1.
  await connectDevice();
  expect(log.names()).toContain('device.connect.skip.alreadyConnected');
});

test('a scope that goes away moves the link to not connected; connecting again brings it back', async () => {
  await connectDevice();
  expect(GlobalConfig.appMode.get()).toBe(1);
  // Kept because the platform maps the scope's fixed address to this one port, so the restarted
  // simulator has to listen there again.
  const port = sim!.port;
  await sim!.stop();
  await until(() => GlobalConfig.appMode.get() === 0);
  // A stopped simulator resets its connections; either end of the link counts.
  expect(log.names().some((name) => name === 'device.socket.listen.closed' || name === 'device.socket.listen.error')).toBe(true);

  // Assigned to the shared variable so that afterEach stops this simulator too.
  sim = await startScopeSim({ port, announceOnStart: false });
  await connectDevice();
  expect(GlobalConfig.appMode.get()).toBe(1);
});

describe('switching the FTP service', () => {
  test('an acknowledgement after 250 ms is found as it arrives, not at the next 100 ms check', async () => {
    await connectDevice();
    // 250 ms falls between two checks of a 100 ms poll, at 200 and 300. A wait that ends below 300
    // therefore shows that the reply itself ended it.
    await sim!.setKnobs({ replyDelayMs: 250 });
    await expect(setFtp(true)).resolves.toBe(true);
    const ack = log.named('device.ftp.setFtp.ack')[0]?.data;
    expect(ack?.status).toBe(200);
    expect(ack?.waitedMs).toBeGreaterThanOrEqual(245);
    expect(ack?.waitedMs).toBeLessThan(300);
    expect(sim!.state.ftpEnabled).toBe(true);
  });

  test('a scope that never acknowledges is taken to have switched after about 2 s', async () => {
    await connectDevice();
    await sim!.setKnobs({ noFtpAck: true });
    const started = Date.now();
    // Silence still resolves to true, so the timeout event checked below is what tells this case
    // from a real acknowledgement.
    await expect(setFtp(true)).resolves.toBe(true);
    expect(Date.now() - started).toBeGreaterThanOrEqual(1900);
    expect(log.names()).toContain('device.ftp.setFtp.noAck.timeout');
  });

  test('three switches in a row are written one after another', async () => {
    await connectDevice();
    await sim!.setKnobs({ replyDelayMs: 150 });
    // All three start without waiting for each other, so any spacing between the writes comes from
    // setFtp itself.
    const results = await Promise.all([setFtp(true), setFtp(false), setFtp(true)]);
    expect(results).toEqual([true, true, true]);
    // Leaves out the other requests on the link, such as the one for the device information, which
    // has msg_id 1.
    const switches = sim!.messages.filter((message) => (message.parsed as { msg_id?: number }).msg_id === 12);
    expect(switches.map((message) => message.raw)).toEqual([
      '{"msg_id":12,"cseq":22,"method":2,"state":1}',
      '{"msg_id":12,"cseq":22,"method":2,"state":0}',
      '{"msg_id":12,"cseq":22,"method":2,"state":1}',
    ]);
    // Each is written only once the one before has been acknowledged.
    for (let i = 1; i < switches.length; i++) {
      // Each reply is held for 150 ms, so a switch that waits for it comes at least about that
      // much later; 10 ms are allowed for timer error. Written back to back, they would arrive
      // almost together.
      expect(switches[i]!.at - switches[i - 1]!.at).toBeGreaterThanOrEqual(140);
    }
  });
});
