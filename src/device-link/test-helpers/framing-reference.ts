import * as fc from 'fast-check';

import { deviceSocketBufferLimit, getDeviceSocketBuffer, receiveDeviceSocketChunk, resetFramingForTests } from '../framing';

/**
 * The frames of a whole text, by a splitter kept as plain as possible so that
 * it can judge the incremental one: the text is first cut into tokens (a
 * string literal up to its unescaped closing quote, a brace, any other
 * character), then braces are counted over the tokens. A string left open at
 * the end of the text swallows the rest, as it does on the link.
 */
export function referenceFrames(text: string): string[] {
  const tokens: string[] = [];
  let i = 0;
  while (i < text.length) {
    if (text[i] !== '"') {
      tokens.push(text[i] as string);
      i += 1;
      continue;
    }
    let end = i + 1;
    while (end < text.length && text[end] !== '"') end += text[end] === '\\' ? 2 : 1;
    tokens.push(text.slice(i, end + 1));
    i = end + 1;
  }
  const frames: string[] = [];
  let depth = 0;
  let current = '';
  for (const token of tokens) {
    if (token === '{') depth += 1;
    else if (token === '}' && depth > 0) {
      depth -= 1;
      if (depth === 0) {
        frames.push(current + token);
        current = '';
        continue;
      }
    }
    if (depth > 0) current += token;
  }
  return frames;
}

/** Characters that steer the scanner, and some that take two, three or four bytes in UTF-8. */
const tricky = fc.constantFrom('{', '}', '"', '\\', '[', ']', ':', ',', 'a', '0', ' ', '\n', 'é', '温', '😀');
const jsonText = fc.string({ unit: tricky, maxLength: 12 });
const jsonValue: fc.Arbitrary<unknown> = fc.letrec<{ value: unknown }>((tie) => ({
  value: fc.oneof(
    { depthSize: 'small' },
    jsonText,
    fc.integer(),
    fc.constant(null),
    fc.array(tie('value'), { maxLength: 3 }),
    fc.dictionary(jsonText, tie('value'), { maxKeys: 3 }),
  ),
})).value;

/** Well-formed objects, stray text between them (with braces and quotes of its own), and objects cut short. */
const piece = fc.oneof(
  { weight: 3, arbitrary: fc.dictionary(jsonText, jsonValue, { maxKeys: 4 }).map((object) => JSON.stringify(object)) },
  { weight: 2, arbitrary: fc.string({ unit: tricky, maxLength: 20 }) },
  {
    weight: 1,
    arbitrary: fc
      .tuple(fc.dictionary(jsonText, jsonValue, { minKeys: 1, maxKeys: 3 }), fc.nat())
      .map(([object, cut]) => {
        const text = JSON.stringify(object);
        return text.slice(0, cut % text.length);
      }),
  },
);

export interface FramingCase {
  stream: Uint8Array;
  /** Ascending byte offsets where the stream is cut into chunks. */
  cuts: number[];
}

const encoder = new TextEncoder();

/** A stream of pieces well below the buffer limit, cut at random byte offsets (often inside a character). */
export const framingCase: fc.Arbitrary<FramingCase> = fc
  .tuple(fc.array(piece, { minLength: 1, maxLength: 10 }), fc.array(fc.nat(), { maxLength: 16 }), fc.boolean())
  .map(([pieces, seeds, byteWise]) => {
    const stream = encoder.encode(pieces.join(''));
    const cuts = byteWise
      ? Array.from({ length: Math.max(0, stream.length - 1) }, (_, k) => k + 1)
      : [...new Set(seeds.map((seed) => seed % (stream.length + 1)))].sort((a, b) => a - b);
    return { stream, cuts };
  });

/** Feeds the case chunk by chunk into a fresh framer; the frames it cut, and the longest buffer it held after a chunk. */
export function frameInChunks({ stream, cuts }: FramingCase): { frames: string[]; longestBuffer: number } {
  resetFramingForTests();
  const frames: string[] = [];
  let longestBuffer = 0;
  let start = 0;
  for (const cut of [...cuts, stream.length]) {
    frames.push(...receiveDeviceSocketChunk(stream.subarray(start, cut)));
    longestBuffer = Math.max(longestBuffer, getDeviceSocketBuffer().length);
    start = cut;
  }
  return { frames, longestBuffer };
}

/** The framer, fed in chunks, cuts exactly the reference's frames of the whole stream and never holds more than its limit. */
export const framingMatchesReference = fc.property(framingCase, (testCase) => {
  const { frames, longestBuffer } = frameInChunks(testCase);
  const expected = referenceFrames(new TextDecoder().decode(testCase.stream));
  if (JSON.stringify(frames) !== JSON.stringify(expected)) {
    throw new Error(`framer gave ${JSON.stringify(frames)}, reference ${JSON.stringify(expected)}`);
  }
  if (longestBuffer > deviceSocketBufferLimit) throw new Error(`buffer held ${longestBuffer} characters`);
});

/** Runs for the property: FRAMING_FUZZ_RUNS when set, else what the suite can afford in a few seconds. */
export function framingFuzzRuns(suiteDefault: number): number {
  const fromEnv = Number(process.env.FRAMING_FUZZ_RUNS);
  return Number.isInteger(fromEnv) && fromEnv > 0 ? fromEnv : suiteDefault;
}
