// Cost of cutting frames out of the control link when a large reply arrives
// in very small chunks: a 60 KB frame fed one byte at a time against the same
// frame in one chunk (the reference). The scanner keeps its state between
// chunks, so the ratio stays near the fixed cost of a call per byte instead
// of growing with the frame.
//
//   npx tsx bench/framing.bench.ts [frameKB]
//
// Not a test: it prints the figures and the ratio and asserts nothing.
import { performance } from 'node:perf_hooks';

import { receiveDeviceSocketChunk, resetFramingForTests } from '../src/device-link/framing';
import { AppLogger } from '../src/logging/app-logger';

const frameKb = Number(process.argv[2] ?? 60);
const runs = 3;

const median = (values: number[]): number => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? NaN;

function timeFeeding(chunks: readonly Uint8Array[]): number {
  resetFramingForTests();
  const started = performance.now();
  let frames = 0;
  for (const chunk of chunks) frames += receiveDeviceSocketChunk(chunk).length;
  const elapsed = performance.now() - started;
  if (frames !== 1) throw new Error(`expected one frame, got ${frames}`);
  return elapsed;
}

function main(): void {
  // The event log is not what is measured here.
  AppLogger.log = () => Promise.resolve();
  const frame = new TextEncoder().encode(`{"s":"${'x'.repeat(frameKb * 1024)}"}`);
  const byteChunks = Array.from({ length: frame.length }, (_, i) => frame.subarray(i, i + 1));
  const whole = median(Array.from({ length: runs }, () => timeFeeding([frame])));
  const bytewise = median(Array.from({ length: runs }, () => timeFeeding(byteChunks)));
  console.log(`frame: ${frame.length} bytes, median of ${runs} runs`);
  console.log(`one chunk:        ${whole.toFixed(2)} ms`);
  console.log(`one-byte chunks:  ${bytewise.toFixed(2)} ms  (${frame.length} chunks)`);
  console.log(`ratio one-byte / one chunk: ${(bytewise / whole).toFixed(1)}`);
}

main();
