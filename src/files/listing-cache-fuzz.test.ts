/*
 * Writes generated content straight into one device's cache file and reads it back with
 * readFtpCache, first as encodeFtpCache produces it, then damaged or made up. One platform serves
 * all tests here, and each generated case overwrites the same path. The log capture and the remote
 * path table are shared as well and are renewed before each test.
 */
import * as fs from 'node:fs/promises';

import * as fc from 'fast-check';

import { captureLog, type LogCapture } from '../device-link/test-helpers/log-capture';
import { ftpRemotePaths } from '../ftp';
import { anyJson, anyText, mutated } from '../test-support/fuzz-inputs';

import { encodeFtpCache, ftpCacheFileHandle, readFtpCache } from './listing-cache';
import { installNodeTestPlatform, type NodeTestPlatform } from './test-kit';

const device = 'Q58';
const names = fc.array(anyText, { maxLength: 8 });
/**
 * The upper bound 2 ** 45 lies far below 2 ** 53, so each time survives JSON as an exact integer
 * and must come back equal.
 */
const savedAt = fc.oneof(fc.integer({ min: 0, max: 2 ** 45 }), fc.constant(0));

/** Cache files as a crash, an old version or a hand edit may leave them. */
const cacheBytes = fc.oneof(
  fc.tuple(names, savedAt).map(([list, at]) => new TextEncoder().encode(encodeFtpCache(list, at))),
  mutated(fc.tuple(names, savedAt).map(([list, at]) => encodeFtpCache(list, at))),
  fc.record({ savedAt: anyJson, files: fc.oneof(anyJson, fc.array(fc.record({ n: anyJson, p: anyJson }, { requiredKeys: [] }))) })
    .map((top) => new TextEncoder().encode(JSON.stringify(top))),
  fc.uint8Array({ maxLength: 200 }),
);

let env: NodeTestPlatform;
let log: LogCapture;
let cachePath: string;

beforeAll(async () => {
  env = await installNodeTestPlatform();
  cachePath = await ftpCacheFileHandle(device);
});
afterAll(() => env.dispose());
beforeEach(() => {
  log = captureLog();
  ftpRemotePaths.clear();
});
afterEach(() => log.restore());

test('a cache written by the app reads back as its names and time', async () => {
  await fc.assert(
    fc.asyncProperty(names, savedAt, async (list, at) => {
      // The file is written directly because writeFtpCache would stamp Date.now() instead of the
      // generated time.
      await fs.writeFile(cachePath, encodeFtpCache(list, at));
      expect(await readFtpCache(device)).toEqual({ names: list, savedAt: at });
    }),
    { numRuns: 150 },
  );
}, 60_000);

test('any cache content reads as texts and an integer time or none, never as an error', async () => {
  await fc.assert(
    fc.asyncProperty(cacheBytes, async (bytes) => {
      // beforeEach runs once per test, not per generated case, so without this the path check
      // below would also see entries of earlier cases.
      ftpRemotePaths.clear();
      await fs.writeFile(cachePath, bytes);
      const read = await readFtpCache(device);
      expect(read.names.every((name) => typeof name === 'string')).toBe(true);
      expect(read.savedAt === null || Number.isInteger(read.savedAt)).toBe(true);
      for (const [name, path] of ftpRemotePaths) expect([typeof name, typeof path]).toEqual(['string', 'string']);
    }),
    { numRuns: 250 },
  );
  // The fuzzer reached the failure path too.
  expect(log.named('file.ftpCache.read.failed').length).toBeGreaterThan(0);
}, 60_000);
