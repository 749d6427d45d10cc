import * as fc from 'fast-check';

import { AppLogger } from '../logging/app-logger';

import { receiveDeviceSocketChunk, resetFramingForTests } from './framing';

/**
 * A splitter written the simple way, to hold the framer to: from each "{",
 * the shortest text that JSON.parse reads as an object is the frame. It is
 * quadratic and knows nothing of chunks, which is what makes it a reference.
 */
function referenceFrames(text: string): string[] {
  const frames: string[] = [];
  let start = text.indexOf('{');
  while (start !== -1) {
    let end = start + 1;
    let found = -1;
    for (; end <= text.length; end++) {
      if (text[end - 1] !== '}') continue;
      try {
        const value: unknown = JSON.parse(text.slice(start, end));
        if (typeof value === 'object' && value !== null && !Array.isArray(value)) {
          found = end;
          break;
        }
      } catch {
        // not complete yet
      }
    }
    if (found === -1) break;
    frames.push(text.slice(start, found));
    start = text.indexOf('{', found);
  }
  return frames;
}

const encoder = new TextEncoder();
const tricky = fc.string({ unit: fc.constantFrom('{', '}', '"', '\\', '[', ']', ':', ',', 'a', 'é', '温', '😀', ' ', '\n'), maxLength: 8 });
const value: fc.Arbitrary<unknown> = fc.letrec<{ value: unknown }>((tie) => ({
  value: fc.oneof(
    { depthSize: 'small' },
    tricky,
    fc.integer(),
    fc.double({ noNaN: true, noDefaultInfinity: true }),
    fc.boolean(),
    fc.constant(null),
    fc.array(tie('value'), { maxLength: 3 }),
    fc.dictionary(tricky, tie('value'), { maxKeys: 3 }),
  ),
})).value;
const frame = fc.dictionary(tricky, value, { maxKeys: 4 }).map((object) => JSON.stringify(object));
// What may sit between frames on the wire: white space and stray text without quotes or braces.
const between = fc.string({ unit: fc.constantFrom(' ', '\n', '\r\n', '\t', 'x', '7', ']'), maxLength: 3 });
const chunking = fc.array(fc.nat(), { maxLength: 16 });

const streams = 1000;
const chunkingsPerStream = 100;

let logSpy: jest.SpyInstance;
beforeEach(() => {
  logSpy = jest.spyOn(AppLogger, 'log').mockResolvedValue(undefined);
});
afterEach(() => logSpy.mockRestore());

test(`the framer cuts the frames a reference splitter finds, on ${streams * chunkingsPerStream} random chunkings`, () => {
  let chunkings = 0;
  fc.assert(
    fc.property(
      fc.array(fc.tuple(between, frame), { minLength: 1, maxLength: 6 }),
      between,
      fc.array(chunking, { minLength: chunkingsPerStream, maxLength: chunkingsPerStream }),
      (pairs, tail, cutSets) => {
        const text = pairs.map(([gap, json]) => gap + json).join('') + tail;
        const expected = referenceFrames(text);
        expect(expected).toEqual(pairs.map(([, json]) => json));
        const stream = encoder.encode(text);
        for (const seeds of cutSets) {
          // Byte positions, so cuts fall inside multi-byte characters too.
          const cuts = [...new Set(seeds.map((seed) => seed % (stream.length + 1)))].sort((a, b) => a - b);
          resetFramingForTests();
          const frames: string[] = [];
          let start = 0;
          for (const cut of [...cuts, stream.length]) {
            frames.push(...receiveDeviceSocketChunk(stream.subarray(start, cut)));
            start = cut;
          }
          if (frames.length !== expected.length || frames.some((f, i) => f !== expected[i])) {
            throw new Error(`cuts ${JSON.stringify(cuts)} of ${JSON.stringify(text)} gave ${JSON.stringify(frames)}`);
          }
          chunkings += 1;
        }
      },
    ),
    { numRuns: streams },
  );
  expect(chunkings).toBe(streams * chunkingsPerStream);
}, 120_000);
