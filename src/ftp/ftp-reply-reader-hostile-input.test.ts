/*
 * Throws three families of generated bytes at the reply reader: valid replies damaged by a few
 * mutations, random bytes, and streams past the size caps. Each stream is cut into chunks at
 * generated places and pushed through one fresh reader. A case passes when the replies that come
 * out are well formed, whether the stream is read to its end or refused with an FtpError; anything
 * else thrown fails the property.
 */
import * as fc from 'fast-check';

import { FtpError } from './ftp-errors';
import { FtpReplyReader, maxReplyBytes, maxReplyLineBytes } from './ftp-reply-reader';

const encoder = new TextEncoder();

/**
 * Inner lines are given a leading space, so none of them can begin with the reply's own code and
 * end it early.
 */
const validReply = fc.oneof(
  fc.tuple(fc.integer({ min: 100, max: 599 }), fc.string({ maxLength: 40 })).map(([code, text]) => `${code} ${text.replace(/[\r\n]/g, ' ')}\r\n`),
  fc
    .tuple(fc.integer({ min: 100, max: 599 }), fc.array(fc.string({ maxLength: 20 }), { maxLength: 4 }))
    .map(([code, lines]) => `${code}-first\r\n${lines.map((line) => ` ${line.replace(/[\r\n]/g, ' ')}\r\n`).join('')}${code} end\r\n`),
);

/** A valid reply stream, then bytes flipped, dropped, doubled or inserted. */
const mutatedStream = fc
  .tuple(
    fc.array(validReply, { minLength: 1, maxLength: 6 }),
    fc.array(fc.tuple(fc.nat(), fc.integer({ min: 0, max: 255 }), fc.constantFrom('flip', 'drop', 'insert', 'double')), { maxLength: 8 }),
  )
  .map(([replies, mutations]) => {
    const bytes = [...encoder.encode(replies.join(''))];
    for (const [at, value, kind] of mutations) {
      // Wrapped to the current length, since earlier mutations may have changed it: 23 in a stream
      // of 10 bytes hits byte 3. An emptied stream uses 0, as a remainder by zero would be NaN.
      const i = bytes.length === 0 ? 0 : at % bytes.length;
      if (kind === 'flip') bytes[i] = value;
      else if (kind === 'drop') bytes.splice(i, 1);
      else if (kind === 'insert') bytes.splice(i, 0, value);
      else bytes.splice(i, 0, ...bytes.slice(i, i + 16));
    }
    return Uint8Array.from(bytes);
  });

const randomBytes = fc.uint8Array({ maxLength: 2000 });
/** Long lines and long multi-line replies, past the reader's limits. */
const oversized = fc.oneof(
  fc.integer({ min: maxReplyLineBytes - 10, max: maxReplyLineBytes * 2 }).map((n) => encoder.encode(`220 ${'a'.repeat(n)}`)),
  fc.integer({ min: 1, max: 3 }).map((k) => encoder.encode(`150-start\r\n${'x'.repeat(1000)}\r\n`.repeat((maxReplyBytes / 1000) * k))),
);

function feed(stream: Uint8Array, cuts: number[]): void {
  const reader = new FtpReplyReader();
  // The modulus is one above the length, so a cut may also fall at the very end. For 10 bytes,
  // cuts 25, 3 and 10 become 3, 3 and 10, which gives the chunks 0–3, 3–10 and an empty one.
  const points = [...new Set(cuts.map((cut) => cut % (stream.length + 1)))].sort((a, b) => a - b);
  let start = 0;
  try {
    for (const cut of [...points, stream.length]) {
      for (const reply of reader.push(stream.subarray(start, cut))) {
        // A failed expectation in this loop is no FtpError, so the catch below throws it on.
        expect(reply.code).toBeGreaterThanOrEqual(100);
        expect(reply.code).toBeLessThanOrEqual(999);
        expect(typeof reply.text).toBe('string');
      }
      start = cut;
    }
  } catch (error) {
    // The reader's one way to refuse a stream; the control connection closes on it.
    if (!(error instanceof FtpError)) throw error;
  }
}

test.each([
  ['mutated reply streams', mutatedStream],
  ['random bytes', randomBytes],
  ['oversized lines and replies', oversized],
])('on %s the reply reader answers with replies or an FtpError, in any chunking', (_name, input) => {
  fc.assert(
    fc.property(input, fc.array(fc.nat(), { maxLength: 10 }), (stream, cuts) => feed(stream, cuts)),
    { numRuns: 500 },
  );
});
