/**
 * The live-video engine's AVI to MP4 export, reached through this seam so
 * the conversion does not depend on the engine bridge: until the engine is
 * bundled nothing is installed, and the backend decision never names it.
 */

/** Member names of the engine's record result; `ok` and `alreadyExists` mean the MP4 was written. */
export type GstRecordResultName =
  | 'ok'
  | 'error'
  | 'unchanged'
  | 'notConnected'
  | 'notRecording'
  | 'activeHandle'
  | 'queueConflict'
  | 'cancelled'
  | 'superseded'
  | 'disposed'
  | 'recFailed'
  | 'notImplemented'
  | 'alreadyExists';

export interface Mp4ExportEngine {
  exportToMp4(args: { srcPath: string; dstPath: string }): Promise<GstRecordResultName>;
}

const noEngine: Mp4ExportEngine = {
  async exportToMp4() {
    throw new Error('No live-video engine is installed');
  },
};

let engine: Mp4ExportEngine = noEngine;

export function mp4ExportEngine(): Mp4ExportEngine {
  return engine;
}

/** Installed by the engine bridge at start-up; tests install a fake. Null removes it. */
export function setMp4ExportEngine(next: Mp4ExportEngine | null): void {
  engine = next ?? noEngine;
}

export function isExportSuccess(result: GstRecordResultName): boolean {
  return result === 'ok' || result === 'alreadyExists';
}
