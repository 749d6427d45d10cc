import type { GstRecordResult } from './gst-types';

/** What the capture flows use of the live-video engine. */
export interface CaptureEngine {
  readonly recordingPath: string | undefined;
  snapshotBytes(directory: string): Promise<Uint8Array>;
  startRecord(args: { directory: string; fileName: string }): Promise<GstRecordResult>;
  stopRecord(): Promise<GstRecordResult>;
  fetchStartRecordLatencyMs(): Promise<number | undefined>;
  fetchStopRecordLatencyMs(): Promise<number | undefined>;
}

let provider: (() => CaptureEngine) | undefined;

/** Start-up (or a test) names the engine the capture flows drive. */
export function setCaptureEngineProvider(next: (() => CaptureEngine) | undefined): void {
  provider = next;
}

export function captureEngine(): CaptureEngine {
  if (!provider) throw new Error('GstMediaEngine.initialize() must complete first');
  return provider();
}
