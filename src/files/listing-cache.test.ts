/*
 * Pins down the cache's file name, age arithmetic, exact bytes and behaviour on bad content or
 * failed writes. The file tests look at the cache folder with node's own fs, so what the module
 * writes is checked independently of its reader. readFtpCache and writeFtpCache swallow errors,
 * which is why the captured log is checked for failures. Both also use the shared remote path
 * table, cleared before each of the file tests.
 */
import * as fs from 'node:fs/promises';
import * as nodePath from 'node:path';

import { captureLog, type LogCapture } from '../device-link/test-helpers/log-capture';
import { ftpRemotePaths } from '../ftp';
import { platform } from '../platform/platform';

import {
  ftpCacheAgeMs,
  ftpCacheFileHandle,
  ftpCacheFileName,
  ftpCacheTtlMs,
  ftpCacheUnknownAgeMs,
  readFtpCache,
  writeFtpCache,
} from './listing-cache';
import { installNodeTestPlatform, waitFor, type NodeTestPlatform } from './test-kit';

// Replacement goes by UTF-16 unit, as the pattern has no u flag: the four Chinese characters give
// four underscores after the prefix's own, the single emoji gives two.
test.each([
  ['X (1)', 'ftp_listing_X__1_.json'],
  ['测试设备', 'ftp_listing_____.json'],
  ['Q58-A.b_c', 'ftp_listing_Q58-A.b_c.json'],
  ['a/b', 'ftp_listing_a_b.json'],
  ['😀', 'ftp_listing___.json'],
])('the cache of %j is %s', (name, file) => {
  expect(ftpCacheFileName(name)).toBe(file);
});

// 59,999 ms is the last age under the 60,000 ms limit. A clock set back by 1,000,000 ms gives a
// negative age, which is not clamped to zero.
test.each<[number | null, number, number]>([
  [1_000_000, 1_059_999, 59_999],
  [1_000_000, 1_060_000, 60_000],
  [2_000_000, 1_000_000, -1_000_000],
  [null, 5, ftpCacheUnknownAgeMs],
])('saved at %p, now %d: age %d', (savedAt, now, age) => {
  expect(ftpCacheAgeMs(savedAt, now)).toBe(age);
  expect(ftpCacheUnknownAgeMs).toBe(2 ** 30);
  expect(ftpCacheTtlMs).toBe(60_000);
});

