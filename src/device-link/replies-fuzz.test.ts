/*
 * Feeds random batches of reply frames to `handleDeviceFrames`, skipping the framing step, and
 * checks what they leave in the stored device list and the image settings. Intact replies reach
 * the deeper branches, while mutated ones mainly exercise the decode failures. Each run starts
 * from a reset link and a new fake platform, but one log capture spans all the runs.
 */
import * as fc from 'fast-check';

import { DeviceInfData } from '../state/device-inf-data';
import { GlobalConfig } from '../state/global-config';
import { storageDeviceInfDataKey } from '../state/stored-devices';
import { installFakePlatform, type FakePlatform } from '../test-support/fake-platform';
import { anyJson, anyText, mutated } from '../test-support/fuzz-inputs';
import { Toast } from '../ui/toast';

import { handleDeviceFrames } from './replies';
import { captureLog, type LogCapture } from './test-helpers/log-capture';
import { resetDeviceLinkForTests } from './test-helpers/reset';

const member = fc.oneof(anyText, anyJson);
/** Device-information replies and get replies with members of any JSON type, and mutated copies of them. */
const reply = fc.oneof(
  fc
    .record({ msg_id: fc.constant(1), cseq: fc.nat(), status: fc.constantFrom(200, 400), type: member, date: member, hardware: member, software: member, FPGA: member, ARM: member }, { requiredKeys: ['msg_id'] })
    .map((message) => JSON.stringify(message)),
  fc
    .record({ msg_id: fc.integer({ min: 0, max: 20 }), status: fc.constantFrom(200, 400, '200'), value: member, rate: member, mode: member, color: member, type: member }, { requiredKeys: ['msg_id'] })
    .map((message) => JSON.stringify(message)),
);
/**
 * The default `TextDecoder` replaces malformed bytes instead of throwing, so a mutation that
 * breaks the UTF-8 still yields a string for the handler.
 */
const frame = fc.oneof(reply, mutated(reply).map((bytes) => new TextDecoder().decode(bytes)));

let fake: FakePlatform;
let log: LogCapture;

beforeEach(() => {
  log = captureLog();
  // Replies with a status other than the number 200 are common here and ask for a toast; the empty
  // implementation keeps them from reaching the real one.
  jest.spyOn(Toast, 'show').mockImplementation(() => undefined);
});
afterEach(() => {
  log.restore();
  jest.restoreAllMocks();
});

test('any reply frames leave a stored device list that loads, whole-number image settings and no escaping error', async () => {
  await fc.assert(
    fc.asyncProperty(fc.array(frame, { minLength: 1, maxLength: 5 }), async (frames) => {
      // `beforeEach` runs once for the whole property, so the reset has to happen here or one
      // run's stored list would leak into the next.
      resetDeviceLinkForTests();
      fake = installFakePlatform();
      await handleDeviceFrames(frames);
      const stored = (await fake.preferences.getStringList(storageDeviceInfDataKey)) ?? [];
      for (const raw of stored) expect(DeviceInfData.fromRawJson(raw)).toBeInstanceOf(DeviceInfData);
      // A scope's type may occur only once in the stored list, even when several replies of one
      // batch carry the same type.
      expect(new Set(stored.map((raw) => DeviceInfData.fromRawJson(raw).type)).size).toBe(stored.length);
      for (const cell of Object.values(GlobalConfig.currentDevicePara)) expect(Number.isSafeInteger(cell.get())).toBe(true);
    }),
    { numRuns: 1_000 },
  );
  // Guards against an empty success: without a single accepted device-information reply, the list
  // checks above would have passed on empty lists alone.
  expect(log.named('device.info.updated').length).toBeGreaterThan(0);
}, 60_000);
