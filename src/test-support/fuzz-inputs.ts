import * as fc from 'fast-check';

/** One change to a byte string: a byte replaced, a run cut out, bytes put in, a run repeated, or the end cut off. */
type Mutation =
  | { kind: 'replace'; at: number; byte: number }
  | { kind: 'cut'; at: number; length: number }
  | { kind: 'insert'; at: number; bytes: Uint8Array }
  | { kind: 'repeat'; at: number; length: number }
  | { kind: 'truncate'; at: number };

const mutation: fc.Arbitrary<Mutation> = fc.oneof(
  fc.record({ kind: fc.constant('replace' as const), at: fc.nat(), byte: fc.integer({ min: 0, max: 255 }) }),
  fc.record({ kind: fc.constant('cut' as const), at: fc.nat(), length: fc.integer({ min: 1, max: 16 }) }),
  fc.record({ kind: fc.constant('insert' as const), at: fc.nat(), bytes: fc.uint8Array({ minLength: 1, maxLength: 8 }) }),
  fc.record({ kind: fc.constant('repeat' as const), at: fc.nat(), length: fc.integer({ min: 1, max: 64 }) }),
  fc.record({ kind: fc.constant('truncate' as const), at: fc.nat() }),
);

function applyMutation(input: Uint8Array, change: Mutation): Uint8Array {
  const at = change.at % (input.length + 1);
  const before = input.subarray(0, at);
  switch (change.kind) {
    case 'replace':
      if (input.length === 0) return input;
      return Uint8Array.from(input, (byte, k) => (k === change.at % input.length ? change.byte : byte));
    case 'cut':
      return concat(before, input.subarray(at + change.length));
    case 'insert':
      return concat(before, change.bytes, input.subarray(at));
    case 'repeat':
      return concat(input.subarray(0, at + change.length), input.subarray(at));
    case 'truncate':
      return before;
  }
}

function concat(...parts: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((sum, part) => sum + part.length, 0));
  let offset = 0;
  for (const part of parts) {
    out.set(part, offset);
    offset += part.length;
  }
  return out;
}

const encoder = new TextEncoder();

/** Valid inputs with one to four random changes each, so most of them stay close to what the reader expects. */
export function mutated(valid: fc.Arbitrary<string | Uint8Array>): fc.Arbitrary<Uint8Array> {
  return fc
    .tuple(valid, fc.array(mutation, { minLength: 1, maxLength: 4 }))
    .map(([seed, changes]) =>
      changes.reduce(applyMutation, typeof seed === 'string' ? encoder.encode(seed) : seed),
    );
}

/** A byte string cut into chunks at random offsets (the seeds taken modulo its length). */
export function chunked(input: Uint8Array, seeds: readonly number[]): Uint8Array[] {
  const cuts = [...new Set(seeds.map((seed) => seed % (input.length + 1)))].sort((a, b) => a - b);
  const chunks: Uint8Array[] = [];
  let start = 0;
  for (const cut of [...cuts, input.length]) {
    chunks.push(input.subarray(start, cut));
    start = cut;
  }
  return chunks;
}

/** Any JSON value, with texts that hold quotes, escapes, braces and characters outside ASCII. */
export const anyJson: fc.Arbitrary<unknown> = fc.jsonValue({ maxDepth: 4 });

/** Texts a reader may meet: printable, any Unicode, lone surrogates and control characters. */
export const anyText: fc.Arbitrary<string> = fc.oneof(
  fc.string({ maxLength: 40 }),
  fc.string({ unit: 'binary', maxLength: 40 }),
  fc.string({ unit: fc.constantFrom('{', '}', '"', '\\', '\0', '\r', '\n', ' ', '-', '0', '9', 'é', '😀'), maxLength: 40 }),
);
