/*
 * Checks the stored device list against generated input, first one record at a time and then
 * through the real load. The single-record tests require a round trip to be lossless and a decode
 * to end in six texts or an expected error. The last test writes random lists into a preference
 * store in a temporary directory, works out the expected outcome with the decoder itself, and
 * compares that with what the load leaves in GlobalConfig.
 */
import * as fs from 'node:fs/promises';
import * as os from 'node:os';
import * as nodePath from 'node:path';

import * as fc from 'fast-check';

import { createNodePlatform } from '../platform/node';
import { installPlatform } from '../platform/platform';
import { anyJson, anyText, mutated } from '../test-support/fuzz-inputs';

import { DeviceInfData } from './device-inf-data';
import { GlobalConfig } from './global-config';
import { getStorageDeviceInfData, storageDeviceInfDataKey } from './stored-devices';

const record = fc
  .tuple(anyText, anyText, anyText, anyText, anyText, anyText)
  .map((fields) => new DeviceInfData(...fields));
/**
 * A decoder without the fatal option turns invalid UTF-8 into U+FFFD instead of throwing, so
 * mutated bytes still become a string.
 */
const decoder = new TextDecoder();

/** Stored elements as the preference store may hold them after a crash, an old version or a hand edit. */
const storedElement = fc.oneof(
  record.map((item) => item.toRawJson()),
  mutated(record.map((item) => item.toRawJson())).map((bytes) => decoder.decode(bytes)),
  anyJson.map((value) => JSON.stringify(value)),
  anyText,
);

/** The failures the load is allowed: the element is not JSON, or not a record of six texts. */
const isDecodeFailure = (error: unknown) => error instanceof SyntaxError || error instanceof TypeError;

test('a record survives its own encoding, whatever its texts hold', () => {
  fc.assert(
    fc.property(record, (item) => {
      // JSON.stringify escapes lone surrogates, so even ill-formed text comes back equal.
      expect(DeviceInfData.fromRawJson(item.toRawJson())).toEqual(item);
    }),
    { numRuns: 2_000 },
  );
}, 60_000);

test('decoding random and mutated elements gives six texts or a decode failure, nothing else', () => {
  fc.assert(
    fc.property(storedElement, (raw) => {
      try {
        const decoded = DeviceInfData.fromRawJson(raw);
        expect(Object.values(decoded.toJson()).every((value) => typeof value === 'string')).toBe(true);
      } catch (error) {
        // A failed expectation inside the try lands here too; it is neither error type, so it
        // still fails the property.
        expect(isDecodeFailure(error)).toBe(true);
      }
    }),
    { numRuns: 3_000 },
  );
}, 60_000);

test('a stored list of random elements loads its valid head and stops at the first corrupt one', async () => {
  const dataDir = await fs.mkdtemp(nodePath.join(os.tmpdir(), 'device-list-'));
  const nodePlatform = createNodePlatform({ dataDir });
  installPlatform(nodePlatform);
  try {
    await fc.assert(
      fc.asyncProperty(fc.array(storedElement, { maxLength: 6 }), async (elements) => {
        await nodePlatform.preferences.setStringList(storageDeviceInfDataKey, elements);
        // The load sets 2 for an empty list but does not reset it, so without this an earlier
        // empty run would leak into the next.
        GlobalConfig.appMode.set(0);
        const validHead: DeviceInfData[] = [];
        let failing = false;
        for (const raw of elements) {
          try {
            validHead.push(DeviceInfData.fromRawJson(raw));
          } catch {
            failing = true;
            break;
          }
        }
        // Turns the rejection into a value, with null for success, so the state after a failed
        // load can be checked as well.
        const outcome = await getStorageDeviceInfData().then(
          () => null,
          (error: unknown) => error,
        );
        if (failing) expect(isDecodeFailure(outcome)).toBe(true);
        else expect(outcome).toBeNull();
        expect(GlobalConfig.storageDeviceInfData).toEqual(validHead);
        expect(GlobalConfig.appMode.get()).toBe(elements.length === 0 ? 2 : 0);
      }),
      { numRuns: 150 },
    );
  } finally {
    await nodePlatform.dispose();
    await fs.rm(dataDir, { recursive: true, force: true });
  }
}, 60_000);
