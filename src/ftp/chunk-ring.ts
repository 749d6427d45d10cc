/** A run of bytes in ring memory, and the way to give its room back. */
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
 * A download's bytes, copied into one piece of memory that is used again as
 * soon as they are written out. A download of hundreds of megabytes otherwise
 * leaves a buffer behind for every read, and the collector lets tens of
 * megabytes of them pile up before it frees any.
 *
 * The bytes of many small reads are gathered end to end into one run, handed
 * out once it holds `runBytes` (or when asked), so what follows a read (a
 * write, its promise, the progress) happens once a run, not once a read. Runs
 * are given back in about the order they were handed out (writes finish in
 * order). A read that finds no room gets a copy of its own, so a ring that is
 * too small costs memory, never bytes.
 */
export class ChunkRing {
  private readonly memory: Uint8Array;
  /** The runs not yet given back, oldest first; the newest may still be gathering. */
  private readonly regions: Region[] = [];
  /** The run still gathering bytes, not handed out yet. */
  private gathering: Region | null = null;
  private overflowed = 0;

  constructor(
    readonly size: number,
    readonly runBytes: number = 256 * 1024,
  ) {
    this.memory = new Uint8Array(size);
  }

  /** Reads that found no room in the ring and were copied on their own. */
  get overflows(): number {
    return this.overflowed;
  }

  /**
   * Copies `chunk` after the bytes gathered so far and returns the runs that
   * are ready to hand out (none, most of the time): a run that reached
   * `runBytes`, one closed because the chunk did not fit after it, or the
   * chunk's own copy when the ring had no room.
   */
  gather(chunk: Uint8Array): RingCopy[] {
    const ready: RingCopy[] = [];
    let run = this.gathering;
    if (run && this.roomAfter(run) < chunk.length) {
      ready.push(this.handOut());
      run = null;
    }
    if (!run) {
      const start = this.place(chunk.length);
      if (start === null) {
        this.overflowed += 1;
        // new Uint8Array(…) copies whatever the chunk is; a Buffer's slice() would not.
        ready.push({ bytes: new Uint8Array(chunk), release: () => undefined });
        return ready;
      }
      run = { start, end: start, released: false };
      this.regions.push(run);
      this.gathering = run;
    }
    this.memory.set(chunk, run.end);
    run.end += chunk.length;
    if (run.end - run.start >= this.runBytes) ready.push(this.handOut());
    return ready;
  }

  /** The run gathered so far, handed out now; null when nothing is gathering. */
  flush(): RingCopy | null {
    return this.gathering ? this.handOut() : null;
  }

  private handOut(): RingCopy {
    const region = this.gathering!;
    this.gathering = null;
    return {
      bytes: this.memory.subarray(region.start, region.end),
      release: () => {
        region.released = true;
        while (this.regions[0]?.released) this.regions.shift();
      },
    };
  }

  /** Free room right after a region, up to the end of the memory or the oldest region held. */
  private roomAfter(region: Region): number {
    const oldest = this.regions[0]!;
    return region.start >= oldest.start ? this.size - region.end : oldest.start - region.end;
  }

  /** Where `length` bytes fit after the newest run, without reaching the oldest one; null when they do not. */
  private place(length: number): number | null {
    const oldest = this.regions[0];
    const newest = this.regions[this.regions.length - 1];
    if (!oldest || !newest) return length <= this.size ? 0 : null;
    if (newest.start >= oldest.start) {
      // Not wrapped: free room after the newest run, then before the oldest.
      if (this.size - newest.end >= length) return newest.end;
      return oldest.start >= length ? 0 : null;
    }
    // Wrapped: the free room lies between the newest run and the oldest.
    return oldest.start - newest.end >= length ? newest.end : null;
  }
}
