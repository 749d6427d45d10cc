// Downloads that a dropped link cuts short, continued with REST, and
// downloads the user cancels, against the simulated scope and against
// Debian's pure-ftpd behind a link that a test cuts.
import { randomBytes } from 'node:crypto';
import * as fs from 'node:fs/promises';
import * as nodePath from 'node:path';

import { ensureFtpReady } from '../device-link/ftp-control';
import { captureLog, type LogCapture } from '../device-link/test-helpers/log-capture';
import { ftpRemotePaths } from '../ftp';
import { DirUtil } from '../storage/dir-util';
import { startLinkCutter, type LinkCutter } from '../test-support/link-cutter';
import { pureFtpdUnavailableReason, startPureFtpd, type PureFtpdPeer } from '../../tools/ftp-peers/pure-ftpd';

import { loadLocalFiles } from './catalogue';
import { partialRecordPath, readPartialRecord } from './partial-download';
import { startScopeFtpEnv, type ScopeFtpEnv } from './sim-scope';
import { filesUnder, installNodeTestPlatform, waitFor, type NodeTestPlatform } from './test-kit';
import { DownloadCancelledError, DownloadInterruptedError, downloadToPhoneCopy } from './transfers';

// Replaces the step that readies FTP on the device with one that succeeds at once, so these tests
// exercise only the FTP transfer. One test below makes a single call of it fail.
jest.mock('../device-link/ftp-control', () => ({
  ensureFtpReady: jest.fn(async () => undefined),
  setFtp: jest.fn(async () => true),
}));

const name = 'VID_20250301080000.mp4';
/**
 * 3,158,073 bytes. The odd tail keeps the size off a round block boundary, so the last piece of a
 * transfer is a short one.
 */
const size = 3 * 1024 * 1024 + 12345;

let log: LogCapture;
beforeEach(() => {
  log = captureLog();
  // This map is module state that outlives a test; an entry left by one test could otherwise steer
  // the next one's download.
  ftpRemotePaths.clear();
});
afterEach(() => log.restore());

/** The REST offsets the server was asked for, in order. */
const restOffsets = (lines: readonly string[]) => lines.filter((line) => / > REST /.test(line)).map((line) => Number(line.split(' ').at(-1)));

