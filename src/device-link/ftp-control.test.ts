/*
 * Checks the FTP switch against an in-memory socket and fake timers, so waits of up to 2000 ms
 * take no real time. A test installs the socket as the control link, starts a switch without
 * awaiting it, hands in the scope's answer through receive() and advances the clock. The
 * asynchronous advance also runs pending promise callbacks, which the switch needs to move on.
 * Link state, the frame channel and the switch queue are module state, so they are reset before
 * each test.
 */
import type { TcpPort } from '../platform/tcp';
import { installFakePlatform } from '../test-support/fake-platform';

import { getMsgChannel, msgChannelCount, msgChannelKept, recordFrame } from './framing';
import { ensureFtpReady, findFtpAcknowledgement, setFtp } from './ftp-control';
import { getDeviceSocket, setDeviceSocket } from './link-state';
import { handleDeviceSocketChunk } from './replies';
import { captureLog, type LogCapture } from './test-helpers/log-capture';
import { MemorySocket } from './test-helpers/memory-socket';
import { resetDeviceLinkForTests } from './test-helpers/reset';

const encoder = new TextEncoder();
/**
 * Takes the same route as socket data, so the frames land in the channel that the waiting switch
 * searches.
 */
const receive = (text: string): Promise<void> => handleDeviceSocketChunk(encoder.encode(text));
const ack = (status: number) => `{"msg_id":12,"cseq":22,"status":${status}}`;
const openRequest = '{"msg_id":12,"cseq":22,"method":2,"state":1}';
const closeRequest = '{"msg_id":12,"cseq":22,"method":2,"state":0}';

let log: LogCapture;
let socket: MemorySocket;

beforeEach(() => {
  // Jest's fake timers replace Date as well, which is why the tests can expect exact waitedMs
  // values.
  jest.useFakeTimers();
  resetDeviceLinkForTests();
  installFakePlatform();
  log = captureLog();
  socket = new MemorySocket();
});

afterEach(() => {
  log.restore();
  jest.useRealTimers();
});

describe('finding the acknowledgement', () => {
  // Columns are the channel, the index where the backward search ends, and the result. With an
  // acknowledgement at 0 and start 1, the loop looks at index 1, finds msg_id 6 and stops. The
  // text 12 parses, but to a number, so it is passed over like the broken frame.
  test.each<[string, string[], number, unknown]>([
    ['none in the channel', [], 0, null],
    ['one after the request', ['{"msg_id":6}', ack(200)], 1, { status: 200 }],
    ['one before the start index does not count', [ack(200), '{"msg_id":6}'], 1, null],
    ['the one at the start index counts', [ack(500)], 0, { status: 500 }],
    ['the newest wins', [ack(500), ack(200)], 0, { status: 200 }],
    ['unparseable and non-object frames are skipped', [ack(500), '{bad', '12'], 0, { status: 500 }],
    ['a msg_id given as text is not one', ['{"msg_id":"12","status":200}'], 0, null],
  ])('%s', (_name, channel, start, expected) => {
    expect(findFtpAcknowledgement(channel, start)).toEqual(expected);
  });
});

