import { atom, type WritableAtom } from 'nanostores';

import { getRtspUrl } from '../device-link/link-state';
import type { LegacyStreamPlayer } from '../platform/media-views';

/** `currentViewfinderModeSelect` values. */
export const ViewfinderMode = { idle: 1, recording: 2 } as const;

type Timing = WritableAtom<number | undefined>;

/**
 * What the viewfinder screen, its players and the capture flows share. It
 * lives for the whole process; the screen only reads and writes it.
 */
export const viewfinderState = {
  /** The legacy player; replaced by a new one each time `LegacyVFPlayer` starts. */
  player: undefined as LegacyStreamPlayer | undefined,
  /** 1: no recording; 2: recording in progress. */
  currentViewfinderModeSelect: atom<number>(ViewfinderMode.idle),
  videoTimeSec: atom(0),
  /** A recording has really started producing frames. */
  isStartRecord: false,
  /** The 1-second recording clock. */
  recordTimer: undefined as ReturnType<typeof setInterval> | undefined,
  /** The file name of the recording under way. */
  videoName: undefined as string | undefined,
  previewLatencyMs: atom<number | undefined>(undefined) as Timing,
  previewFirmwareMs: atom<number | undefined>(undefined) as Timing,
  previewCodeMs: atom<number | undefined>(undefined) as Timing,
  photoLatencyMs: atom<number | undefined>(undefined) as Timing,
  recordStartLatencyMs: atom<number | undefined>(undefined) as Timing,
  recordFinalizeMs: atom<number | undefined>(undefined) as Timing,
  gallerySaveMs: atom<number | undefined>(undefined) as Timing,
};

let rtsUrl: string | undefined;

/**
 * The legacy player's stream address: computed from the scope's stream
 * address at its first use in the process, and never again.
 */
export function getRtsUrl(): string {
  rtsUrl ??= getRtspUrl();
  return rtsUrl;
}

export function cancelRecordTimer(): void {
  if (viewfinderState.recordTimer !== undefined) clearInterval(viewfinderState.recordTimer);
  viewfinderState.recordTimer = undefined;
}

/** Tests only: back to the values of a fresh process. */
export function resetViewfinderStateForTests(): void {
  cancelRecordTimer();
  rtsUrl = undefined;
  viewfinderState.player = undefined;
  viewfinderState.currentViewfinderModeSelect.set(ViewfinderMode.idle);
  viewfinderState.videoTimeSec.set(0);
  viewfinderState.isStartRecord = false;
  viewfinderState.videoName = undefined;
  for (const timing of [
    viewfinderState.previewLatencyMs,
    viewfinderState.previewFirmwareMs,
    viewfinderState.previewCodeMs,
    viewfinderState.photoLatencyMs,
    viewfinderState.recordStartLatencyMs,
    viewfinderState.recordFinalizeMs,
    viewfinderState.gallerySaveMs,
  ]) {
    timing.set(undefined);
  }
}
