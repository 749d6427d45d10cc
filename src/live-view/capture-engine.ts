import { GstMediaEngine } from './gst-media-engine';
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

const bridge = (): CaptureEngine => GstMediaEngine.instance;
let provider: () => CaptureEngine = bridge;

/** Tests give the capture flows a scripted engine; undefined goes back to the bridge. */
export function setCaptureEngineForTests(engine: CaptureEngine | undefined): void {
  provider = engine ? () => engine : bridge;
}

export function captureEngine(): CaptureEngine {
  return provider();
}