describe('switching the FTP service', () => {
  test('an acknowledgement 250 ms after the request is found as it arrives, not at the next check', async () => {
    setDeviceSocket(socket);
    let settled: boolean | undefined;
    // Not awaited, because the promise cannot settle until the fake clock moves; awaiting it here
    // would hang the test.
    void setFtp(true).then((value) => (settled = value));
    // 250 ms lies between the checks at 200 and 300 ms. A logged wait of exactly 250 therefore
    // shows that the frame itself woke the switch.
    await jest.advanceTimersByTimeAsync(250);
    expect(socket.written).toEqual([openRequest]);
    await receive(ack(200));
    // Advancing by 0 ms lets promise callbacks run without moving the clock, so the logged wait
    // stays at 250.
    await jest.advanceTimersByTimeAsync(0);
    expect(settled).toBe(true);
    expect(log.dataOf('device.ftp.setFtp.command.sent')).toEqual({ open: true, socketNull: false, channelStartIdx: 0 });
    expect(log.dataOf('device.ftp.setFtp.ack')).toEqual({ status: 200, waitedMs: 250 });
  });

  test('a refusal gives false', async () => {
    setDeviceSocket(socket);
    // The answer comes from within the write callback. switchFtp takes the channel count before it
    // writes, so even an answer this early lies at or after the start index.
    socket.onWrite = () => void receive(ack(500));
    const result = setFtp(false);
    await jest.advanceTimersByTimeAsync(0);
    await expect(result).resolves.toBe(false);
    expect(socket.written).toEqual([closeRequest]);
    expect(log.dataOf('device.ftp.setFtp.ack')).toEqual({ status: 500, waitedMs: 0 });
  });

  test('an acknowledgement without a status is a refusal, logged with a null status', async () => {
    setDeviceSocket(socket);
    // The missing status is undefined, which is not equal to statusOk, so the switch counts as
    // refused.
    socket.onWrite = () => void receive('{"msg_id":12,"cseq":22}');
    const result = setFtp(true);
    await jest.advanceTimersByTimeAsync(0);
    await expect(result).resolves.toBe(false);
    expect(log.dataOf('device.ftp.setFtp.ack')).toEqual({ status: null, waitedMs: 0 });
  });

  test('a scope that never answers is taken to have switched after 2000 ms', async () => {
    setDeviceSocket(socket);
    let settled: boolean | undefined;
    void setFtp(true).then((value) => (settled = value));
    // Just before the limit the switch is still waiting. At 2000 ms the loop searches once more,
    // finds nothing and breaks out with true.
    await jest.advanceTimersByTimeAsync(1999);
    expect(settled).toBeUndefined();
    await jest.advanceTimersByTimeAsync(1);
    expect(settled).toBe(true);
    expect(log.dataOf('device.ftp.setFtp.noAck.timeout')).toEqual({ open: true, maxWaitMs: 2000 });
    expect(socket.written).toEqual([openRequest]);
  });

  test('a long-running link keeps only the newest frames, and a switch still finds its answer across the trim', async () => {
    // An old refusal, then enough replies that the next frames make the list trim its front.
    await receive(ack(500));
    while (msgChannelCount() < 2 * msgChannelKept - 1) recordFrame('{"msg_id":6,"cseq":10,"status":200,"value":3}');
    // Count and length still agree, so nothing has been trimmed when the switch takes its start
    // index.
    expect(getMsgChannel()).toHaveLength(2 * msgChannelKept - 1);
    setDeviceSocket(socket);
    const result = setFtp(true);
    await jest.advanceTimersByTimeAsync(0);
    expect(socket.written).toEqual([openRequest]);
    // This frame brings the list to twice msgChannelKept. The start index counts received frames
    // and is not a position in the trimmed list, which is why switchFtp reads through
    // framesSince().
    await receive('{"msg_id":7,"cseq":12,"status":200,"value":2}');
    await receive(ack(200));
    await jest.advanceTimersByTimeAsync(100);
    await expect(result).resolves.toBe(true);
    expect(log.dataOf('device.ftp.setFtp.command.sent')).toMatchObject({ channelStartIdx: 2 * msgChannelKept - 1 });
    // The one extra allows for the acknowledgement being added after the trim had already cut the
    // list to msgChannelKept.
    expect(getMsgChannel().length).toBeLessThanOrEqual(msgChannelKept + 1);
    expect(getMsgChannel().at(-1)).toBe(ack(200));
    expect(log.dataOf('device.ftp.setFtp.ack')).toMatchObject({ status: 200 });
  });

  test('an acknowledgement received before the request was written is not taken as its answer', async () => {
    // The old refusal sits at index 0, so the switch starts its search at index 1 and does not see
    // it.
    await receive(ack(500));
    setDeviceSocket(socket);
    const result = setFtp(true);
    // No further frame arrives, so the full 2000 ms pass. The true below comes from the time-out,
    // as the empty list of ack events confirms; taking the old refusal would have given false.
    await jest.advanceTimersByTimeAsync(2000);
    await expect(result).resolves.toBe(true);
    expect(log.dataOf('device.ftp.setFtp.command.sent')).toMatchObject({ channelStartIdx: 1 });
    expect(log.named('device.ftp.setFtp.ack')).toEqual([]);
  });

  test('while it waits, the latest acknowledgement after the request wins', async () => {
    setDeviceSocket(socket);
    const result = setFtp(true);
    await jest.advanceTimersByTimeAsync(50);
    // One chunk holds a refusal, an unrelated reply and an acceptance. The search runs from the
    // newest frame back, so it meets status 200 before 500.
    await receive(ack(500) + '{"msg_id":6,"cseq":11,"status":200}' + ack(200));
    await jest.advanceTimersByTimeAsync(50);
    await expect(result).resolves.toBe(true);
    expect(getMsgChannel()).toHaveLength(3);
  });

  test('without a control socket it gives false at once and writes nothing', async () => {
    // Can be awaited directly: without a socket the switch returns before it reaches any timer.
    await expect(setFtp(true)).resolves.toBe(false);
    expect(log.dataOf('device.ftp.setFtp.noSocket')).toEqual({ open: true });
  });

  test('a failed write gives false, is logged, and does not block the next switch', async () => {
    setDeviceSocket(socket);
    // The error is thrown inside the try block of switchFtp, which logs it with its stack and
    // turns it into false.
    socket.failNextWrite = new Error('broken pipe');
    await expect(setFtp(true)).resolves.toBe(false);
    const failed = log.named('device.ftp.setFtp.failed');
    expect(failed.map((event) => event.data)).toEqual([{ open: true }]);
    expect(failed[0]?.stackTrace).toEqual(expect.stringContaining('broken pipe'));
    socket.onWrite = () => void receive(ack(200));
    // Queued behind the failed switch, it gets to run because the queue promise completes whatever
    // the earlier result was.
    const next = setFtp(false);
    await jest.advanceTimersByTimeAsync(0);
    await expect(next).resolves.toBe(true);
  });

  test('calls in a row are written one after another, each after the previous has finished', async () => {
    setDeviceSocket(socket);
    const order: string[] = [];
    socket.onWrite = (text) => {
      order.push(`write ${text === openRequest ? 'open' : 'close'}`);
      // With 150 ms between write and answer, switches that overlapped would show two write
      // entries with no done entry between them.
      setTimeout(() => void receive(ack(200)), 150);
    };
    const results = [setFtp(false), setFtp(true), setFtp(false)].map((result, index) =>
      result.then((value) => order.push(`done ${index} ${value}`)),
    );
    // Even the first switch starts in a promise callback, so nothing is written during the calls
    // themselves.
    expect(socket.written).toEqual([]);
    // Three switches of 150 ms each need about 450 ms, so 1000 ms covers them all.
    await jest.advanceTimersByTimeAsync(1000);
    await Promise.all(results);
    expect(order).toEqual([
      'write close',
      'done 0 true',
      'write open',
      'done 1 true',
      'write close',
      'done 2 true',
    ]);
  });
});

