import { AppLogger } from '../logging/app-logger';

import { Utf8ChunkDecoder } from './utf8-chunk-decoder';

/**
 * A receive buffer longer than this after a chunk is discarded whole. It
 * bounds the rescan on each chunk and the memory held for a peer that never
 * completes an object.
 */
export const deviceSocketBufferLimit = 65_536;

/**
 * What has been received on the current client link and not yet cut out as a
 * frame, kept as the chunks' texts: joining them on every chunk would copy
 * the whole buffer each time a large frame arrives in small pieces.
 */
let bufferParts: string[] = [];
let bufferLength = 0;
/**
 * Characters cut from the front of the buffer since the process started,
 * emptied buffers included: a position counted from here names one place of
 * the link's text for good, whatever connection carried it.
 */
let bufferBase = 0;
const decoder = new Utf8ChunkDecoder();
/**
 * The frames received on the control link, in arrival order: the newest
 * `msgChannelKept` at least. Only a switch waiting for its acknowledgement
 * reads them, and only those after its request; kept whole, the list would
 * grow with every reply for as long as the app runs.
 */
const msgChannel: string[] = [];
export const msgChannelKept = 1000;
/** Frames dropped from the front so far; a frame's number is this plus its index. */
let msgChannelDropped = 0;

function bufferText(): string {
  if (bufferParts.length > 1) bufferParts = [bufferParts.join('')];
  return bufferParts[0] ?? '';
}

function replaceBuffer(text: string): void {
  bufferBase += bufferLength - text.length;
  bufferParts = text === '' ? [] : [text];
  bufferLength = text.length;
}

export function getDeviceSocketBuffer(): string {
  return bufferText();
}

/** Emptied when a client connection is opened and when it closes or fails. */
export function clearDeviceSocketBuffer(): void {
  replaceBuffer('');
  scanner.reset();
  decoder.reset();
}

/** Tests only: sets the buffer as if its text had been received. */
export function setDeviceSocketBufferForTests(text: string): void {
  replaceBuffer(text);
  scanner.reset();
}

/** The kept frames, oldest first. */
export function getMsgChannel(): readonly string[] {
  return msgChannel;
}

/** How many frames have been recorded since the process started. */
export function msgChannelCount(): number {
  return msgChannelDropped + msgChannel.length;
}

/** The frames recorded after the first `count`, as `msgChannelCount()` gave it. */
export function framesSince(count: number): readonly string[] {
  return msgChannel.slice(Math.max(0, count - msgChannelDropped));
}

/** Callers waiting for the next recorded frame. */
let frameWaiters: (() => void)[] = [];
let wakeScheduled = false;

/**
 * Wakes the waiters once the frames that arrived together have all been
 * recorded: a chunk holding a refusal and then a success is answered by the
 * success, the latest.
 */
function scheduleWake(): void {
  if (wakeScheduled || frameWaiters.length === 0) return;
  wakeScheduled = true;
  setTimeout(() => {
    wakeScheduled = false;
    frameWaiters.slice().forEach((wake) => wake());
  }, 0);
}

/**
 * Completes when the next frame is recorded, or after `timeoutMs`, whichever
 * comes first: a wait for an answer wakes when it may have come instead of
 * at the next tick of a poll.
 */
export function nextFrameOrTimeout(timeoutMs: number): Promise<void> {
  return new Promise((resolve) => {
    const wake = (): void => {
      clearTimeout(timer);
      frameWaiters = frameWaiters.filter((waiter) => waiter !== wake);
      resolve();
    };
    const timer = setTimeout(wake, timeoutMs);
    frameWaiters.push(wake);
  });
}

export function recordFrame(frame: string): void {
  msgChannel.push(frame);
  scheduleWake();
  // Trimmed in batches, so that recording stays cheap.
  if (msgChannel.length >= 2 * msgChannelKept) {
    const dropped = msgChannel.length - msgChannelKept;
    msgChannel.splice(0, dropped);
    msgChannelDropped += dropped;
  }
}

