/**
 * Just enough of the MP4 box structure to cut ffmpeg's fragmented output
 * into the pieces the page needs: the init segment (ftyp + moov) and one
 * moof + mdat pair a frame. Written here because the npm MP4 libraries are
 * whole demuxers and this needs only box sizes and two fields.
 */

export interface Mp4Piece {
  kind: 'init' | 'fragment';
  bytes: Buffer;
}

function boxType(buffer: Buffer, offset: number): string {
  return buffer.toString('latin1', offset + 4, offset + 8);
}

/** Cuts a byte stream into init segment and fragments as the boxes complete. */
export class Mp4Splitter {
  private pending: Buffer = Buffer.alloc(0);
  private held: Buffer[] = [];
  private heldKind: Mp4Piece['kind'] | undefined;

  push(chunk: Buffer): Mp4Piece[] {
    this.pending = this.pending.length === 0 ? chunk : Buffer.concat([this.pending, chunk]);
    const pieces: Mp4Piece[] = [];
    for (;;) {
      if (this.pending.length < 8) break;
      let size = this.pending.readUInt32BE(0);
      let header = 8;
      if (size === 1) {
        if (this.pending.length < 16) break;
        size = Number(this.pending.readBigUInt64BE(8));
        header = 16;
      }
      if (size < header) throw new Error(`a broken MP4 box of size ${size}`);
      if (this.pending.length < size) break;
      const type = boxType(this.pending, 0);
      const box = this.pending.subarray(0, size);
      this.pending = this.pending.subarray(size);
      if (type === 'ftyp') this.hold('init', box);
      else if (type === 'moov') {
        this.hold('init', box);
        pieces.push(this.release());
      } else if (type === 'moof') this.hold('fragment', box);
      else if (type === 'mdat' && this.heldKind === 'fragment') {
        this.hold('fragment', box);
        pieces.push(this.release());
      }
      // Other top-level boxes (free, sidx, mfra) carry nothing the page needs.
    }
    return pieces;
  }

  private hold(kind: Mp4Piece['kind'], box: Buffer): void {
    if (this.heldKind !== kind) this.held = [];
    this.heldKind = kind;
    this.held.push(Buffer.from(box));
  }

  private release(): Mp4Piece {
    const piece = { kind: this.heldKind!, bytes: Buffer.concat(this.held) };
    this.held = [];
    this.heldKind = undefined;
    return piece;
  }
}

/** The payload of the first box of a type anywhere under the given container path. */
function findBox(buffer: Buffer, path: readonly string[], start = 0, end = buffer.length): Buffer | undefined {
  let offset = start;
  while (offset + 8 <= end) {
    const size = buffer.readUInt32BE(offset);
    if (size < 8 || offset + size > end) return undefined;
    if (boxType(buffer, offset) === path[0]) {
      if (path.length === 1) return buffer.subarray(offset + 8, offset + size);
      const skip = path[0] === 'stsd' ? 8 : path[0] === 'avc1' ? 78 : 0;
      return findBox(buffer, path.slice(1), offset + 8 + skip, offset + size);
    }
    offset += size;
  }
  return undefined;
}

export interface VideoTrackInfo {
  width: number;
  height: number;
  /** The avcC record, the decoder's description. */
  avcC: Buffer;
  /** The codec string, e.g. "avc1.42c01e". */
  codec: string;
}

/** Reads the H.264 track's size and decoder configuration from an init segment. */
export function videoTrackInfo(init: Buffer): VideoTrackInfo | undefined {
  const avc1 = findBox(init, ['moov', 'trak', 'mdia', 'minf', 'stbl', 'stsd', 'avc1']);
  const avcC = findBox(init, ['moov', 'trak', 'mdia', 'minf', 'stbl', 'stsd', 'avc1', 'avcC']);
  if (!avc1 || !avcC || avc1.length < 28 || avcC.length < 4) return undefined;
  const hex = (value: number) => value.toString(16).padStart(2, '0');
  return {
    width: avc1.readUInt16BE(24),
    height: avc1.readUInt16BE(26),
    avcC: Buffer.from(avcC),
    codec: `avc1.${hex(avcC[1]!)}${hex(avcC[2]!)}${hex(avcC[3]!)}`,
  };
}

/** Where the frame's H.264 data (length-prefixed NAL units) lies in a moof + mdat pair. */
export function fragmentSample(fragment: Buffer): { offset: number; length: number; bytes: Buffer } | undefined {
  const bytes = findBox(fragment, ['mdat']);
  return bytes && { offset: bytes.byteOffset - fragment.byteOffset, length: bytes.length, bytes };
}

/** Whether a length-prefixed sample holds an IDR slice, where decoding can start. */
export function isKeySample(sample: Buffer): boolean {
  let offset = 0;
  while (offset + 5 <= sample.length) {
    const length = sample.readUInt32BE(offset);
    if ((sample[offset + 4]! & 0x1f) === 5) return true;
    offset += 4 + length;
  }
  return false;
}
