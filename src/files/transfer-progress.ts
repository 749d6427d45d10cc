import type { FfmpegRunOptions } from '../platform/ffmpeg';
import { Loading } from '../ui/loading';

/** The busy overlay is redrawn at most this often while bytes or frames arrive. */
export const progressRedrawIntervalMs = 100;
/** The speed is taken over this last stretch of the download. */
export const speedWindowMs = 2000;

/** Bytes per second over the samples' span; 0 when it is too short to say. */
export function speedOf(samples: readonly { at: number; bytes: number }[]): number {
  const first = samples[0];
  const last = samples[samples.length - 1];
  if (!first || !last || last.at - first.at < 200) return 0;
  return ((last.bytes - first.bytes) * 1000) / (last.at - first.at);
}

export interface DownloadProgressOptions {
  /** Files in a bulk download; absent for a single file. */
  count?: number;
  /** The size of every file of a bulk download together; -1 or absent when unknown. */
  totalBytes?: number;
  now?: () => number;
}

/**
 * Carries one download, or a queue of them, to the busy overlay: the file
 * under way and its place, bytes done of the whole, speed and time left.
 * Speed counts only bytes that travel in this run, so a download that
 * continues a ".part" does not start with a leap. Redraws are spaced out so a
 * fast transfer does not redraw the screen for every chunk; the end of each
 * file is always shown.
 */
export class DownloadProgress {
  private readonly now: () => number;
  private readonly count: number | undefined;
  private total: number;
  /** Bytes of the files of a queue that are done. */
  private finished = 0;
  /** Bytes that travelled in this run, with the times they had. */
  private moved = 0;
  private samples: { at: number; bytes: number }[];
  private index = 1;
  private name: string | undefined;
  private fileReceived = 0;
  private fileTotal = -1;
  private resumedFrom = 0;
  private shownAt = -Infinity;

  constructor(options: DownloadProgressOptions = {}) {
    this.now = options.now ?? Date.now;
    this.count = options.count;
    this.total = options.totalBytes !== undefined && options.totalBytes >= 0 ? options.totalBytes : -1;
    this.samples = [{ at: this.now(), bytes: 0 }];
    this.show(true);
  }

  /** The size of every file together, once known (-1 unknown). */
  setTotal(totalBytes: number): void {
    this.total = totalBytes >= 0 ? totalBytes : -1;
  }

  /** File `index` (from 1) begins. */
  beginFile(index: number, name: string): void {
    this.index = index;
    this.name = name;
    this.fileReceived = 0;
    this.fileTotal = -1;
    this.resumedFrom = 0;
    this.show(true);
  }

  /** The transfer starts `startAt` bytes into the file (what a ".part" held), of `size` (-1 unknown). */
  readonly onStart = (startAt: number, size: number): void => {
    this.fileReceived = startAt;
    this.fileTotal = size;
    this.resumedFrom = startAt;
    this.show(true);
  };

  /** ftpDownload's progress: bytes of the file on the phone so far, of its size. */
  readonly onProgress = (received: number, total: number): void => {
    const at = this.now();
    this.moved += Math.max(0, received - this.fileReceived);
    this.fileReceived = received;
    this.fileTotal = total;
    this.samples.push({ at, bytes: this.moved });
    while (this.samples.length > 2 && at - this.samples[0]!.at > speedWindowMs) this.samples.shift();
    this.show(received === total);
  };

  /**
   * The file is over. A downloaded file counts with its size; one that
   * failed leaves the whole, so what is left to do still adds up.
   * `plannedSize` is the size the whole was counted with (-1 unknown).
   */
  endFile(downloaded: boolean, plannedSize: number): void {
    if (downloaded) this.finished += this.fileTotal >= 0 ? this.fileTotal : this.fileReceived;
    else if (this.total >= 0 && plannedSize >= 0) this.total = Math.max(this.finished, this.total - plannedSize);
    this.fileReceived = 0;
    this.fileTotal = -1;
  }

  private show(always: boolean): void {
    const at = this.now();
    if (!always && at - this.shownAt < progressRedrawIntervalMs) return;
    this.shownAt = at;
    const bulk = this.count !== undefined;
    const received = bulk ? this.finished + this.fileReceived : this.fileReceived;
    const total = bulk ? this.total : this.fileTotal;
    const bytesPerSecond = speedOf(this.samples);
    Loading.progress({
      kind: 'download',
      received,
      total,
      bytesPerSecond,
      secondsLeft: total >= 0 && bytesPerSecond > 0 ? Math.max(0, total - received) / bytesPerSecond : null,
      step: bulk ? { index: this.index, count: this.count! } : undefined,
      name: this.name,
      resumedFrom: this.resumedFrom > 0 ? this.resumedFrom : undefined,
      fileTotal: this.fileTotal,
    });
  }
}

/** "Duration: 00:01:05.40," in FFmpeg's description of its input, in milliseconds. */
export function parseFfmpegDuration(line: string): number | null {
  const match = /Duration:\s*(\d+):(\d{2}):(\d{2}(?:\.\d+)?)/.exec(line);
  if (!match) return null;
  return Math.round((Number(match[1]) * 3600 + Number(match[2]) * 60 + Number(match[3])) * 1000);
}

/**
 * The FFmpeg run options that carry a conversion's progress to the busy
 * overlay: the statistics' media time against the source's duration, which
 * FFmpeg prints when it opens the input.
 */
export function conversionProgressOptions(now: () => number = Date.now): FfmpegRunOptions {
  let durationMs = 0;
  let shownAt = -Infinity;
  Loading.progress({ kind: 'convert', doneMs: 0, durationMs: 0 });
  return {
    onLog: (line) => {
      if (durationMs > 0) return;
      const parsed = parseFfmpegDuration(line);
      if (parsed !== null && parsed > 0) durationMs = parsed;
    },
    onStatistics: (statistics) => {
      const at = now();
      if (at - shownAt < progressRedrawIntervalMs) return;
      shownAt = at;
      Loading.progress({ kind: 'convert', doneMs: Math.max(0, statistics.timeMs), durationMs });
    },
  };
}