/** Tests only: a fresh process has received nothing. */
export function resetFramingForTests(): void {
  clearDeviceSocketBuffer();
  msgChannel.length = 0;
  msgChannelDropped = 0;
  bufferBase = 0;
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

/** Where a frame lies in the scanned text: from its "{" to the index after its "}". */
interface FrameSpan {
  start: number;
  end: number;
}

/**
 * Counts braces outside string literals. A quote starts a string even
 * between frames, a "}" at depth 0 is ignored, arrays are not framed, and
 * text between frames is skipped. Written by hand: a JSON parser would reject
 * the stray text and partial objects that a byte stream carries.
 *
 * The state at the end of one scan is where the next one starts, so a chunk
 * costs its own length, not the buffer's. Right after a complete frame the
 * state is the starting state again, so cutting the text there and scanning
 * the rest afresh gives the same frames as scanning on.
 */
class FrameScanner {
  private inString = false;
  private escaped = false;
  private depth = 0;
  private frameStart = -1;
  /** How much of the text has been scanned. */
  scanned = 0;

  reset(): void {
    this.inString = false;
    this.escaped = false;
    this.depth = 0;
    this.frameStart = -1;
    this.scanned = 0;
  }

  /** Whether the text scanned so far ends inside a frame or inside a string. */
  unfinished(): boolean {
    return this.depth > 0 || this.inString;
  }

  /** Scans `piece`, the text from index `scanned` on, and returns the frames it completed. */
  scan(piece: string): FrameSpan[] {
    const spans: FrameSpan[] = [];
    const base = this.scanned;
    let { inString, escaped, depth, frameStart } = this;
    for (let k = 0; k < piece.length; k++) {
      const code = piece.charCodeAt(k);
      if (inString) {
        if (escaped) escaped = false;
        else if (code === backslash) escaped = true;
        else if (code === quote) inString = false;
      } else if (code === quote) {
        inString = true;
      } else if (code === openBrace) {
        if (depth === 0) frameStart = base + k;
        depth += 1;
      } else if (code === closeBrace && depth > 0) {
        if (depth === 1 && frameStart !== -1) {
          spans.push({ start: frameStart, end: base + k + 1 });
          frameStart = -1;
        }
        depth -= 1;
      }
    }
    Object.assign(this, { inString, escaped, depth, frameStart });
    this.scanned = base + piece.length;
    return spans;
  }

  /** The text before `offset` was cut away. */
  shift(offset: number): void {
    this.scanned -= offset;
    if (this.frameStart !== -1) this.frameStart -= offset;
  }
}

/** The client link's scanner, over the buffer above. */
const scanner = new FrameScanner();

/** Cuts every complete top-level JSON object out of a text (see FrameScanner). */
export function cutFrames(text: string): CutFrames {
  const spans = new FrameScanner().scan(text);
  return { frames: spans.map((span) => text.slice(span.start, span.end)), consumed: spans.at(-1)?.end ?? 0 };
}

/** Cuts the frames out of the buffer; only the text after the last of them stays. */
function takeFrames(spans: readonly FrameSpan[]): string[] {
  if (spans.length === 0) return [];
  const text = bufferText();
  const frames = spans.map((span) => text.slice(span.start, span.end));
  const consumed = spans.at(-1)?.end ?? 0;
  replaceBuffer(text.slice(consumed));
  scanner.shift(consumed);
  return frames;
}

/**
 * Scans what the scanner has not seen yet; `appended` is the buffer's last
 * text when that is all of it, which saves joining the buffer to find it.
 */
function scanRest(appended = ''): FrameSpan[] {
  const unseen = bufferLength - scanner.scanned;
  if (unseen <= 0) return [];
  return scanner.scan(unseen === appended.length ? appended : bufferText().slice(scanner.scanned));
}

/** The frames complete in the buffer, in order; only the text after the last of them stays. */
export function drainDeviceSocketFrames(): string[] {
  return takeFrames(scanRest());
}

/**
 * The first half of the client link's chunk handler: appends the chunk's text
 * and returns the frames it completed (none when the buffer overflowed).
 */
export function receiveDeviceSocketChunk(chunk: Uint8Array): string[] {
  const text = decoder.decode(chunk);
  if (text !== '') bufferParts.push(text);
  bufferLength += text.length;
  void AppLogger.log('device.socket.data.received', {
    data: { chunkLength: chunk.length, bufferLength },
  });
  if (bufferLength > deviceSocketBufferLimit) {
    void AppLogger.log('device.socket.buffer.overflow.reset', { data: { bufferLength } });
    replaceBuffer('');
    scanner.reset();
    return [];
  }
  // Only the new text is scanned; everything before it was scanned with earlier chunks.
  const frames = takeFrames(scanRest(text));
  if (frames.length >= 2) void AppLogger.log('device.socket.frames.coalesced', { data: { count: frames.length } });
  return frames;
}

/** How many characters the link has received since the process started: a position for good in its text. */
export function receivedLength(): number {
  return bufferBase + bufferLength;
}

/** Whether the buffer ends inside a frame or a string, so that what comes next may not be framed as sent. */
export function hasUnfinishedText(): boolean {
  return scanner.unfinished();
}

/**
 * Gives up unfinished text that was received before `position`: a frame
 * the scope never closed, or a stray quote, would otherwise hold every later
 * reply inside it until the buffer overflows. Framing starts again at each
 * next "{" until the buffer is finished or all of it came after `position`,
 * which finds the replies the unfinished text had swallowed and leaves a
 * reply that began later alone. Returns the frames that completes, or null
 * when there was nothing to give up.
 */
export function dropUnfinishedTextBefore(position: number): { frames: string[]; droppedLength: number } | null {
  if (!scanner.unfinished() || bufferBase >= position) return null;
  const frames: string[] = [];
  let droppedLength = 0;
  while (scanner.unfinished() && bufferBase < position) {
    const text = bufferText();
    const next = text.indexOf('{', 1);
    const rest = next === -1 ? '' : text.slice(next);
    droppedLength += text.length - rest.length;
    replaceBuffer(rest);
    scanner.reset();
    frames.push(...takeFrames(scanRest()));
  }
  return { frames, droppedLength };
}
