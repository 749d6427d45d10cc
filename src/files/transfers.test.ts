/*
 * Runs downloads and deletes against a simulated scope and checks the error the caller gets, the
 * events logged and the files left in the phone's folder. Each test starts its own server, so a
 * knob set in one does not reach the next. The rules held here are that the phone copy appears
 * only once the whole file has arrived, that a dropped link leaves a ".part" with its record to
 * continue from, and that other failures leave nothing new. The last group bounds the memory used
 * when the phone writes slower than the network sends.
 */
import * as fs from 'node:fs/promises';
import * as nodePath from 'node:path';
import * as v8 from 'node:v8';
import * as vm from 'node:vm';

import { ensureFtpReady } from '../device-link/ftp-control';
import { captureLog, type LogCapture } from '../device-link/test-helpers/log-capture';
import { ftpRemotePaths } from '../ftp';
import { DirUtil } from '../storage/dir-util';

import { NetUtil } from './net-util';
import { startScopeFtpEnv, type ScopeFtpEnv } from './sim-scope';
import { filesUnder, waitFor } from './test-kit';
import { deletePhoneCopy, DownloadInterruptedError, downloadToPhoneCopy, ftpDelete, ftpDownload } from './transfers';

// Jest lifts this call above the imports, so transfers.ts receives the mocked switch too.
jest.mock('../device-link/ftp-control', () => ({
  ensureFtpReady: jest.fn(async () => undefined),
  setFtp: jest.fn(async () => true),
}));
const ensureReady = jest.mocked(ensureFtpReady);

let env: ScopeFtpEnv;
let log: LogCapture;
let folder: string;

beforeEach(async () => {
  env = await startScopeFtpEnv({ tree: { folders: 1, filesPerFolder: 3, rootFiles: 2 } });
  log = captureLog();
  ftpRemotePaths.clear();
  ensureReady.mockClear();
  folder = await DirUtil.getDevicePath('Q58-1');
});
afterEach(async () => {
  log.restore();
  await env.dispose();
});

/**
 * Throws when the tree has no match, so a test stops with a clear reason instead of on undefined.
 * `real` is the file on the server's disk; splitting the path lets join() use the host's
 * separator.
 */
function treeFile(dir: string) {
  const file = env.server.tree?.files.find((f) => f.dir === dir && f.kind !== 'other');
  if (!file) throw new Error(`no file in "${dir}"`);
  return { ...file, real: nodePath.join(env.server.root, ...file.path.split('/')) };
}

test('a download stores the file exactly as the scope has it, at the path the listing gave', async () => {
  const file = treeFile('20250301');
  // remotePathOf looks here first; without the entry the bare name would be asked for in the login
  // folder, where this file is not.
  ftpRemotePaths.set(file.name, file.path);
  const target = nodePath.join(folder, file.name);
  await ftpDownload(file.name, target);
  expect(Buffer.compare(await fs.readFile(target), await fs.readFile(file.real))).toBe(0);
  expect(ensureReady).toHaveBeenCalledWith('ftpDownload');
  expect(log.dataOf('device.ftp.download.start')).toEqual({ name: file.name, remotePath: file.path });
  expect(log.dataOf('device.ftp.download.completed')).toEqual({ name: file.name });
  expect(log.dataOf('device.ftp.connect.completed')).toEqual({ source: 'ftpDownload', attempt: 1 });
});

test('a name no listing mapped is fetched under its own name, relative to the login folder', async () => {
  const file = treeFile('');
  const target = nodePath.join(folder, file.name);
  await ftpDownload(file.name, target);
  expect(log.dataOf('device.ftp.download.start')).toEqual({ name: file.name, remotePath: file.name });
  expect((await fs.stat(target)).size).toBe((await fs.stat(file.real)).size);
});

