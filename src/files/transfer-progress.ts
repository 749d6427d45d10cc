import type { FfmpegRunOptions } from '../platform/ffmpeg';
import { Loading } from '../ui/loading';

/** The busy overlay is redrawn at most this often while bytes or frames arrive. */
export const progressRedrawIntervalMs = 100;
/** The speed is taken over this last stretch of the download. */
export const speedWindowMs = 2000;

export type BulkStep = { index: number; count: number };

/** Bytes per second over the samples' span; 0 when it is too short to say. */
export function speedOf(samples: readonly { at: number; bytes: number }[]): number {
  const first = samples[0];
  const last = samples[samples.length - 1];
  if (!first || !last || last.at - first.at < 200) return 0;
  return ((last.bytes - first.bytes) * 1000) / (last.at - first.at);
}

/**
 * Carries a download's progress to the busy overlay: bytes done of the total,
 * and the speed over the last two seconds. Redraws are spaced out so a fast
 * transfer does not redraw the screen for every chunk; the last chunk is
 * always shown.
 */
export function downloadProgressReporter(step?: BulkStep, now: () => number = Date.now): (received: number, total: number) => void {
  const samples: { at: number; bytes: number }[] = [{ at: now(), bytes: 0 }];
  let shownAt = -Infinity;
  Loading.progress({ kind: 'download', received: 0, total: -1, bytesPerSecond: 0, step });
  return (received, total) => {
    const at = now();
    samples.push({ at, bytes: received });
    while (samples.length > 2 && at - samples[0]!.at > speedWindowMs) samples.shift();
    if (at - shownAt < progressRedrawIntervalMs && received !== total) return;
    shownAt = at;
    Loading.progress({ kind: 'download', received, total, bytesPerSecond: speedOf(samples), step });
  };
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
