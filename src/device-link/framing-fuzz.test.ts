/*
 * Compares the framer with a reference splitter on random streams cut into random chunks. Fixed
 * examples first pin the reference itself, since the random comparison is worth no more than the
 * splitter it relies on. A last case cuts one frame at every byte.
 */
import * as fc from 'fast-check';

import { AppLogger } from '../logging/app-logger';

import { frameInChunks, framingFuzzRuns, framingMatchesReference, referenceFrames } from './test-helpers/framing-reference';

// Thousands of chunks per run: the event log is not what is checked here.
beforeEach(() => {
  jest.spyOn(AppLogger, 'log').mockResolvedValue(undefined);
});
afterEach(() => jest.restoreAllMocks());

const encoder = new TextEncoder();

describe('the framer against a reference splitter', () => {
  // In the second row the leading "{" is a complete string, so its brace starts no frame and the
  // object after it is the only result.
  test.each([
    ['frames with stray text between them', 'x{"a":1}\n }{"b":{"c":[1]}}', ['{"a":1}', '{"b":{"c":[1]}}']],
    ['a quote between frames opens a string that hides braces', '"{"{"a":"}"}', ['{"a":"}"}']],
    ['an escaped quote inside a string', '{"s":"\\"}"}{"t":1}', ['{"s":"\\"}"}', '{"t":1}']],
    ['a string open at the end swallows the rest', '{"a":1}"{"b":2}', ['{"a":1}']],
    ['an object cut short yields nothing', '{"a":{"b":1}', []],
  ])('the reference itself: %s', (_name, text, frames) => {
    expect(referenceFrames(text)).toEqual(frames);
  });

  test('any chunking of random streams, cut inside characters too, gives the reference frames', () => {
    // FRAMING_FUZZ_RUNS=100000 runs the full count (bench/framing-fuzz.bench.ts does the same and prints its figures).
    fc.assert(framingMatchesReference, { numRuns: framingFuzzRuns(3_000) });
  }, 600_000);

  test('a character cut after each of its bytes still frames', () => {
    const text = '{"温":"😀é"}';
    const stream = encoder.encode(text);
    // Cuts at 1 up to length - 1 make every chunk a single byte. 温 takes bytes 2 to 4, so the cuts
    // at 3 and 4 fall inside it.
    const cuts = Array.from({ length: stream.length - 1 }, (_, k) => k + 1);
    expect(frameInChunks({ stream, cuts }).frames).toEqual([text]);
  });
});
