/*
 * Feeds damaged caches, arbitrary JSON and plain text to readFtpCache through the fake platform's
 * files. It checks only the shape of the result, since damaged input has no known right names.
 * Each generated case overwrites the same file and is read before the next is written.
 */
import * as fc from 'fast-check';

import { captureLog, type LogCapture } from '../device-link/test-helpers/log-capture';
import { installFakePlatform, type FakePlatform } from '../test-support/fake-platform';

import { encodeFtpCache, ftpCacheFileHandle, readFtpCache } from './listing-cache';

const device = 'Q58 (2)';
let fake: FakePlatform;
let log: LogCapture;

beforeEach(() => {
  fake = installFakePlatform();
  log = captureLog();
});
afterEach(() => log.restore());

const validCache = fc
  .tuple(fc.array(fc.string({ maxLength: 12 }), { maxLength: 6 }), fc.integer({ min: 0, max: 2 ** 45 }))
  .map(([names, savedAt]) => encodeFtpCache(names, savedAt));

/** A cache as written, then cut short, with characters replaced or inserted. */
const mutatedCache = fc
  .tuple(validCache, fc.array(fc.tuple(fc.nat(), fc.constantFrom('"', '{', '}', '[', ']', ',', ':', '\\', '0', 'n', '')), { maxLength: 6 }), fc.option(fc.nat()))
  .map(([text, edits, cut]) => {
    let out = text;
    for (const [at, piece] of edits) {
      // The modulo brings any number into 0 to the length, both included. For "abc", 6 gives 2 and
      // replaces the "c", while 7 gives 3 and appends; an empty piece deletes the character.
      const i = at % (out.length + 1);
      out = out.slice(0, i) + piece + out.slice(i + 1);
    }
    // A cut of null keeps the whole text; 5 on a text of three characters keeps 5 % 4 = 1.
    return cut === null ? out : out.slice(0, cut % (out.length + 1));
  });

const anyJson = fc.json({ maxDepth: 3 });

test.each([
  ['mutated caches', mutatedCache],
  ['any JSON', anyJson],
  ['any text', fc.string({ maxLength: 300 })],
])('reading %s never fails: it gives text names and a savedAt that is an integer or null', async (_name, content) => {
  const path = await ftpCacheFileHandle(device);
  await fc.assert(
    fc.asyncProperty(content, async (text) => {
      await fake.files.writeText(path, text);
      const read = await readFtpCache(device);
      expect(Array.isArray(read.names)).toBe(true);
      expect(read.names.every((name) => typeof name === 'string')).toBe(true);
      expect(read.savedAt === null || Number.isInteger(read.savedAt)).toBe(true);
    }),
    { numRuns: 300 },
  );
});
