/*
 * Feeds generated chunks to handleConnection and compares the outcome with a small model of the
 * rules, expectedAddress. Each run resets the link, opens a memory socket, delivers one chunk and
 * waits one turn of the event loop. It then checks the written bytes, the device address and the
 * control socket. Unhandled rejections are gathered in one list for all runs, so an error that
 * escapes asynchronous code fails the test too.
 */
import * as fc from 'fast-check';

import { setMediaBackendDecisionForTests } from '../live-view/media-backend';
import { anyJson, anyText, mutated } from '../test-support/fuzz-inputs';
import { Toast } from '../ui/toast';

import { handleConnection, isIpv4Literal } from './handshake-server';
import { defaultDeviceIP, getDeviceIP, getDeviceSocket } from './link-state';
import { captureLog, type LogCapture } from './test-helpers/log-capture';
import { MemorySocket } from './test-helpers/memory-socket';
import { resetDeviceLinkForTests } from './test-helpers/reset';

const acknowledgement = '{"msg_id":18,"cseq":1,"status":200}';
/**
 * Maps each byte to one character, so no byte sequence can fail to decode. A two-byte UTF-8 letter
 * becomes two characters, which does not matter for an address made of digits and dots.
 */
const latin1 = (bytes: Uint8Array): string => Array.from(bytes, (byte) => String.fromCharCode(byte)).join('');

/** Where the fuzzed connections come from. */
const peerAddress = '172.168.0.1';

/**
 * What a handshake chunk must lead to: the announced address when it is one
 * the link may use and the one the connection came from, else nothing.
 */
function expectedAddress(chunk: Uint8Array): string | null {
  let message: unknown;
  try {
    message = JSON.parse(latin1(chunk));
  } catch {
    return null;
  }
  // JSON.parse also accepts null, numbers and arrays; null in particular would throw in the
  // destructuring below.
  if (typeof message !== 'object' || message === null || Array.isArray(message)) return null;
  const { msg_id: msgId, ip } = message as Record<string, unknown>;
  return msgId === 18 && typeof ip === 'string' && isIpv4Literal(ip) && ip === peerAddress ? ip : null;
}

const ipv4 = fc.tuple(fc.nat(255), fc.nat(255), fc.nat(255), fc.nat(255)).map((octets) => octets.join('.'));
/**
 * Mixes valid announcements with near misses: msg_id as text, a leading space, and a second octet
 * with a zero put before it, so that 7 becomes 07.
 */
const handshake = fc
  .record({
    msg_id: fc.oneof(fc.constant(18), fc.constant('18'), fc.integer()),
    cseq: fc.nat(),
    ip: fc.oneof(fc.constant(peerAddress), ipv4, anyText, anyJson, ipv4.map((ip) => ` ${ip}`), ipv4.map((ip) => ip.replace('.', '.0'))),
  })
  .map((message) => JSON.stringify(message));

/**
 * Four sources: well-formed handshakes, damaged ones, raw bytes and arbitrary JSON. Random bytes
 * alone would seldom get past the parser.
 */
const chunk = fc.oneof(
  handshake.map((text) => new TextEncoder().encode(text)),
  mutated(handshake),
  fc.uint8Array({ maxLength: 200 }),
  anyJson.map((value) => new TextEncoder().encode(JSON.stringify(value))),
);

let log: LogCapture;
/**
 * Not cleared between runs, so a single escaped rejection fails the run's check.
 */
const unhandled: unknown[] = [];
const noteUnhandled = (reason: unknown) => unhandled.push(reason);

beforeAll(() => process.on('unhandledRejection', noteUnhandled));
afterAll(() => process.off('unhandledRejection', noteUnhandled));
beforeEach(() => {
  log = captureLog();
  setMediaBackendDecisionForTests(undefined);
  jest.spyOn(Toast, 'show').mockImplementation(() => undefined);
  jest.spyOn(Toast, 'showText').mockImplementation(() => undefined);
});
afterEach(() => {
  log.restore();
  jest.restoreAllMocks();
});

test('a handshake connection takes any chunk without an escaping error, and acknowledges only a valid announcement', async () => {
  await fc.assert(
    fc.asyncProperty(chunk, async (bytes) => {
      // Done inside the property, because beforeEach runs once for the whole test while fast-check
      // calls this function many times.
      resetDeviceLinkForTests();
      const socket = new MemorySocket(peerAddress);
      handleConnection(socket);
      socket.receive(bytes);
      // Lets pending promise callbacks finish and gives Node the chance to report an unhandled
      // rejection before the checks.
      await new Promise((resolve) => setImmediate(resolve));

      const address = expectedAddress(bytes);
      expect(socket.written).toEqual(address === null ? [] : [acknowledgement]);
      expect(getDeviceIP()).toBe(address ?? defaultDeviceIP);
      expect(getDeviceSocket()).toBe(address === null ? null : socket);
      expect(unhandled).toEqual([]);
      socket.destroy();
    }),
    { numRuns: 1_500 },
  );
  // The fuzzer reached both sides.
  expect(log.named('device.server.handshake.completed').length).toBeGreaterThan(0);
  // If the generators came to produce nothing but parseable chunks, the property would still pass;
  // this count would not.
  expect(log.named('device.server.message.decode.failed').length).toBeGreaterThan(0);
}, 60_000);
