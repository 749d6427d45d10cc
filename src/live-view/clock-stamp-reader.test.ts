/*
 * Checks the stamp reader against frames marked by the simulator's own writer, so a change of
 * layout on one side shows up here.
 */
import { stampI420 } from '../../tools/scope-sim/rtsp/clock-stamp';

import { clockStampAgeMs, readClockStamp } from './clock-stamp-reader';

const width = 384;
const height = 288;

function frameWith(clockMs: number): (x: number, y: number) => number {
  // An I420 frame holds width × height brightness bytes followed by half as many colour bytes, so
  // y × width + x stays within the brightness part.
  const frame = new Uint8Array((width * height * 3) / 2).fill(60);
  stampI420(frame, width, height, clockMs);
  return (x, y) => frame[Math.round(y) * width + Math.round(x)]!;
}

test.each([0, 1, 123_456, 16_777_215, 1_797_768_989_178])('reads the clock %p the simulator burnt into a frame', (clockMs) => {
  expect(readClockStamp(frameWith(clockMs), height)).toBe(clockMs % 2 ** 24);
});

test('a frame without the stamp gives nothing', () => {
  expect(readClockStamp(() => 60, height)).toBeUndefined();
});

test('the age of a stamp counts across the wrap of its 24 bits', () => {
  expect(clockStampAgeMs(1000, 1180)).toBe(180);
  expect(clockStampAgeMs(2 ** 24 - 100, 2 ** 24 + 50)).toBe(150);
});
