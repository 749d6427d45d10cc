// The client against a real FTP server it was not written with: Debian's
// pure-ftpd, which answers with multi-line replies and lists "." and "..".
import * as fs from 'node:fs/promises';
import * as nodePath from 'node:path';

import { captureLog, type LogCapture } from '../device-link/test-helpers/log-capture';
import { platform } from '../platform/platform';
import { pureFtpdUnavailableReason, startPureFtpd, type PureFtpdPeer } from '../../tools/ftp-peers/pure-ftpd';
import { RawFtpClient } from '../../tools/ftp-peers/raw-ftp-client';

import { FtpClient } from './ftp-client';
import { ftpListRoot, ftpListSubdirs, ftpRemotePathOf, resetFtpListingForTests } from './ftp-listing';
import { ftpLoginWithRetry } from './ftp-login';
import { installFtpTestPlatform, patternBytes, sameBytes, type FtpTestPlatform } from './test-helpers/ftp-test-env';

/**
 * Worked out while the module loads, because the choice between describe and describe.skip has to
 * be made before any hook or test runs.
 */
const unavailable = pureFtpdUnavailableReason();
if (unavailable) console.warn(`pure-ftpd tests skipped: ${unavailable}`);
const describeWithPureFtpd = unavailable ? describe.skip : describe;

