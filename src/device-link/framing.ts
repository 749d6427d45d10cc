import { AppLogger } from '../logging/app-logger';

import { Utf8ChunkDecoder } from './utf8-chunk-decoder';

/**
 * A receive buffer longer than this after a chunk is discarded whole. It
 * bounds the rescan on each chunk and the memory held for a peer that never
 * completes an object.
 */
export const deviceSocketBufferLimit = 65_536;

/** What has been received on the current client link and not yet cut out as a frame. */
let deviceSocketBuffer = '';
const decoder = new Utf8ChunkDecoder();
/** Every frame received on the client link since the process started, in arrival order. Never trimmed. */
const msgChannel: string[] = [];

export function getDeviceSocketBuffer(): string {
  return deviceSocketBuffer;
}

/** Emptied when a client connection is opened and when it closes or fails. */
export function clearDeviceSocketBuffer(): void {
  deviceSocketBuffer = '';
  decoder.reset();
}

/** Tests only: sets the buffer as if its text had been received. */
export function setDeviceSocketBufferForTests(text: string): void {
  deviceSocketBuffer = text;
}

export function getMsgChannel(): readonly string[] {
  return msgChannel;
}

export function recordFrame(frame: string): void {
  msgChannel.push(frame);
}

/** Tests only: a fresh process has received nothing. */
export function resetFramingForTests(): void {
  clearDeviceSocketBuffer();
  msgChannel.length = 0;
}

export interface CutFrames {
  /** The complete top-level objects, in order. */
  frames: string[];
  /** The index after the last complete frame; the text from here on is kept. */
  consumed: number;
}

const quote = 0x22;
const backslash = 0x5c;
const openBrace = 0x7b;
const closeBrace = 0x7d;

/**
 * Cuts every complete top-level JSON object out of a text by counting braces
 * outside string literals. A quote starts a string even between frames, a
 * "}" at depth 0 is ignored, arrays are not framed, and text between frames
 * is skipped. Written by hand: a JSON parser would reject the stray text and
 * partial objects that a byte stream carries.
 */
export function cutFrames(text: string): CutFrames {
  const frames: string[] = [];
  let inString = false;
  let escaped = false;
  let depth = 0;
  let frameStart = -1;
  let consumed = 0;
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    if (inString) {
      if (escaped) escaped = false;
      else if (code === backslash) escaped = true;
      else if (code === quote) inString = false;
    } else if (code === quote) {
      inString = true;
    } else if (code === openBrace) {
      if (depth === 0) frameStart = i;
      depth += 1;
    } else if (code === closeBrace && depth > 0) {
      if (depth === 1 && frameStart !== -1) {
        frames.push(text.slice(frameStart, i + 1));
        consumed = i + 1;
        frameStart = -1;
      }
      depth -= 1;
    }
  }
  return { frames, consumed };
}

/** The frames complete in the buffer, in order; only the text after the last of them stays. */
export function drainDeviceSocketFrames(): string[] {
  const { frames, consumed } = cutFrames(deviceSocketBuffer);
  deviceSocketBuffer = deviceSocketBuffer.slice(consumed);
  return frames;
}

/**
 * The first half of the client link's chunk handler: appends the chunk's text
 * and returns the frames it completed (none when the buffer overflowed).
 */
export function receiveDeviceSocketChunk(chunk: Uint8Array): string[] {
  deviceSocketBuffer += decoder.decode(chunk);
  void AppLogger.log('device.socket.data.received', {
    data: { chunkLength: chunk.length, bufferLength: deviceSocketBuffer.length },
  });
  if (deviceSocketBuffer.length > deviceSocketBufferLimit) {
    void AppLogger.log('device.socket.buffer.overflow.reset', { data: { bufferLength: deviceSocketBuffer.length } });
    deviceSocketBuffer = '';
    return [];
  }
  const frames = drainDeviceSocketFrames();
  if (frames.length >= 2) void AppLogger.log('device.socket.frames.coalesced', { data: { count: frames.length } });
  return frames;
}