test('a transfer reset half-way keeps no phone copy, only the ".part" and its record; the next download continues it', async () => {
  const file = treeFile('');
  const phoneCopy = DirUtil.phoneCopyPath(folder, file.name);
  // Breaks a single transfer, so the second download goes through without resetting the knob.
  env.server.setKnobs({ breakTransfers: 1 });
  await expect(downloadToPhoneCopy(file.name, phoneCopy)).rejects.toBeInstanceOf(DownloadInterruptedError);
  expect(env.server.stats().transfersBroken).toBe(1);
  expect(log.named('device.ftp.download.interrupted').map((e) => e.data?.name)).toEqual([file.name]);
  // A drop closes the writer instead of aborting it, and the record beside the bytes says which
  // file they belong to.
  expect(await filesUnder(folder)).toEqual([`${file.name}.part`, `${file.name}.part.json`]);

  await downloadToPhoneCopy(file.name, phoneCopy);
  // Equal bytes show that the continued file has neither a gap nor a doubled stretch where the two
  // transfers meet.
  expect(Buffer.compare(await fs.readFile(phoneCopy), await fs.readFile(file.real))).toBe(0);
  expect(await filesUnder(folder)).toEqual([file.name]);
});

test('a file the scope does not have fails with "文件下载失败" and writes nothing', async () => {
  const phoneCopy = DirUtil.phoneCopyPath(folder, 'IMG_20990101000000.jpg');
  // While the connection stays open, a refused SIZE only leaves the size at -1; then no record is
  // written and the failure cannot count as an interruption.
  await expect(downloadToPhoneCopy('IMG_20990101000000.jpg', phoneCopy)).rejects.toThrow('文件下载失败');
  expect(await filesUnder(folder)).toEqual([]);
});

test('when the FTP service cannot be switched on, its error is passed on and no FTP connection is opened', async () => {
  // Holds for the next call only. ScopeUnreachableError takes over the message, so the caller
  // reads the reason the switch gave.
  ensureReady.mockRejectedValueOnce(new Error('设备未连接，无法打开FTP'));
  const file = treeFile('');
  await expect(downloadToPhoneCopy(file.name, DirUtil.phoneCopyPath(folder, file.name))).rejects.toThrow('设备未连接，无法打开FTP');
  expect(env.server.stats().sessions).toBe(0);
  expect(await filesUnder(folder)).toEqual([]);
});

test('a login refused five times passes on the FTP client error', async () => {
  env.server.setKnobs({ failLogins: 'all' });
  const file = treeFile('');
  // One promise serves both checks below; a second call would log in five more times and spoil the
  // count.
  const failure = downloadToPhoneCopy(file.name, DirUtil.phoneCopyPath(folder, file.name));
  await expect(failure).rejects.toThrow();
  await expect(failure).rejects.not.toThrow('文件下载失败');
  expect(env.server.stats().loginsFailed).toBe(5);
  expect(log.dataOf('device.ftp.connect.exhausted')).toEqual({ source: 'ftpDownload', maxAttempts: 5 });
  expect(await filesUnder(folder)).toEqual([]);
});

test('a delete removes the file on the scope; a refused DELE fails with "FTP文件删除失败"', async () => {
  const file = treeFile('20250301');
  ftpRemotePaths.set(file.name, file.path);
  await ftpDelete(file.name);
  await expect(fs.stat(file.real)).rejects.toThrow();
  expect(ensureReady).toHaveBeenCalledWith('ftpDelete');
  expect(log.names().filter((name) => name.startsWith('device.ftp.delete'))).toEqual(['device.ftp.delete.start', 'device.ftp.delete.completed']);

  // The file is gone but its entry in ftpRemotePaths remains, so the second DELE goes to the same
  // path and is refused.
  await expect(ftpDelete(file.name)).rejects.toThrow('FTP文件删除失败');
  expect(log.named('device.ftp.delete.failed').map((e) => e.data)).toEqual([{ name: file.name, remotePath: file.path }]);
});