describeWithPureFtpd('against pure-ftpd', () => {
  let peer: PureFtpdPeer;
  let app: FtpTestPlatform;
  let log: LogCapture;

  beforeAll(async () => {
    peer = await startPureFtpd({ tree: { folders: 2, filesPerFolder: 3, rootFiles: 2, oddEntries: true } });
    const map: Record<string, string> = { '172.168.0.1:21': `${peer.host}:${peer.port}` };
    for (let port = peer.passivePorts.low; port <= peer.passivePorts.high; port++) map[`172.168.0.1:${port}`] = `${peer.host}:${port}`;
    app = await installFtpTestPlatform(map);
  }, 30_000);

  // The optional calls matter when beforeAll fails halfway: app or peer is then still unset, and a
  // TypeError here would add noise to the real failure.
  afterAll(async () => {
    await app?.close();
    await peer?.stop();
  });

  // The remote path table and the abort flag are module state that outlives a test; without the
  // reset, a path recorded by one test could satisfy a lookup in the next.
  beforeEach(() => {
    resetFtpListingForTests();
    log = captureLog();
  });

  afterEach(() => log.restore());

  const filesIn = (dir: string): string[] => (peer.tree?.files ?? []).filter((f) => f.dir === dir).map((f) => f.name);

  test('logs in through its multi-line replies', async () => {
    const client = await ftpLoginWithRetry('ftpListRoot', 1);
    expect(await client.pwd()).toBe('/');
    await client.quit();
    expect(log.dataOf('device.ftp.connect.completed')).toEqual({ source: 'ftpListRoot', attempt: 1 });
  });

  test('lists the root and the date directories, without ".", ".." and the odd entries', async () => {
    const root = await ftpListRoot();
    expect([...root.dirsToDescend].sort()).toEqual(['20250301', '20250302']);
    // "2025030" has seven digits, one short of a date directory, so splitRootNames counts it among
    // the root files.
    expect([...root.rootFiles].sort()).toEqual(['2025030', ...filesIn('')].sort());
    const names = await ftpListSubdirs(root.dirsToDescend);
    expect([...names].sort()).toEqual([...filesIn('20250301'), ...filesIn('20250302')].sort());
    const first = filesIn('20250302')[0] ?? '';
    // The scan joins directory and entry itself, so this also shows that the server sends bare
    // names after a CWD; prefixed ones would give the directory twice.
    expect(ftpRemotePathOf(first)).toBe(`20250302/${first}`);
    // The workers may finish in any order, but the names are logged afterwards in the order of the
    // directories passed in.
    expect(log.named('device.ftp.list.subdir').map((e) => e.data?.dir)).toEqual(root.dirsToDescend);
  });

  test('downloads a file byte for byte, uploads one and deletes both', async () => {
    const source = (peer.tree?.files ?? []).find((f) => f.dir === '20250301') ?? { path: '', name: '' };
    const client = await ftpLoginWithRetry('ftpDownload', 1);
    try {
      const target = nodePath.join(app.dataDir, source.name);
      const writer = await platform().files.openWrite(target);
      let received = 0;
      // The callback gets the running total, not the size of each piece, so the last value kept
      // must equal the file's length.
      await client.retrieve(source.path, writer, (bytes) => (received = bytes));
      await writer.close();
      const original = await fs.readFile(nodePath.join(peer.root, source.path));
      expect(sameBytes(await fs.readFile(target), original)).toBe(true);
      expect(received).toBe(original.length);
      expect(await client.size(source.path)).toBe(original.length);

      const local = nodePath.join(app.dataDir, 'update_file');
      const content = patternBytes(1_500_000);
      await fs.writeFile(local, content);
      await client.store(local, 'Tk-update-ARM.zip');
      expect(sameBytes(await fs.readFile(nodePath.join(peer.root, 'Tk-update-ARM.zip')), content)).toBe(true);

      await client.delete('Tk-update-ARM.zip');
      // This removes a file from the tree all tests share. The listing test above has already
      // compared 20250301, and the tests below use only 20250302.
      await client.delete(source.path);
      await expect(fs.stat(nodePath.join(peer.root, 'Tk-update-ARM.zip'))).rejects.toThrow();
      await expect(fs.stat(nodePath.join(peer.root, source.path))).rejects.toThrow();
      await expect(client.delete(source.path)).rejects.toMatchObject({ code: 550 });
    } finally {
      await client.quit();
    }
  });

  test('a download shows its total from SIZE, since the 150 reply names none', async () => {
    const source = (peer.tree?.files ?? []).find((f) => f.dir === '20250302' && f.kind !== 'photo') ?? { path: '', name: '' };
    const size = (await fs.stat(nodePath.join(peer.root, source.path))).size;
    // What makes the case: this server's 150 reply carries no "(N bytes)".
    const { client: raw } = await RawFtpClient.connect(peer.host, peer.port);
    try {
      await raw.login(peer.user, peer.password);
      await raw.send('TYPE I');
      const { opening } = await raw.transfer(`RETR ${source.path}`);
      expect(opening.code).toBe(150);
      // The same pattern as in parseTransferSize, which therefore returns -1 for this reply, so
      // the total seen below cannot come from it.
      expect(opening.text).not.toMatch(/\(\d+ bytes\)/i);
    } finally {
      await raw.quit();
    }

    const client = await ftpLoginWithRetry('ftpDownload', 1);
    const progress: [number, number][] = [];
    try {
      const writer = await platform().files.openWrite(nodePath.join(app.dataDir, source.name));
      await client.download(source.path, writer, (received, total) => progress.push([received, total]));
      await writer.close();
    } finally {
      await client.quit();
    }
    // Needed before the next check, since every() is true for an empty array.
    expect(progress.length).toBeGreaterThan(0);
    expect(progress.every(([, total]) => total === size)).toBe(true);
    expect(progress[progress.length - 1]).toEqual([size, size]);
  });

  test('a name listing with a path argument works too', async () => {
    const client = await FtpClient.connect('172.168.0.1', 21);
    await client.login(peer.user, peer.password);
    const names = await client.nlst('20250302');
    // Accepts names with or without the directory in front. The prefix goes first, so that
    // "20250302/.." becomes ".." and is filtered out; nlst itself leaves such entries in.
    expect(names.map((name) => name.replace(/^20250302\//, '')).filter((n) => n !== '.' && n !== '..').sort()).toEqual(
      filesIn('20250302').sort(),
    );
    await client.quit();
  });
});
