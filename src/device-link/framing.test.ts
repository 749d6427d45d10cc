/*
 * Checks how received bytes become JSON frames, from a pure cut of one text up to chunks split at
 * arbitrary bytes. The chunk tests send encoded text through the decoder, the shared buffer and
 * the scanner, then look at the returned frames, the text left over and the logged events. That
 * state lives in the framing module, so a test that compares two runs has to reset between them.
 * The last group compares a stream sent whole with the same stream sent in pieces.
 */
import * as fc from 'fast-check';

import {
  clearDeviceSocketBuffer,
  cutFrames,
  deviceSocketBufferLimit,
  drainDeviceSocketFrames,
  getDeviceSocketBuffer,
  receiveDeviceSocketChunk,
  resetFramingForTests,
  setDeviceSocketBufferForTests,
} from './framing';
import { captureLog, type LogCapture } from './test-helpers/log-capture';

const encoder = new TextEncoder();
const bytes = (text: string): Uint8Array => encoder.encode(text);

let log: LogCapture;

beforeEach(() => {
  resetFramingForTests();
  log = captureLog();
});

afterEach(() => log.restore());

describe('cutting frames out of the buffer', () => {
  // Columns are name, input, expected frames and the text that must stay. In the line-feed row the
  // second object ends at index 15, so `consumed` is 15 and the final line feed is what remains.
  test.each([
    ['a single object', '{"a":1}', ['{"a":1}'], ''],
    ['two objects back to back', '{"a":1}{"b":2}', ['{"a":1}', '{"b":2}'], ''],
    ['objects separated by line feeds, with the text after the last kept', '{"a":1}\n{"b":2}\n', ['{"a":1}', '{"b":2}'], '\n'],
    ['garbage before a frame is dropped', 'xx{"a":1}', ['{"a":1}'], ''],
    ['an unfinished object stays', '{"a":1}{"b":', ['{"a":1}'], '{"b":'],
    ['a nested object belongs to its frame', '{"a":{"b":{}}}', ['{"a":{"b":{}}}'], ''],
    ['braces inside strings do not count', '{"s":"}{"}', ['{"s":"}{"}'], ''],
    ['an escaped quote does not end the string', '{"s":"a\\"}"}', ['{"s":"a\\"}"}'], ''],
    ['an escaped backslash before the closing quote', '{"s":"a\\\\"}', ['{"s":"a\\\\"}'], ''],
    ['a top-level array is stray text; its objects are frames', '[{"a":1},{"b":2}]', ['{"a":1}', '{"b":2}'], ']'],
    ['a "}" before any "{" is ignored and kept until a frame completes', '}', [], '}'],
    ['a "}" before a frame is dropped with it', '}{"a":1}', ['{"a":1}'], ''],
    ['a stray quote swallows the frames up to the next quote', '" {} {} "{"b":2}', ['{"b":2}'], ''],
    ['a stray quote left open swallows every later frame', '"{"a":1}{"b":2}', [], '"{"a":1}{"b":2}'],
    ['a string between frames is skipped', '{"a":1}"x{"{"b":2}', ['{"a":1}', '{"b":2}'], ''],
  ])('%s', (_name, text, frames, rest) => {
    const cut = cutFrames(text);
    expect(cut.frames).toEqual(frames);
    expect(text.slice(cut.consumed)).toBe(rest);
  });

  test('draining leaves only the text after the last complete frame', () => {
    setDeviceSocketBufferForTests(' {"a":1} {"b"');
    expect(drainDeviceSocketFrames()).toEqual(['{"a":1}']);
    expect(getDeviceSocketBuffer()).toBe(' {"b"');
    // The first drain consumed 8 of 13 characters and moved the scanner's position from 13 to 5,
    // the new buffer length. Nothing is unseen now, so the second drain scans nothing and leaves
    // the buffer alone.
    expect(drainDeviceSocketFrames()).toEqual([]);
    expect(getDeviceSocketBuffer()).toBe(' {"b"');
  });

  test('a string still open at the end of one drain stays open in the next', () => {
    setDeviceSocketBufferForTests('{"s":"{');
    expect(drainDeviceSocketFrames()).toEqual([]);
    setDeviceSocketBufferForTests(getDeviceSocketBuffer() + '"}');
    expect(drainDeviceSocketFrames()).toEqual(['{"s":"{"}']);
  });
});