test('deleting a phone copy that is not there is no error', async () => {
  const phoneCopy = DirUtil.phoneCopyPath(folder, 'IMG_20250301080000.jpg');
  await fs.writeFile(phoneCopy, 'x');
  await deletePhoneCopy(phoneCopy);
  await deletePhoneCopy(phoneCopy);
  expect(await filesUnder(folder)).toEqual([]);
});

test.each<[string[], boolean]>([
  [['wifi'], true],
  [['wifi', 'vpn'], true],
  [['mobile'], false],
  [['ethernet'], false],
  [['none'], false],
])('on %j the Wi-Fi check passes: %s', async (types, passes) => {
  jest.spyOn(env.platform.connectivity, 'types').mockResolvedValue(types as never);
  // checkNotWifi resolves on Wi-Fi, also beside a VPN, and rejects otherwise with an error that
  // contains the text passed in.
  const check = NetUtil.checkNotWifi('connect to the scope');
  if (passes) await expect(check).resolves.toBeUndefined();
  else await expect(check).rejects.toThrow('connect to the scope');
});

describe('the ".part" file', () => {
  test('while a download runs, only "<name>.part" exists; the phone copy appears whole at the end', async () => {
    const file = treeFile('');
    const size = (await fs.stat(file.real)).size;
    // About a second and a half for the whole file.
    env.server.setKnobs({ transferRateBytesPerSec: Math.max(1, Math.floor(size / 1.5)) });
    const phoneCopy = DirUtil.phoneCopyPath(folder, file.name);
    const download = downloadToPhoneCopy(file.name, phoneCopy);
    const partial = `${phoneCopy}.part`;
    // The download is not awaited yet, so the ".part" may still be absent; that counts as size 0
    // and not as an error.
    await waitFor(async () => ((await fs.stat(partial).catch(() => null))?.size ?? 0) > 0, 5000);
    expect(await filesUnder(folder)).toEqual([`${file.name}.part`, `${file.name}.part.json`]);
    expect((await fs.stat(partial)).size).toBeLessThan(size);
    await download;
    expect(await filesUnder(folder)).toEqual([file.name]);
    expect(Buffer.compare(await fs.readFile(phoneCopy), await fs.readFile(file.real))).toBe(0);
  });

  test('a transfer that fails for good after some bytes leaves nothing, even with a writer whose abort() keeps its file', async () => {
    const file = treeFile('');
    const written: string[] = [];
    // A phone file writer that leaves its file behind when aborted: the download must clean up on its own.
    jest.spyOn(env.platform.files, 'openWrite').mockImplementation(async (path) => {
      const handle = await fs.open(path, 'w');
      written.push(path);
      return {
        write: async (bytes) => void (await handle.write(bytes)),
        close: () => handle.close(),
        // Since this only closes the handle, the file has to be removed by discardPartial in
        // downloadFailure.
        abort: () => handle.close(),
      };
    });
    // More than SIZE announced: what arrived is not the file, so it is not kept for a later download either.
    env.server.setKnobs({ extraTransferBytes: 1000 });
    const phoneCopy = DirUtil.phoneCopyPath(folder, file.name);
    await expect(downloadToPhoneCopy(file.name, phoneCopy)).rejects.toThrow('文件下载失败');
    // The ".part" was opened once, and the phone copy's own path was never opened for writing.
    expect(written).toEqual([`${phoneCopy}.part`]);
    expect(await filesUnder(folder)).toEqual([]);
  });

  test('a rename that fails (a folder in the way) reports the failure and leaves what was there intact', async () => {
    const file = treeFile('');
    const phoneCopy = DirUtil.phoneCopyPath(folder, file.name);
    // A file cannot be renamed onto a folder, so the transfer succeeds and the step after it
    // fails.
    await fs.mkdir(phoneCopy);
    await fs.writeFile(nodePath.join(phoneCopy, 'earlier.jpg'), 'earlier copy');
    await expect(downloadToPhoneCopy(file.name, phoneCopy)).rejects.toThrow();
    expect(await filesUnder(folder)).toEqual([`${file.name}/earlier.jpg`]);
    expect(await fs.readFile(nodePath.join(phoneCopy, 'earlier.jpg'), 'utf8')).toBe('earlier copy');
    // ftpDownload logs this before downloadToPhoneCopy renames, so the event stands although the
    // caller gets an error.
    expect(log.dataOf('device.ftp.download.completed')).toEqual({ name: file.name });
  });
});