describe('the cache file', () => {
  let env: NodeTestPlatform;
  let log: LogCapture;
  const device = 'Q58 (2)';
  let cachePath: string;

  beforeEach(async () => {
    env = await installNodeTestPlatform();
    log = captureLog();
    ftpRemotePaths.clear();
    cachePath = await ftpCacheFileHandle(device);
  });
  afterEach(async () => {
    log.restore();
    // Undoes the spies on Date.now and rename, which would otherwise reach into the next test.
    jest.restoreAllMocks();
    await env.dispose();
  });

  // Temporary files lie beside the cache, so they show up here; sorting makes the result
  // independent of the order readdir gives.
  const cacheFolderEntries = async () => (await fs.readdir(nodePath.dirname(cachePath))).sort();

  test('is written as compact UTF-8 JSON, savedAt then files, each with its remote path or its own name', async () => {
    jest.spyOn(Date, 'now').mockReturnValue(1_715_950_985_123);
    ftpRemotePaths.set('IMG_20250301080000.jpg', '20250301/IMG_20250301080000.jpg');
    await writeFtpCache(device, ['20250228080000.avi', 'IMG_20250301080000.jpg', '照片20250301080000.jpg']);
    const expected =
      '{"savedAt":1715950985123,"files":[' +
      '{"n":"20250228080000.avi","p":"20250228080000.avi"},' +
      '{"n":"IMG_20250301080000.jpg","p":"20250301/IMG_20250301080000.jpg"},' +
      '{"n":"照片20250301080000.jpg","p":"照片20250301080000.jpg"}]}';
    // Comparing bytes also catches a changed key order, added spaces or another encoding, which
    // parsing the JSON would hide.
    expect(Buffer.compare(await fs.readFile(cachePath), Buffer.from(expected, 'utf8'))).toBe(0);
    expect(nodePath.basename(cachePath)).toBe('ftp_listing_Q58__2_.json');
    expect(await cacheFolderEntries()).toEqual(['ftp_listing_Q58__2_.json']);
    expect(log.named('file.ftpCache.write.failed')).toEqual([]);
  });

  test('a device with no files writes an empty list', async () => {
    jest.spyOn(Date, 'now').mockReturnValue(7);
    await writeFtpCache(device, []);
    expect(await fs.readFile(cachePath, 'utf8')).toBe('{"savedAt":7,"files":[]}');
  });

  test('reads back what was written, with the remote paths put into the table', async () => {
    jest.spyOn(Date, 'now').mockReturnValue(42);
    ftpRemotePaths.set('b.jpg', '20250301/b.jpg');
    await writeFtpCache(device, ['a.jpg', 'b.jpg']);
    // With the table emptied, the paths expected below can only come from the file.
    ftpRemotePaths.clear();
    expect(await readFtpCache(device)).toEqual({ names: ['a.jpg', 'b.jpg'], savedAt: 42 });
    expect([...ftpRemotePaths]).toEqual([
      ['a.jpg', 'a.jpg'],
      ['b.jpg', '20250301/b.jpg'],
    ]);
  });

  // savedAt is read before the list, so it survives a "files" that is not a list. null returns
  // before the list check and logs nothing, while 7 is taken as the list itself and throws. In the
  // first row b.jpg keeps its name but adds no path.
  test.each<[string, string, string[], number | null, [string, string][], boolean]>([
    // what, content, names, savedAt, remote paths, read.failed logged
    [
      'elements without "p", with a non-string "n", or not objects',
      '{"savedAt":5,"files":[{"n":"a.jpg","p":"d/a.jpg"},{"n":"b.jpg"},{"n":3,"p":"x"},"c.jpg",null,["d.jpg"]]}',
      ['a.jpg', 'b.jpg'],
      5,
      [['a.jpg', 'd/a.jpg']],
      false,
    ],
    ['a bare array', '[{"n":"a.jpg","p":"a.jpg"}]', ['a.jpg'], null, [['a.jpg', 'a.jpg']], false],
    ['a fractional savedAt', '{"savedAt":1.5,"files":[{"n":"a.jpg"}]}', ['a.jpg'], null, [], false],
    ['a savedAt given as text', '{"savedAt":"5","files":[{"n":"a.jpg"}]}', ['a.jpg'], null, [], false],
    ['no "files"', '{"savedAt":5}', [], 5, [], false],
    ['null', 'null', [], null, [], false],
    ['"files" that is not a list', '{"savedAt":5,"files":{"n":"a.jpg"}}', [], 5, [], true],
    ['a number', '7', [], null, [], true],
    ['invalid JSON', '{"savedAt":5,"files":[', [], null, [], true],
    ['an empty file', '', [], null, [], true],
  ])('a cache holding %s', async (_what, content, names, savedAt, paths, failed) => {
    await fs.writeFile(cachePath, content);
    expect(await readFtpCache(device)).toEqual({ names, savedAt });
    expect([...ftpRemotePaths]).toEqual(paths);
    expect(log.named('file.ftpCache.read.failed')).toHaveLength(failed ? 1 : 0);
  });

  test('a missing cache reads as empty without a failure', async () => {
    expect(await readFtpCache(device)).toEqual({ names: [], savedAt: null });
    // The existence check returns before any read, so a first visit logs nothing at all.
    expect(log.events).toEqual([]);
  });

  test('a crash after the new content is written but before it replaces the cache leaves the old cache', async () => {
    jest.spyOn(Date, 'now').mockReturnValue(1000);
    await writeFtpCache(device, ['old.jpg']);
    const files = platform().files;
    // The process "dies" at the rename: it never happens.
    jest.spyOn(files, 'rename').mockReturnValue(new Promise<void>(() => undefined));
    // Not awaited, because with the rename held this promise never settles.
    void writeFtpCache(device, ['new.jpg']);
    await waitFor(async () => (await cacheFolderEntries()).length === 2);
    const temp = (await cacheFolderEntries()).find((name) => name.endsWith('.tmp'));
    expect(temp).toBeDefined();
    // The temporary file can appear before its content is complete, so the content is waited for
    // separately.
    await waitFor(async () => (await fs.readFile(nodePath.join(nodePath.dirname(cachePath), temp ?? ''), 'utf8')).includes('new.jpg'));
    expect(await fs.readFile(cachePath, 'utf8')).toBe('{"savedAt":1000,"files":[{"n":"old.jpg","p":"old.jpg"}]}');
    expect((await readFtpCache(device)).names).toEqual(['old.jpg']);
  });

  test('a failed write is logged, leaves the old cache and no temporary file, and is not passed on', async () => {
    await writeFtpCache(device, ['old.jpg']);
    // Only the next rename fails. temp is still set at that point, so the catch block deletes that
    // file before the write resolves.
    jest.spyOn(platform().files, 'rename').mockRejectedValueOnce(new Error('disk full'));
    await expect(writeFtpCache(device, ['new.jpg'])).resolves.toBeUndefined();
    expect(log.named('file.ftpCache.write.failed')).toHaveLength(1);
    expect((await readFtpCache(device)).names).toEqual(['old.jpg']);
    expect(await cacheFolderEntries()).toEqual(['ftp_listing_Q58__2_.json']);
  });

  test('two overlapping writes each replace the cache whole, neither fails and no temporary file stays', async () => {
    // Over an existing cache, as on every visit after the first.
    await writeFtpCache(device, ['earlier.jpg']);
    // Each call numbers its own temporary file, so neither renames the other's. The last rename
    // wins and the order is not fixed, hence either list is accepted.
    await Promise.all([writeFtpCache(device, ['first.jpg']), writeFtpCache(device, ['second.jpg'])]);
    expect([['first.jpg'], ['second.jpg']]).toContainEqual((await readFtpCache(device)).names);
    expect(await cacheFolderEntries()).toEqual(['ftp_listing_Q58__2_.json']);
    expect(log.named('file.ftpCache.write.failed')).toEqual([]);
  });
});