describe('receiving chunks', () => {
  test('one chunk with two objects gives both frames, in order, and the coalesced event', () => {
    expect(receiveDeviceSocketChunk(bytes('{"msg_id":6}{"msg_id":7}'))).toEqual(['{"msg_id":6}', '{"msg_id":7}']);
    expect(log.dataOf('device.socket.frames.coalesced')).toEqual({ count: 2 });
  });

  test('one frame alone logs no coalesced event', () => {
    expect(receiveDeviceSocketChunk(bytes('{"msg_id":6}'))).toEqual(['{"msg_id":6}']);
    expect(log.named('device.socket.frames.coalesced')).toEqual([]);
  });

  test('an object split across three chunks completes on the third', () => {
    expect(receiveDeviceSocketChunk(bytes('{"msg_id":1,'))).toEqual([]);
    expect(receiveDeviceSocketChunk(bytes('"type":"X-1"'))).toEqual([]);
    expect(receiveDeviceSocketChunk(bytes('}'))).toEqual(['{"msg_id":1,"type":"X-1"}']);
    expect(getDeviceSocketBuffer()).toBe('');
  });

  test('logs the chunk length in bytes and the buffer length in characters', () => {
    // The text has 7 characters, and é takes two bytes in UTF-8, hence 8 bytes. The event is
    // logged before frames are cut, so `bufferLength` includes the whole new text.
    receiveDeviceSocketChunk(bytes('{"s":"é'));
    expect(log.dataOf('device.socket.data.received')).toEqual({ chunkLength: 8, bufferLength: 7 });
  });

  test('a chunk of 70,000 characters without a complete object empties the buffer and yields nothing', () => {
    const chunk = '{"s":"' + 'x'.repeat(70_000 - 6);
    expect(receiveDeviceSocketChunk(bytes(chunk))).toEqual([]);
    expect(getDeviceSocketBuffer()).toBe('');
    expect(log.dataOf('device.socket.buffer.overflow.reset')).toEqual({ bufferLength: 70_000 });
  });

  test('complete frames in an overflowing chunk are lost as well', () => {
    // 7 + 65,536 characters are over the limit. The length is checked before the scan, so the
    // complete object at the front is thrown away unseen.
    const chunk = '{"a":1}' + ' '.repeat(deviceSocketBufferLimit);
    expect(receiveDeviceSocketChunk(bytes(chunk))).toEqual([]);
    expect(getDeviceSocketBuffer()).toBe('');
  });

  test('a buffer of exactly 65,536 characters is scanned, not discarded', () => {
    const frame = '{"a":1}';
    // 65,529 spaces and 7 characters of frame make 65,536. The limit check is a strict
    // greater-than, so this length still passes.
    const chunk = ' '.repeat(deviceSocketBufferLimit - frame.length) + frame;
    expect(chunk).toHaveLength(deviceSocketBufferLimit);
    expect(receiveDeviceSocketChunk(bytes(chunk))).toEqual([frame]);
    expect(log.named('device.socket.buffer.overflow.reset')).toEqual([]);
  });

  test('the limit counts characters, not bytes', () => {
    // 30,000 three-byte characters: 90,000 bytes, but well below 65,536 characters.
    const frame = `{"s":"${'温'.repeat(30_000)}"}`;
    expect(receiveDeviceSocketChunk(bytes(frame))).toEqual([frame]);
    expect(log.named('device.socket.buffer.overflow.reset')).toEqual([]);
  });

  test('the overflow counts characters across chunks, and the rest of a lost object is skipped', () => {
    // 10 + 40,000 characters stay in the buffer, under the limit. The next chunk raises that to
    // 70,010, and the reset also takes the scanner's depth from 2 back to 0.
    receiveDeviceSocketChunk(bytes('{"a":{"n":' + ' '.repeat(40_000)));
    expect(receiveDeviceSocketChunk(bytes(' '.repeat(30_000)))).toEqual([]);
    expect(log.named('device.socket.buffer.overflow.reset')).toHaveLength(1);
    // The end of the lost object is stray text and unbalanced braces now; only the next whole object is a frame.
    expect(receiveDeviceSocketChunk(bytes('1}}{"b":2}'))).toEqual(['{"b":2}']);
  });

  test('a character split across two chunks is carried over to the next chunk', () => {
    const whole = bytes('{"type":"温度-1"}');
    // 0xe6 is the first of the three bytes of 温, so the cut leaves one byte of it in the first
    // chunk and two in the second. Decoding the chunks separately would fail or garble the
    // character.
    const cut = whole.indexOf(0xe6) + 1;
    expect(receiveDeviceSocketChunk(whole.slice(0, cut))).toEqual([]);
    expect(receiveDeviceSocketChunk(whole.slice(cut))).toEqual(['{"type":"温度-1"}']);
  });

  test('clearing the buffer also forgets a held-back partial character', () => {
    // An open brace and the first byte of a three-byte character. Had either survived the clear,
    // the next object would sit at depth 1 or follow a broken character, and no frame would come
    // out.
    receiveDeviceSocketChunk(new Uint8Array([0x7b, 0xe6]));
    clearDeviceSocketBuffer();
    expect(receiveDeviceSocketChunk(bytes('{"a":1}'))).toEqual(['{"a":1}']);
  });

  test('bytes that are not UTF-8 still fail the chunk, and the next chunk decodes afresh', () => {
    // 0xff cannot occur in UTF-8. The decoder throws before the text is appended, so the braces
    // around it reach neither the buffer nor the scanner.
    expect(() => receiveDeviceSocketChunk(new Uint8Array([0x7b, 0xff, 0x7d]))).toThrow();
    expect(receiveDeviceSocketChunk(bytes('{"a":1}'))).toEqual(['{"a":1}']);
  });
});