describe('memory held by a download', () => {
  /** The live external memory (Buffers) after a full collection: what the process really holds. */
  function heldBytes(): number {
    collectGarbage();
    return process.memoryUsage().arrayBuffers;
  }
  let collectGarbage: () => void;
  beforeAll(() => {
    // The flag takes effect for contexts created after it is set, so `gc` is fetched from a new
    // one.
    v8.setFlagsFromString('--expose-gc');
    collectGarbage = vm.runInNewContext('gc') as () => void;
  });

  test('a 200 MB download to a phone file slower than the network holds a few MiB at most, and arrives whole', async () => {
    const size = 200 * 1024 * 1024;
    const name = 'VID_20250301090000.mp4';
    const source = nodePath.join(env.server.root, name);
    // Sparse: the server reads zeros quickly, so the network outruns the writer below.
    await fs.writeFile(source, '');
    await fs.truncate(source, size);
    // Taken before the spy replaces the method; looked up later, it would be the mock calling
    // itself.
    const realOpenWrite = env.platform.files.openWrite.bind(env.platform.files);
    const bytesPerMs = 100 * 1024; // a phone card at about 100 MB/s
    // The card is only timed, not written: what is measured is the memory, and a busy disk would only slow the test.
    let stored = 0;
    jest.spyOn(env.platform.files, 'openWrite').mockImplementation(async (path) => {
      const writer = await realOpenWrite(path);
      // Chains the writes so they finish one after another; a chunk stays in memory until its
      // turn, which is what the test measures.
      let queue: Promise<void> = Promise.resolve();
      // When the card would be done with everything written so far; it waits in steps of a few milliseconds.
      let busyUntil = Date.now();
      return {
        write: (bytes) => {
          queue = queue.then(async () => {
            // At 102,400 bytes per ms a chunk of 65,536 adds 0.64 ms. Waits up to 5 ms are
            // skipped, but the debt stays in `busyUntil` and is slept off later, so the average
            // rate holds; 200 MiB take about 2 s.
            busyUntil = Math.max(busyUntil, Date.now()) + bytes.length / bytesPerMs;
            const wait = busyUntil - Date.now();
            if (wait > 5) await new Promise((resolve) => setTimeout(resolve, wait));
            stored += bytes.length;
          });
          // Settles only when this chunk and those before it are stored, so the caller can tell
          // how far the writer lags.
          return queue;
        },
        close: () => queue.then(() => writer.close()),
        abort: () => queue.then(() => writer.abort(), () => writer.abort()),
      };
    });

    const baseline = heldBytes();
    let peak = 0;
    const sampler = setInterval(() => (peak = Math.max(peak, heldBytes() - baseline)), 250);
    const phoneCopy = DirUtil.phoneCopyPath(folder, name);
    try {
      await downloadToPhoneCopy(name, phoneCopy);
    } finally {
      // In finally, since a failed download would otherwise leave the timer forcing collections
      // after the test.
      clearInterval(sampler);
    }
    expect(await fs.stat(phoneCopy).then(() => true)).toBe(true);
    // The chunks were counted and not written, so the phone copy's own size says nothing;
    // 209,715,200 counted bytes show that the file came whole.
    expect(stored).toBe(size);
    // The chunks waiting for the writer stop at 8 MiB; the simulated scope in this
    // same process holds a few MiB of its own reads. Unpaused, most of the file would be here.
    expect(peak).toBeLessThan(40 * 1024 * 1024);
  }, 120_000);
});
