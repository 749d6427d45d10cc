import { DiagnosticLogger } from './diagnostic-logger';

/** What a settings page instance keeps for the automatic upload. */
export interface AutoUploadPageState {
  autoUploadStarted: boolean;
}

/** Waits until the page's first frame has been drawn; the next tick where there are no frames. */
function afterFirstFrame(run: () => void): void {
  const raf = (globalThis as { requestAnimationFrame?: (callback: () => void) => unknown }).requestAnimationFrame;
  if (typeof raf === 'function') raf(() => setTimeout(run, 0));
  else setTimeout(run, 0);
}

/**
 * Called when a settings page instance is created: starts one upload of the
 * diagnostic log per instance, after the page is on screen. The page never
 * hears of the outcome; every failure is already in the log itself.
 */
export function autoUploadDiagnosticLogOnPageEnter(page: AutoUploadPageState): void {
  if (page.autoUploadStarted) return;
  page.autoUploadStarted = true;
  afterFirstFrame(() => {
    DiagnosticLogger.uploadLog().catch(() => undefined);
  });
}