describe('chunking does not change the frames', () => {
  test('one character a chunk: every scanner state is carried from chunk to chunk', () => {
    // Escapes, quotes and braces land at the end of a chunk in turn; stray text, a stray "}" and an unfinished object too.
    const stream = '} x{"a":"\\"}{","b":{"c":[1,{"d":"\\\\"}]}}\n"q{"{"e":"温😀"}{"f":';
    resetFramingForTests();
    const whole = receiveDeviceSocketChunk(bytes(stream));
    const restAfterWhole = getDeviceSocketBuffer();
    resetFramingForTests();
    // Spreading a string splits it by code point, so 😀 goes out as one four-byte chunk. Splitting
    // by UTF-16 unit would encode two lone surrogates as replacement characters and change the
    // text.
    const chunked = [...stream].flatMap((character) => receiveDeviceSocketChunk(bytes(character)));
    expect(chunked).toEqual(whole);
    expect(whole).toEqual(['{"a":"\\"}{","b":{"c":[1,{"d":"\\\\"}]}}', '{"e":"温😀"}']);
    expect(getDeviceSocketBuffer()).toBe(restAfterWhole);
    expect(restAfterWhole).toBe('{"f":');
  });

  test('a large frame in one-byte chunks comes out whole, and the overflow still counts every character held', () => {
    const frame = `{"s":"${'x'.repeat(60_000)}"}`;
    const stream = bytes(frame);
    const frames: string[] = [];
    for (let i = 0; i < stream.length; i++) frames.push(...receiveDeviceSocketChunk(stream.subarray(i, i + 1)));
    expect(frames).toEqual([frame]);
    expect(log.named('device.socket.buffer.overflow.reset')).toEqual([]);

    // Unfinished, the same text one byte at a time overflows exactly when it passes the limit.
    const unfinished = bytes('{"s":"' + 'y'.repeat(deviceSocketBufferLimit - 6));
    for (let i = 0; i < unfinished.length; i++) receiveDeviceSocketChunk(unfinished.subarray(i, i + 1));
    expect(log.named('device.socket.buffer.overflow.reset')).toEqual([]);
    expect(getDeviceSocketBuffer()).toHaveLength(deviceSocketBufferLimit);
    receiveDeviceSocketChunk(bytes('y'));
    expect(log.dataOf('device.socket.buffer.overflow.reset')).toEqual({ bufferLength: deviceSocketBufferLimit + 1 });
    expect(getDeviceSocketBuffer()).toBe('');
    // The overflow happened inside a string. Because the scanner was reset as well, the first
    // brace is ignored at depth 0 and the quotes of the next object are read as its own.
    expect(receiveDeviceSocketChunk(bytes('}{"b":2}'))).toEqual(['{"b":2}']);
  });

  const tricky = fc.string({ unit: fc.constantFrom('{', '}', '"', '\\', '[', ']', ':', 'a', 'é', '温', '😀', ' ') });
  const frameValue: fc.Arbitrary<unknown> = fc.letrec<{ value: unknown }>((tie) => ({
    value: fc.oneof(
      { depthSize: 'small' },
      tricky,
      fc.integer(),
      fc.boolean(),
      fc.constant(null),
      fc.array(tie('value'), { maxLength: 3 }),
      fc.dictionary(tricky, tie('value'), { maxKeys: 3 }),
    ),
  })).value;
  // A dictionary serialises to a top-level object, which is what the scanner frames; quotes and
  // backslashes in its strings come out escaped.
  const frame = fc.dictionary(tricky, frameValue, { maxKeys: 4 }).map((object) => JSON.stringify(object));
  // Whitespace only: a quote or brace here would change which frames are expected.
  const separator = fc.constantFrom('', '\n', ' ', '\r\n', '\t');

  test('random chunkings of a frame sequence give the frames of the whole stream', () => {
    fc.assert(
      fc.property(
        fc.array(fc.tuple(frame, separator), { minLength: 1, maxLength: 8 }),
        fc.array(fc.nat(), { maxLength: 12 }),
        (pairs, cutSeeds) => {
          const stream = bytes(pairs.map(([text, sep]) => text + sep).join(''));
          // The modulus puts a cut anywhere from 0 to the stream's length, both included: with 20
          // bytes, seed 45 gives 45 % 21 = 3. Duplicates are dropped, and the comparator is needed
          // because the default sort orders numbers as text.
          const cuts = [...new Set(cutSeeds.map((seed) => seed % (stream.length + 1)))].sort((a, b) => a - b);

          // `beforeEach` runs once per test, not once per random case, so the property resets the
          // state itself.
          resetFramingForTests();
          const whole = receiveDeviceSocketChunk(stream);

          resetFramingForTests();
          const chunked: string[] = [];
          let start = 0;
          for (const cut of [...cuts, stream.length]) {
            chunked.push(...receiveDeviceSocketChunk(stream.slice(start, cut)));
            start = cut;
          }
          expect(chunked).toEqual(whole);
          // Equal results could still be equally wrong, so they are also held against the texts
          // the stream was built from.
          expect(whole).toEqual(pairs.map(([text]) => text));
        },
      ),
      { numRuns: 300 },
    );
  });
});
