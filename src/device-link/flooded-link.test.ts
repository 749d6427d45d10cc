/*
 * Feeds chunks of scope text straight into the receive handler over an in-memory socket and checks
 * what becomes of text that never completes a frame. Such text is dropped only when a request sent
 * after it is waiting on the same link; otherwise it stays in the buffer. The last test pushes a
 * large burst through the same path. Buffer, frame count and current socket are module state, so
 * the link is reset around each test.
 */
import { GlobalConfig } from '../state/global-config';

import { getDeviceSocketBuffer, msgChannelCount } from './framing';
import { setFtp } from './ftp-control';
import { setDeviceSocket } from './link-state';
import { handleDeviceSocketChunk } from './replies';
import { staleFrameTimeoutMs } from './request-writer';
import { sendMenuRequest } from './senders';
import { captureLog, type LogCapture } from './test-helpers/log-capture';
import { MemorySocket } from './test-helpers/memory-socket';
import { resetDeviceLinkForTests } from './test-helpers/reset';
import { sleep, waitUntil } from './test-helpers/scope-peer';

const encoder = new TextEncoder();
const ftpAck = '{"msg_id":12,"cseq":22,"status":200}';

let log: LogCapture;
let link: MemorySocket;

/** The scope's side of the link: what it sends arrives as one chunk. */
const scopeSends = (text: string): Promise<void> => handleDeviceSocketChunk(encoder.encode(text));

/** The scope acknowledges every FTP switch it is sent, after whatever else it has sent. */
function scopeAcknowledgesFtpSwitches(): void {
  // The delay makes the acknowledgement arrive as a chunk of its own, after the write has
  // returned.
  link.onWrite = (text) => {
    if (text.startsWith('{"msg_id":12,')) setTimeout(() => void scopeSends(ftpAck), 5);
  };
}

beforeEach(() => {
  resetDeviceLinkForTests();
  log = captureLog();
  link = new MemorySocket();
  setDeviceSocket(link);
});

afterEach(() => {
  resetDeviceLinkForTests();
  log.restore();
});

describe('unfinished text that would hold every later reply', () => {
  test.each([
    ['a frame never closed, inside a string', '{"msg_id":2,"x":"'],
    ['a frame never closed', '{"msg_id":2,"x":{"y":1'],
    ['a stray quote between frames', '{"msg_id":2,"status":200}"'],
  ])('%s is given up once a request is due, and the replies it swallowed are handled', async (_name, wedge) => {
    // The wedge has to arrive before the switch is sent, since only text older than a request is
    // given up. In the stray quote case the first frame is cut normally, but the quote then puts
    // the acknowledgement's "{" inside a string, so it would never be framed.
    await scopeSends(wedge);
    scopeAcknowledgesFtpSwitches();

    const started = Date.now();
    await expect(setFtp(true)).resolves.toBe(true);
    expect(log.dataOf('device.ftp.setFtp.ack')).toMatchObject({ status: 200 });
    expect(Date.now() - started).toBeLessThan(staleFrameTimeoutMs + 900);
    expect(log.named('device.socket.frame.stale.dropped')).toHaveLength(1);

    // From then on the link is framed as usual: thirteen switches in a row each find their acknowledgement.
    for (let i = 0; i < 13; i++) await expect(setFtp(i % 2 === 0)).resolves.toBe(true);
    // One acknowledgement from the wedged switch plus the thirteen of the loop.
    expect(log.named('device.ftp.setFtp.ack')).toHaveLength(14);
    expect(log.named('device.ftp.setFtp.noAck.timeout')).toEqual([]);
  });

  test('a reply that began after its request is waited for, however slowly it comes', async () => {
    // Sent while the buffer is empty, so the partial reply does not begin before the request and
    // must survive the wait.
    sendMenuRequest('brightness');
    await scopeSends('{"msg_id":6,"cseq":10,"sta');
    await sleep(staleFrameTimeoutMs + 300);
    await scopeSends('tus":200,"value":5}');
    expect(GlobalConfig.currentDevicePara.brightness.get()).toBe(5);
    expect(log.named('device.socket.frame.stale.dropped')).toEqual([]);
  });

  test('unfinished text is left alone when no request is waiting for a reply', async () => {
    await scopeSends('{"msg_id":6,"cseq":10,"sta');
    await sleep(staleFrameTimeoutMs + 300);
    expect(getDeviceSocketBuffer()).toBe('{"msg_id":6,"cseq":10,"sta');
    expect(log.named('device.socket.frame.stale.dropped')).toEqual([]);
  });

  test('a check that finds the link replaced since drops nothing of the new one', async () => {
    await scopeSends('{"msg_id":2,"x":"');
    sendMenuRequest('brightness');
    // Emptying the buffer adds the 17 characters of the old text to the running position instead
    // of zeroing it, so the new link's text does not count as older than the request.
    setDeviceSocket(new MemorySocket());
    await scopeSends('{"msg_id":6,"cseq":10,"sta');
    await sleep(staleFrameTimeoutMs + 300);
    expect(getDeviceSocketBuffer()).toBe('{"msg_id":6,"cseq":10,"sta');
    expect(log.named('device.socket.frame.stale.dropped')).toEqual([]);
  });
});

describe('a burst of replies', () => {
  test('is handled in order, in slices that give the loop back in between', async () => {
    const count = 20_000;
    const frames = Array.from({ length: count }, (_, i) => `{"msg_id":6,"cseq":10,"status":200,"value":${i % 7}}`);
    // A running count is compared because the list itself is trimmed to the newest frames.
    const before = msgChannelCount();
    let turnAt: number | null = null;
    setTimeout(() => (turnAt = msgChannelCount() - before), 0);

    // In chunks of about 50 KB, as TCP hands them over, all arriving at once.
    const chunks: Promise<void>[] = [];
    // Each frame has 45 characters, so a chunk holds 45,000 and stays below the buffer limit of
    // 65,536.
    for (let i = 0; i < count; i += 1000) chunks.push(scopeSends(frames.slice(i, i + 1000).join('')));
    await Promise.all(chunks);
    expect(msgChannelCount() - before).toBe(count);
    // The last index, 19,999, is 7 × 2,857, so the final value is 0, while the frame before it
    // carries 6.
    expect(GlobalConfig.currentDevicePara.brightness.get()).toBe((count - 1) % 7);
    // The timer set before the burst ran while the burst was still being worked through.
    await waitUntil(() => turnAt !== null, 1000, 'the timer');
    expect(turnAt).toBeLessThan(count);
  });
});
