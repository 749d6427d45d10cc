/** Which live-video backend this process uses. */
export enum MediaBackend {
  gstEngine = 'gstEngine',
  legacy = 'legacy',
}

export class MediaBackendDecision {
  constructor(
    readonly backend: MediaBackend,
    readonly reason: string,
  ) {}

  toString(): string {
    return `MediaBackendDecision(${this.backend}: ${this.reason})`;
  }
}

/** The decision of this process; absent until the bootstrap has finished. */
export let mediaBackendDecision: MediaBackendDecision | undefined;

/** While no decision exists the legacy path is taken. */
export function useGstEngineBackend(): boolean {
  return mediaBackendDecision?.backend === MediaBackend.gstEngine;
}

/**
 * Decides the backend once at start-up. No live-video engine is bundled yet,
 * so the decision stays absent and every caller takes the legacy path.
 */
export async function bootstrapMediaBackend(): Promise<void> {}

/** Opens the engine's RTSP connection ahead of the viewfinder; nothing to do without an engine. */
export async function prewarmGstPreviewSession(_reason: string): Promise<void> {}

/** Closes the warm connection while the file or device page is open; nothing to do without an engine. */
export async function releaseGstPreviewSession(_reason: string): Promise<void> {}

/** For tests of the callers that branch on the backend. */
export function setMediaBackendDecisionForTests(decision: MediaBackendDecision | undefined): void {
  mediaBackendDecision = decision;
}