describe('against the simulated scope', () => {
  let env: ScopeFtpEnv;
  let folder: string;
  let phoneCopy: string;
  let original: Buffer;
  const serverLog: string[] = [];

  beforeEach(async () => {
    // The array is shared by the tests of this block, so it is emptied in place; REST lines of an
    // earlier test would otherwise be counted by restOffsets.
    serverLog.length = 0;
    env = await startScopeFtpEnv({ tree: 'none', log: (line) => serverLog.push(line) });
    original = randomBytes(size);
    await fs.writeFile(nodePath.join(env.server.root, name), original);
    folder = await DirUtil.getDevicePath('Q58-1');
    phoneCopy = DirUtil.phoneCopyPath(folder, name);
  });
  afterEach(async () => {
    await env.dispose();
  });

  // Leaves a ".part" of `cut` bytes behind for a test to continue from. The rejection is turned
  // into a value so it can be inspected, and the knob is reset before the check so that the next
  // download runs to its end.
  async function interruptedAt(cut: number): Promise<DownloadInterruptedError> {
    env.server.setKnobs({ cutDataAfterBytes: cut });
    const failure = await downloadToPhoneCopy(name, phoneCopy).catch((error: unknown) => error);
    env.server.setKnobs({ cutDataAfterBytes: null });
    expect(failure).toBeInstanceOf(DownloadInterruptedError);
    return failure as DownloadInterruptedError;
  }

  // The cuts are 1, 1,052,691, 1,579,036 and 3,158,072 bytes, so both extremes are covered: a
  // single byte kept and a single byte missing.
  test.each([
    ['the first byte', 1],
    ['a third', Math.floor(size / 3)],
    ['half', Math.floor(size / 2)],
    ['all but the last byte', size - 1],
  ])('cut after %s, the ".part" keeps what came, and the next download asks REST there and ends byte for byte the scope\'s file', async (_case, cut) => {
    const failure = await interruptedAt(cut);
    expect([failure.keptBytes, failure.size]).toEqual([cut, size]);
    expect(failure.message).toBe('下载中断，再次下载时将从中断处继续');
    // Nothing but the ".part" and its record, and neither is a file the catalogue shows.
    expect(await filesUnder(folder)).toEqual([`${name}.part`, `${name}.part.json`]);
    expect(await loadLocalFiles(folder)).toEqual([]);
    // Only the shape of the time is checked, fourteen digits, because the file is written anew for
    // each test.
    expect(await readPartialRecord(`${phoneCopy}.part`)).toEqual({ name, remotePath: name, size, modified: expect.stringMatching(/^\d{14}$/) });
    expect(log.dataOf('device.ftp.download.interrupted')).toEqual({ name, remotePath: name, keptBytes: cut, size });

    const progress: number[] = [];
    await downloadToPhoneCopy(name, phoneCopy, (received) => progress.push(received));
    expect((await fs.readFile(phoneCopy)).equals(original)).toBe(true);
    expect(await filesUnder(folder)).toEqual([name]);
    // The log covers both downloads; a single entry shows that the first one, with nothing kept,
    // sent no REST.
    expect(restOffsets(serverLog)).toEqual([cut]);
    expect(log.dataOf('device.ftp.download.resume')).toEqual({ name, offset: cut, size });
    // Progress counts from what the ".part" already held.
    expect(progress[0]).toBeGreaterThan(cut);
    expect(progress.at(-1)).toBe(size);
  });

  test('three cuts in a row are continued three times, and the file still arrives whole', async () => {
    const step = Math.floor(size / 4);
    for (let round = 1; round <= 3; round++) {
      env.server.setKnobs({ cutDataAfterBytes: step });
      const failure = (await downloadToPhoneCopy(name, phoneCopy).catch((error: unknown) => error)) as DownloadInterruptedError;
      // The knob counts the bytes of one transfer, not from the file's start, so the kept part
      // grows by 789,518 each round: 789,518, then 1,579,036, then 2,368,554.
      expect(failure.keptBytes).toBe(step * round);
    }
    env.server.setKnobs({ cutDataAfterBytes: null });
    await downloadToPhoneCopy(name, phoneCopy);
    expect((await fs.readFile(phoneCopy)).equals(original)).toBe(true);
    // Four downloads give three offsets, since the first starts with nothing kept.
    expect(restOffsets(serverLog)).toEqual([step, 2 * step, 3 * step]);
  });

  test.each([
    ['the file grew on the scope', 'sizeChanged', async (real: string) => fs.appendFile(real, 'more')],
    ['the file was rewritten with its size unchanged', 'timeChanged', async (real: string) => {
      await fs.writeFile(real, randomBytes(size));
      // The time is set explicitly because a rewrite within the same second could leave a
      // timestamp of whole seconds unchanged, and the size gives no hint here.
      await fs.utimes(real, new Date('2031-01-01T00:00:00Z'), new Date('2031-01-01T00:00:00Z'));
    }],
  ])('when %s, the next download starts from zero and brings the new file', async (_case, reason, change) => {
    await interruptedAt(Math.floor(size / 2));
    const real = nodePath.join(env.server.root, name);
    await change(real);
    await downloadToPhoneCopy(name, phoneCopy);
    // Compared with what the server holds now, since `change` has made `original` out of date.
    expect((await fs.readFile(phoneCopy)).equals(await fs.readFile(real))).toBe(true);
    // The change is noticed before any REST is sent, unlike a refusal, which takes one request to
    // find out.
    expect(restOffsets(serverLog)).toEqual([]);
    expect(log.dataOf('device.ftp.download.restart')).toEqual({ name, reason, keptBytes: Math.floor(size / 2) });
  });

  test('a server that refuses REST sends the whole file again, and it arrives byte for byte', async () => {
    await interruptedAt(Math.floor(size / 3));
    env.server.setKnobs({ refuseRest: true });
    await downloadToPhoneCopy(name, phoneCopy);
    expect((await fs.readFile(phoneCopy)).equals(original)).toBe(true);
    // The offset 1,052,691 was asked for and refused, so it is logged although the data then came
    // from the start.
    expect(restOffsets(serverLog)).toEqual([Math.floor(size / 3)]);
    expect(log.dataOf('device.ftp.download.restart')).toEqual({ name, reason: 'restRefused', keptBytes: Math.floor(size / 3) });
  });

  // Each case spoils a 1000-byte ".part" in one way. The last makes it 3,159,073 bytes long, 1000
  // more than the file, so no offset in the file could match it.
  test.each([
    ['has no record beside it', async (part: string) => fs.rm(partialRecordPath(part))],
    ['has a record that cannot be read', async (part: string) => fs.writeFile(partialRecordPath(part), '{"name":')],
    ['is longer than the file', async (part: string) => fs.appendFile(part, randomBytes(size))],
  ])('a ".part" that %s is started over', async (_case, spoil) => {
    await interruptedAt(1000);
    await spoil(`${phoneCopy}.part`);
    await downloadToPhoneCopy(name, phoneCopy);
    expect((await fs.readFile(phoneCopy)).equals(original)).toBe(true);
    expect(restOffsets(serverLog)).toEqual([]);
  });

  // With the file gone there is nothing left to continue, so the kept bytes go too; the next test
  // shows that a mere connection failure must not have this effect.
  test('a ".part" whose file is gone from the scope is deleted with its record', async () => {
    await interruptedAt(1000);
    await fs.rm(nodePath.join(env.server.root, name));
    await expect(downloadToPhoneCopy(name, phoneCopy)).rejects.toThrow('文件下载失败');
    expect(await filesUnder(folder)).toEqual([]);
  });

  test('a scope that cannot be reached leaves the ".part" for later', async () => {
    await interruptedAt(1000);
    // Two ways of not getting through are tried on the same ".part": first the readying step fails
    // once, then the server itself turns the login down with reply 530.
    jest.mocked(ensureFtpReady).mockRejectedValueOnce(new Error('设备未连接，无法打开FTP'));
    await expect(downloadToPhoneCopy(name, phoneCopy)).rejects.toThrow('设备未连接，无法打开FTP');
    env.server.setKnobs({ failLogins: 'all' });
    await expect(downloadToPhoneCopy(name, phoneCopy)).rejects.toThrow(/530/);
    env.server.resetKnobs();
    expect(await filesUnder(folder)).toEqual([`${name}.part`, `${name}.part.json`]);
    await downloadToPhoneCopy(name, phoneCopy);
    expect((await fs.readFile(phoneCopy)).equals(original)).toBe(true);
  }, 20_000);

  test('a server whose data does not match its SIZE is not continued: nothing is kept', async () => {
    // The server sends 10 bytes more than the size it reports, so the received bytes cannot be
    // taken as a valid beginning of the file.
    env.server.setKnobs({ extraTransferBytes: 10 });
    await expect(downloadToPhoneCopy(name, phoneCopy)).rejects.toThrow('文件下载失败');
    expect(await filesUnder(folder)).toEqual([]);
  });

  describe('Cancel', () => {
    test('stops the transfer at once with ABOR, and leaves neither the file nor a ".part"; the next download works', async () => {
      // At 409,600 bytes a second the whole file takes about 7.7 seconds, so the cancel falls well
      // inside the transfer, and the 700 ms limit below can tell stopping from running on to the
      // end.
      env.server.setKnobs({ transferRateBytesPerSec: 400 * 1024 });
      const cancel = new AbortController();
      let received = 0;
      const download = downloadToPhoneCopy(name, phoneCopy, (bytes) => (received = bytes), { signal: cancel.signal });
      // The handler is attached before the abort, so the rejection is never left unhandled while
      // the test waits.
      const failure = download.catch((error: unknown) => error);
      await waitFor(() => received > 100_000, 10_000);
      const pressed = Date.now();
      cancel.abort();
      expect(await failure).toBeInstanceOf(DownloadCancelledError);
      expect(Date.now() - pressed).toBeLessThan(700);
      expect(await filesUnder(folder)).toEqual([]);
      // Polled, because the server may count the ABOR only after the client's promise has settled.
      await waitFor(() => env.server.stats().aborts === 1);
      expect(log.named('device.ftp.download.cancelled')).toHaveLength(1);
      expect(log.named('device.ftp.download.failed')).toEqual([]);

      env.server.setKnobs({ transferRateBytesPerSec: null });
      await downloadToPhoneCopy(name, phoneCopy);
      expect((await fs.readFile(phoneCopy)).equals(original)).toBe(true);
    });

    test('during the login it ends the download at once, and the ".part" an earlier drop left goes too', async () => {
      await interruptedAt(1000);
      // Set only after the interrupted download, which needs no delay. With each reply held back
      // 400 ms, an abort after 100 ms comes before the login can finish.
      env.server.setKnobs({ replyDelayMs: 400 });
      const cancel = new AbortController();
      const download = downloadToPhoneCopy(name, phoneCopy, undefined, { signal: cancel.signal }).catch((error: unknown) => error);
      await new Promise((resolve) => setTimeout(resolve, 100));
      cancel.abort();
      expect(await download).toBeInstanceOf(DownloadCancelledError);
      expect(await filesUnder(folder)).toEqual([]);
      // The login that was under way is closed when it arrives, not left open.
      await waitFor(() => env.server.stats().active === 0, 5000);
    });
  });
});

