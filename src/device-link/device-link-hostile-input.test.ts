/*
 * Feeds generated bad input to the two places where outside data enters the device link: the
 * stored device records and the chunks of a handshake connection. Records are decoded directly and
 * also loaded through connectDevice(), while chunks go to handleConnection() over an in-memory
 * socket. The properties check outcomes such as the error type, the log entries, the link state
 * and the absence of unhandled rejections. Link state is module-wide, so it is reset before each
 * test, and before each run in the chunk property.
 */
import * as fc from 'fast-check';

import { DeviceInfData } from '../state/device-inf-data';
import { GlobalConfig } from '../state/global-config';
import { storageDeviceInfDataKey } from '../state/stored-devices';
import { Toast } from '../ui/toast';

import { handleConnection } from './handshake-server';
import { getDeviceIP, getDeviceSocket } from './link-state';
import { connectDevice } from './session';
import { captureLog, type LogCapture } from './test-helpers/log-capture';
import { MemorySocket } from './test-helpers/memory-socket';
import { installLoopbackPlatform } from './test-helpers/node-platform';
import { closedLoopbackPort } from './test-helpers/scope-peer';
import { resetDeviceLinkForTests } from './test-helpers/reset';

const encoder = new TextEncoder();
let log: LogCapture;
let unhandled: unknown[];
/**
 * Kept in a constant because process.off removes a listener only when given the same function that
 * process.on received.
 */
const onUnhandled = (reason: unknown) => unhandled.push(reason);

beforeEach(() => {
  resetDeviceLinkForTests();
  log = captureLog();
  jest.spyOn(Toast, 'show').mockImplementation(() => undefined);
  jest.spyOn(Toast, 'showText').mockImplementation(() => undefined);
  unhandled = [];
  process.on('unhandledRejection', onUnhandled);
});

afterEach(() => {
  process.off('unhandledRejection', onUnhandled);
  log.restore();
  jest.restoreAllMocks();
});

/**
 * setImmediate fires after the pending promise callbacks have run, so rejections they cause have
 * been reported by then.
 */
const flush = () => new Promise((resolve) => setImmediate(resolve));

const record = new DeviceInfData('Q58-0001', '2025-03-01', 'H1', 'S1', 'F1', 'A1').toRawJson();
/** A stored record cut short, with characters replaced, or a record of the wrong shape. */
const hostileRecord = fc.oneof(
  fc.tuple(fc.nat(), fc.nat(), fc.constantFrom('"', '{', '}', ',', ':', '1', 'null', '')).map(([cut, at, piece]) => {
    // Keeps between one character and the whole record. With cut 0 the text is "{"; with at 1 and
    // piece '1', i is 1 and the result is "{1".
    const text = record.slice(0, (cut % record.length) + 1);
    const i = at % (text.length + 1);
    // Replaces one character, or appends when i equals the length. An empty piece deletes the
    // character, and 'null' makes the text longer.
    return text.slice(0, i) + piece + text.slice(i + 1);
  }),
  fc.json({ maxDepth: 2 }),
  fc.string({ maxLength: 60 }),
);

describe('stored device records', () => {
  test('decoding a hostile record gives a whole record of texts or says why not, with a TypeError or SyntaxError', () => {
    fc.assert(
      fc.property(hostileRecord, (raw) => {
        try {
          const decoded = DeviceInfData.fromRawJson(raw);
          // A failed expectation here also lands in the catch below, where it is neither a
          // TypeError nor a SyntaxError, so the property still fails.
          expect(Object.values(decoded.toJson()).every((field) => typeof field === 'string')).toBe(true);
        } catch (error) {
          expect(error instanceof TypeError || error instanceof SyntaxError).toBe(true);
        }
      }),
      { numRuns: 2000 },
    );
  });

  test('a corrupt stored list never makes connectDevice() fail: the load failure is logged and the link is tried', async () => {
    const loopback = installLoopbackPlatform({ '172.168.0.1:1234': `127.0.0.1:${await closedLoopbackPort()}` });
    try {
      await fc.assert(
        fc.asyncProperty(fc.array(fc.oneof(fc.constant(record), hostileRecord), { minLength: 1, maxLength: 4 }), async (list) => {
          await loopback.platform.preferences.setStringList(storageDeviceInfDataKey, list);
          // Empties the shared log in place, since the counts below are for this run alone.
          log.events.length = 0;
          await expect(connectDevice()).resolves.toBeUndefined();
          expect(log.named('device.socket.connect.start')).toHaveLength(1);
          // The decoder itself decides what counts as corrupt, because an altered record may still
          // decode, for instance when only a letter inside a text value changed.
          const corrupt = list.some((raw) => {
            try {
              DeviceInfData.fromRawJson(raw);
              return false;
            } catch {
              return true;
            }
          });
          // One entry is expected however many records in the list are corrupt.
          expect(log.named('device.storage.load.failed')).toHaveLength(corrupt ? 1 : 0);
        }),
        { numRuns: 60 },
      );
    } finally {
      await loopback.dispose();
    }
  }, 60_000);
});

describe('handshake chunks', () => {
  const handshake = '{"msg_id":18,"cseq":1,"ip":"10.1.2.3"}';
  const hostileChunk = fc.oneof(
    fc.uint8Array({ maxLength: 300 }),
    fc.tuple(fc.array(fc.tuple(fc.nat(), fc.integer({ min: 0, max: 255 })), { maxLength: 6 }), fc.nat()).map(([flips, cut]) => {
      const bytes = encoder.encode(handshake);
      // The modulo keeps each change inside the handshake. With no changes and a cut that keeps
      // every byte, the chunk is a valid handshake, so acceptance can be generated too.
      for (const [at, value] of flips) bytes[at % bytes.length] = value;
      return bytes.subarray(0, (cut % bytes.length) + 1);
    }),
    fc.json({ maxDepth: 3 }).map((text) => encoder.encode(text)),
    fc.string({ maxLength: 40 }).map((ip) => encoder.encode(JSON.stringify({ msg_id: 18, ip }))),
  );

  test('no chunk makes an error escape; the scope address only ever takes a dotted IPv4 address', async () => {
    await fc.assert(
      fc.asyncProperty(fc.array(hostileChunk, { minLength: 1, maxLength: 5 }), async (chunks) => {
        // beforeEach runs once per test, not once per generated run, so without this a link
        // accepted in one run would carry over into the next.
        resetDeviceLinkForTests();
        const socket = new MemorySocket('10.1.2.3', 40000);
        handleConnection(socket);
        for (const chunk of chunks) socket.receive(chunk);
        await flush();
        // Checks the shape only, not that each number is at most 255. It must hold after refused
        // chunks too, so the address left by the reset has to match as well.
        expect(getDeviceIP()).toMatch(/^\d{1,3}(\.\d{1,3}){3}$/);
        // Only an acknowledged handshake hands the link to this connection.
        expect(getDeviceSocket() === socket).toBe(socket.written.length > 0);
        expect(GlobalConfig.appMode.get()).toBe(0);
      }),
      { numRuns: 500 },
    );
    expect(unhandled).toEqual([]);
  });
});
