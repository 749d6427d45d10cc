/**
 * The live picture between the desktop host and the page, on a WebSocket of
 * its own so video never queues behind the page's requests.
 *
 * Binary messages from the host: a 14-byte header, then the payload.
 *   byte 0      kind: 1 init segment (ftyp + moov), 2 one frame (moof + mdat)
 *   bytes 1-4   generation (uint32, big-endian): which connection it belongs to
 *   byte 5      1 when the frame is a keyframe
 *   bytes 6-9   offset of the H.264 sample (length-prefixed NAL units) in the payload
 *   bytes 10-13 length of that sample
 * Text messages from the host: LiveStreamInfo when a connection starts
 * playing, LiveReset when it ends (the view goes black, or keeps its last
 * picture while a broken stream is tried again). Text messages from
 * the page: LiveRendered once the first frame of a generation was drawn.
 */
export const LIVE_FEED_PATH = '/live';

/**
 * The legacy stream player's desktop side: methods "open" ({id, url,
 * options}), "snapshot" ({id} → {jpeg: base64}) and "release" ({id}); the
 * page listens on the events channel for as long as it lives, and its
 * players end when it stops listening. The picture is a multipart JPEG
 * stream at LEGACY_STREAM_PATH + id, with the page's token.
 */
export const LEGACY_PLAYER_CHANNEL = 'desktop/legacyPlayer';
export const LEGACY_PLAYER_EVENTS = 'desktop/legacyPlayer/events';
export const LEGACY_STREAM_PATH = '/media/legacy/';
export const LIVE_HEADER_BYTES = 14;
export const LIVE_KIND_INIT = 1;
export const LIVE_KIND_FRAME = 2;

export interface LiveStreamInfo {
  type: 'stream';
  generation: number;
  /** "avc1.42c01e" */
  codec: string;
  width: number;
  height: number;
  /** The avcC record as base64: the decoder's description. */
  description: string;
}

export interface LiveReset {
  type: 'reset';
  /** The stream broke and is tried again: the view keeps its last picture meanwhile instead of going black. */
  keepPicture?: boolean;
}

export interface LiveRendered {
  type: 'rendered';
  generation: number;
}

export interface LiveFrameHeader {
  kind: number;
  generation: number;
  key: boolean;
  sampleOffset: number;
  sampleLength: number;
}

export function readLiveHeader(bytes: Uint8Array): LiveFrameHeader | undefined {
  if (bytes.byteLength < LIVE_HEADER_BYTES) return undefined;
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  return {
    kind: view.getUint8(0),
    generation: view.getUint32(1),
    key: view.getUint8(5) === 1,
    sampleOffset: view.getUint32(6),
    sampleLength: view.getUint32(10),
  };
}

export function writeLiveHeader(header: LiveFrameHeader): Uint8Array {
  const bytes = new Uint8Array(LIVE_HEADER_BYTES);
  const view = new DataView(bytes.buffer);
  view.setUint8(0, header.kind);
  view.setUint32(1, header.generation);
  view.setUint8(5, header.key ? 1 : 0);
  view.setUint32(6, header.sampleOffset);
  view.setUint32(10, header.sampleLength);
  return bytes;
}
