// The control-link framer against a plain reference splitter on 100,000
// random streams, each cut into random chunks (one in two cut after every
// byte, so multi-byte characters are split too). Prints the runs, the
// failures (with the smallest failing case), the chunks fed, the longest
// receive buffer held and the heap before and after.
//
//   npx tsx bench/framing-fuzz.bench.ts [runs]
//
// The suite runs the same property a few thousand times
// (src/device-link/framing-fuzz.test.ts; FRAMING_FUZZ_RUNS=100000 there too).
import { performance } from 'node:perf_hooks';

import * as fc from 'fast-check';

import { frameInChunks, framingCase, framingMatchesReference } from '../src/device-link/test-helpers/framing-reference';
import { AppLogger } from '../src/logging/app-logger';

const runs = Number(process.argv[2] ?? 100_000);
const mb = (bytes: number): string => `${(bytes / 1024 / 1024).toFixed(1)} MB`;

function main(): void {
  // The event log is not what is measured here.
  AppLogger.log = () => Promise.resolve();
  const heapBefore = process.memoryUsage().heapUsed;
  const started = performance.now();
  const result = fc.check(framingMatchesReference, { numRuns: runs });
  const elapsed = performance.now() - started;

  // The same number of cases again, only to count what was fed.
  let chunks = 0;
  let bytes = 0;
  let longestBuffer = 0;
  for (const testCase of fc.sample(framingCase, Math.min(runs, 10_000))) {
    chunks += testCase.cuts.length + 1;
    bytes += testCase.stream.length;
    longestBuffer = Math.max(longestBuffer, frameInChunks(testCase).longestBuffer);
  }
  const heapAfter = process.memoryUsage().heapUsed;

  console.log(`runs:            ${result.numRuns}`);
  console.log(`failures:        ${result.failed ? 1 : 0}`);
  if (result.failed) console.log(`smallest failing case: ${fc.stringify(result.counterexample)}\n${String(result.errorInstance)}`);
  console.log(`time:            ${(elapsed / 1000).toFixed(1)} s`);
  console.log(`sample of ${Math.min(runs, 10_000)}: ${chunks} chunks, ${bytes} bytes, mean ${(chunks / Math.min(runs, 10_000)).toFixed(1)} chunks a stream`);
  console.log(`longest buffer:  ${longestBuffer} characters (limit 65536)`);
  console.log(`heap:            ${mb(heapBefore)} before, ${mb(heapAfter)} after`);
}

main();