describe('making sure the FTP service is open', () => {
  test('with a control link and an acknowledgement it completes', async () => {
    setDeviceSocket(socket);
    socket.onWrite = () => void receive(ack(200));
    const ready = ensureFtpReady('ftpDownload');
    await jest.advanceTimersByTimeAsync(0);
    await expect(ready).resolves.toBeUndefined();
    expect(log.dataOf('device.ftp.ensureReady.start')).toEqual({ source: 'ftpDownload', socketNull: false });
    expect(log.dataOf('device.ftp.ensureReady.completed')).toEqual({ source: 'ftpDownload', opened: true });
  });

  test('a refusal fails with "打开FTP失败"', async () => {
    setDeviceSocket(socket);
    socket.onWrite = () => void receive(ack(500));
    const ready = ensureFtpReady('ftpUpload');
    // Attached before the clock advances. The rejection happens during the advance, and without a
    // handler by then it would be reported as unhandled.
    const outcome = expect(ready).rejects.toThrow(new Error('打开FTP失败'));
    await jest.advanceTimersByTimeAsync(0);
    await outcome;
  });

  test('with no control link it tries one connection, then fails with "设备未连接，无法打开FTP"', async () => {
    const connect = jest.fn<ReturnType<TcpPort['connect']>, Parameters<TcpPort['connect']>>(() =>
      Promise.reject(new Error('connect ECONNREFUSED')),
    );
    // Replaces the platform from beforeEach with one whose connections are refused.
    installFakePlatform({ tcp: { connect, listen: () => Promise.reject(new Error('unused')) } });
    await expect(ensureFtpReady('ftpDelete')).rejects.toThrow(new Error('设备未连接，无法打开FTP'));
    expect(connect).toHaveBeenCalledTimes(1);
    expect(connect.mock.calls[0]).toEqual(['172.168.0.1', 1234, { timeoutMs: 2000 }]);
    expect(log.dataOf('device.ftp.ensureReady.noSocket')).toEqual({ source: 'ftpDelete' });
    // No start event means that ensureFtpReady gave up before it called setFtp.
    expect(log.named('device.ftp.setFtp.start')).toEqual([]);
  });

  test('with no control link it connects first and then opens the service on the new link', async () => {
    installFakePlatform({
      tcp: { connect: () => Promise.resolve(socket), listen: () => Promise.reject(new Error('unused')) },
    });
    // Just the FTP request is answered. The device-information request written first gets no
    // reply, and connecting completes all the same.
    socket.onWrite = (text) => {
      if (text === openRequest) void receive(ack(200));
    };
    const ready = ensureFtpReady('ftpDownload');
    // Covers the 700 ms that connectDevice() waits before its first request; the switch then
    // follows within the same advance.
    await jest.advanceTimersByTimeAsync(700);
    await expect(ready).resolves.toBeUndefined();
    expect(getDeviceSocket()).toBe(socket);
    expect(socket.written).toEqual(['{"msg_id":1,"cseq":1,"method":1}', openRequest]);
  });
});
