/** A chunk's copy in ring memory, and the way to give its room back. */
export interface RingCopy {
  readonly bytes: Uint8Array;
  release(): void;
}

interface Region {
  start: number;
  end: number;
  released: boolean;
}

/**
 * Copies of a download's chunks in one piece of memory that is used again
 * as soon as a copy is written out. A download of hundreds of megabytes
 * otherwise leaves a buffer behind for every read, and the collector lets
 * tens of megabytes of them pile up before it frees any. Copies are taken
 * end to end and given back in about the order they were taken (writes
 * finish in order); a chunk that finds no room gets a copy of its own, so a
 * ring that is too small costs memory, never bytes.
 */
export class ChunkRing {
  private readonly memory: Uint8Array;
  /** The copies not yet given back, oldest first. */
  private readonly regions: Region[] = [];
  private overflowed = 0;

  constructor(readonly size: number) {
    this.memory = new Uint8Array(size);
  }

  /** Chunks that found no room in the ring and were copied on their own. */
  get overflows(): number {
    return this.overflowed;
  }

  copy(chunk: Uint8Array): RingCopy {
    const start = this.place(chunk.length);
    if (start === null) {
      this.overflowed += 1;
      // new Uint8Array(…) copies whatever the chunk is; a Buffer's slice() would not.
      return { bytes: new Uint8Array(chunk), release: () => undefined };
    }
    const region: Region = { start, end: start + chunk.length, released: false };
    this.regions.push(region);
    const bytes = this.memory.subarray(region.start, region.end);
    bytes.set(chunk);
    return {
      bytes,
      release: () => {
        region.released = true;
        while (this.regions[0]?.released) this.regions.shift();
      },
    };
  }

  /** Where `length` bytes fit after the newest copy, without reaching the oldest one; null when they do not. */
  private place(length: number): number | null {
    const oldest = this.regions[0];
    const newest = this.regions[this.regions.length - 1];
    if (!oldest || !newest) return length <= this.size ? 0 : null;
    if (newest.start >= oldest.start) {
      // Not wrapped: free room after the newest copy, then before the oldest.
      if (this.size - newest.end >= length) return newest.end;
      return oldest.start >= length ? 0 : null;
    }
    // Wrapped: the free room lies between the newest copy and the oldest.
    return oldest.start - newest.end >= length ? newest.end : null;
  }
}
