import * as fc from 'fast-check';

import { anyText, chunked, mutated } from '../test-support/fuzz-inputs';

import { FtpError } from './ftp-errors';
import type { FtpReply } from './ftp-replies';
import { FtpReplyReader, maxReplyBytes, maxReplyLineBytes } from './ftp-reply-reader';

const encoder = new TextEncoder();

/** Line text without a line end; a CR inside is kept, one just before the LF is not. */
const lineText = fc.string({ unit: fc.constantFrom('a', ' ', '-', '2', '0', '"', '/', 'é', '日', '😀', '\r'), maxLength: 24 }).filter((text) => !text.endsWith('\r'));
const code = fc.integer({ min: 100, max: 599 });

/** Replies, and the text a server sends for them: one line, or several from "ddd-" to "ddd ". */
const replyStream = fc
  .array(
    fc.tuple(code, lineText, fc.array(lineText, { maxLength: 3 }), lineText, fc.constantFrom('\r\n', '\n')),
    { minLength: 1, maxLength: 6 },
  )
  .map((specs) => {
    let wire = '';
    const replies: FtpReply[] = [];
    for (const [replyCode, first, inner, last, end] of specs) {
      // An inner line that starts with the code and a space would end the reply early.
      const safeInner = inner.map((line) => (line.startsWith(`${replyCode} `) ? `x${line}` : line));
      if (safeInner.length === 0) {
        wire += `${replyCode} ${first}${end}`;
        replies.push({ code: replyCode, text: first });
      } else {
        wire += `${replyCode}-${first}${end}${safeInner.map((line) => line + end).join('')}${replyCode} ${last}${end}`;
        replies.push({ code: replyCode, text: [first, ...safeInner, last].join('\n') });
      }
    }
    return { wire: encoder.encode(wire), replies };
  });

/** Feeds the chunks until the reader gives up; what it gave before, and how it gave up. */
function readChunks(chunks: readonly Uint8Array[]): { replies: FtpReply[]; failure: unknown } {
  const reader = new FtpReplyReader();
  const replies: FtpReply[] = [];
  try {
    for (const chunk of chunks) replies.push(...reader.push(chunk));
  } catch (failure) {
    return { replies, failure };
  }
  return { replies, failure: null };
}

const seeds = fc.array(fc.nat(), { maxLength: 12 });

describe('the reply reader on random input', () => {
  test('reads every reply of a valid stream however it is chunked', () => {
    fc.assert(
      fc.property(replyStream, seeds, ({ wire, replies }, cutSeeds) => {
        expect(readChunks(chunked(wire, cutSeeds))).toEqual({ replies, failure: null });
      }),
      { numRuns: 1_000 },
    );
  }, 60_000);

  test('on random and mutated bytes gives well-formed replies or an FtpError, never another error', () => {
    const input = fc.oneof(
      fc.uint8Array({ maxLength: 300 }),
      mutated(replyStream.map(({ wire }) => wire)),
      fc.array(anyText, { maxLength: 6 }).map((lines) => encoder.encode(lines.join('\r\n'))),
    );
    fc.assert(
      fc.property(input, seeds, (bytes, cutSeeds) => {
        const { replies, failure } = readChunks(chunked(bytes, cutSeeds));
        if (failure !== null) expect(failure).toBeInstanceOf(FtpError);
        for (const reply of replies) {
          expect(Number.isInteger(reply.code) && reply.code >= 0 && reply.code <= 999).toBe(true);
          expect(typeof reply.text).toBe('string');
        }
      }),
      { numRuns: 3_000 },
    );
  }, 60_000);

  // A peer that never ends its line or its reply must not make the reader hold more than the caps.
  // The empty lines were once counted as nothing, so such a reply grew without end.
  test.each([
    ['a line without an end', '', 'x', maxReplyLineBytes],
    ['a multi-line reply without its last line', '211-start\r\n', 'line\r\n', maxReplyBytes],
    ['a multi-line reply of empty lines', '211-start\r\n', '\r\n', maxReplyBytes],
    ['a multi-line reply of bare line feeds', '211-start\n', '\n', maxReplyBytes],
  ])('%s is given up once it passes its cap, fed in small chunks', (_name, start, piece, cap) => {
    const reader = new FtpReplyReader();
    const chunk = encoder.encode(piece);
    let fed = encoder.encode(start).length;
    let failure: unknown = null;
    try {
      reader.push(encoder.encode(start));
      while (fed < 4 * cap) {
        reader.push(chunk);
        fed += chunk.length;
      }
    } catch (error) {
      failure = error;
    }
    expect(failure).toBeInstanceOf(FtpError);
    expect(fed).toBeLessThanOrEqual(cap + chunk.length);
  });
});
