import { AppLogger } from '../logging/app-logger';

import { cancelRecordTimer, viewfinderState } from './viewfinder-state';

/**
 * Starts the 1-second recording clock in place of a running one. It counts
 * only while frames are really being recorded (`isStartRecord`).
 */
export function startRecordTimer(): void {
  cancelRecordTimer();
  viewfinderState.recordTimer = setInterval(() => {
    if (!viewfinderState.isStartRecord) return;
    const next = viewfinderState.videoTimeSec.get() + 1;
    viewfinderState.videoTimeSec.set(next);
    void AppLogger.log('recording.timer.tick', { data: { videoTimeSec: next } });
  }, 1000);
}

/** The recording time as hours, minutes and seconds, each with at least two digits; hours are not wrapped. */
export function formatRecordingTime(totalSeconds: number): string {
  const seconds = Math.max(0, Math.trunc(totalSeconds));
  const two = (value: number) => String(value).padStart(2, '0');
  return `${two(Math.floor(seconds / 3600))}:${two(Math.floor((seconds % 3600) / 60))}:${two(seconds % 60)}`;
}