/**
 * A reason text when the server cannot run here, which skips the block below and is printed so
 * that the skip is noticed.
 */
const pureUnavailable = pureFtpdUnavailableReason();
if (pureUnavailable) console.warn(`pure-ftpd resume tests skipped: ${pureUnavailable}`);
(pureUnavailable ? describe.skip : describe)('against pure-ftpd, with the link cut', () => {
  let peer: PureFtpdPeer;
  let link: LinkCutter;
  let app: NodeTestPlatform;
  let original: Buffer;
  let phoneCopy: string;
  let folder: string;

  beforeAll(async () => {
    peer = await startPureFtpd({ tree: 'none', passivePortCount: 8 });
    original = randomBytes(size);
    const source = nodePath.join(peer.root, name);
    await fs.writeFile(source, original);
    // The served folder belongs to the server's user when the tests run as root.
    const owner = await fs.stat(peer.root);
    await fs.chown(source, owner.uid, owner.gid);
    // Both ends of the range count, hence the + 1: ports 40000 to 40007 would give eight entries.
    // File data travels over these ports, so the cutter needs them as well as the control port.
    const passive = Array.from({ length: peer.passivePorts.high - peer.passivePorts.low + 1 }, (_, i) => peer.passivePorts.low + i);
    link = await startLinkCutter(peer.host, peer.port, passive);
    // The address map sends the app's connections through the cutter, which therefore has to be
    // running first.
    app = await installNodeTestPlatform({ tcpMap: link.addressMap() });
  }, 30_000);
  afterAll(async () => {
    // The optional calls cover a beforeAll that failed halfway and left some of these unset; what
    // was started last is closed first.
    await app?.dispose();
    await link?.close();
    await peer?.stop();
  });
  beforeEach(async () => {
    folder = await DirUtil.getDevicePath('Q58-1');
    phoneCopy = DirUtil.phoneCopyPath(folder, name);
    // Server, link and platform serve the whole block, so the phone's folder is emptied here to
    // keep one test's leftovers out of the next.
    await fs.rm(folder, { recursive: true, force: true });
    await fs.mkdir(folder, { recursive: true });
  });

  // The cuts of a row must add up to less than the file: the last row keeps 2,600,000 bytes and
  // leaves 558,073 for the final download.
  test.each([
    ['once, early', [4096]],
    ['once, at half', [Math.floor(size / 2)]],
    ['once, one byte before the end', [size - 1]],
    ['three times', [100_000, 1_000_000, 1_500_000]],
  ])('a download cut %s is continued where each cut left it and ends byte for byte the server\'s file', async (_case, cuts) => {
    let kept = 0;
    const offsets: number[] = [];
    for (const cut of cuts) {
      // A download with nothing kept logs no resume, so the first round adds no offset. Cuts of
      // 100,000, 1,000,000 and 1,500,000 give 100,000 and 1,100,000 here, and the final download
      // adds 2,600,000.
      if (kept > 0) offsets.push(kept);
      link.cutAfter(cut);
      const failure = await downloadToPhoneCopy(name, phoneCopy).catch((error: unknown) => error);
      expect(failure).toBeInstanceOf(DownloadInterruptedError);
      kept += cut;
      expect((failure as DownloadInterruptedError).keptBytes).toBe(kept);
      expect(await loadLocalFiles(folder)).toEqual([]);
    }
    link.cutAfter(null);
    await downloadToPhoneCopy(name, phoneCopy);
    expect((await fs.readFile(phoneCopy)).equals(original)).toBe(true);
    expect(await filesUnder(folder)).toEqual([name]);
    expect(log.named('device.ftp.download.resume').map((event) => event.data?.offset)).toEqual([...offsets, kept]);
  });

  test('Cancel stops a download from pure-ftpd too, and nothing is left', async () => {
    const cancel = new AbortController();
    let received = 0;
    const download = downloadToPhoneCopy(name, phoneCopy, (bytes) => {
      received = bytes;
      // Aborting from the progress callback is sure to hit a running transfer; this server is not
      // slowed down, so polling from outside could come too late. Further calls after the first
      // abort change nothing.
      if (received > 10_000) cancel.abort();
    }, { signal: cancel.signal }).catch((error: unknown) => error);
    expect(await download).toBeInstanceOf(DownloadCancelledError);
    expect(await filesUnder(folder)).toEqual([]);
    // A full download afterwards shows that the cancelled one left nothing behind that blocks the
    // next.
    await downloadToPhoneCopy(name, phoneCopy);
    expect((await fs.readFile(phoneCopy)).equals(original)).toBe(true);
  });
});
