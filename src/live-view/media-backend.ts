import { installLiveSourceTarget } from '../device-link/live-source';
import { getRtspUrl } from '../device-link/link-state';
import { setMp4ExportEngine } from '../files/mp4-export-engine';
import { AppLogger, stackOf } from '../logging/app-logger';
import { platform } from '../platform/platform';
import type { PreferencesPort } from '../platform/preferences';
import { firmwareBusy } from '../state/firmware-busy';
import { ConnMode, GlobalConfig } from '../state/global-config';

import { GstMediaEngine } from './gst-media-engine';
import { GstConnectionState, GstRecordingState, type SmokeGateResult } from './gst-types';
import { decisionReached, deferUntilDecided, dropDeferred, untilDecided } from './until-decided';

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

/** The crash fuse: true only while the engine's native start-up runs. */
export const bootstrapFuseKey = 'mediaBackendBootstrapInFlight';
export const smokeGateTimeoutMs = 8000;
export const initializeTimeoutMs = 5000;

export const reasons = {
  fuseTripped: 'previous launch did not return from native media init',
  initFailed: 'engine initialization failed: ',
  gateDidNotRun: 'native-load smoke gate did not run',
  engineChosen: 'flag on, engine available, smoke gate passed',
  gateFailed: 'native-load smoke gate failed',
  bootstrapThrew: 'media-backend bootstrap threw; defaulting to legacy',
} as const;

/** The decision of this process; absent until the bootstrap has finished. */
export let mediaBackendDecision: MediaBackendDecision | undefined;

/** While no decision exists the legacy path is taken. */
export function useGstEngineBackend(): boolean {
  return engineIsBackend();
}

// Not a React hook despite its name: a plain test other modules call anywhere.
function engineIsBackend(): boolean {
  return mediaBackendDecision?.backend === MediaBackend.gstEngine;
}

class TimeoutError extends Error {
  constructor(what: string, ms: number) {
    super(`${what} did not answer within ${ms} ms`);
    this.name = 'TimeoutError';
  }
}

function withTimeout<T>(work: Promise<T>, ms: number, what: string): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new TimeoutError(what, ms)), ms);
  });
  return Promise.race([work, timeout]).finally(() => clearTimeout(timer));
}

function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** An error wins over everything; then a missing gate result; then a passed gate; otherwise the failed checks. */
export function decideMediaBackend(startupError: unknown | undefined, gate: SmokeGateResult | undefined): MediaBackendDecision {
  if (startupError !== undefined) {
    return new MediaBackendDecision(MediaBackend.legacy, reasons.initFailed + errorMessage(startupError));
  }
  if (!gate) return new MediaBackendDecision(MediaBackend.legacy, reasons.gateDidNotRun);
  if (gate.ok) return new MediaBackendDecision(MediaBackend.gstEngine, reasons.engineChosen);
  const failed = gate.checks.filter((check) => !check.passed).map((check) => check.name);
  return new MediaBackendDecision(
    MediaBackend.legacy,
    failed.length > 0 ? `${reasons.gateFailed}: ${failed.join(', ')}` : reasons.gateFailed,
  );
}

/** With the engine chosen, the handshake retarget and the AVI export reach it. */
function connectEngineSeams(engine: GstMediaEngine): void {
  installLiveSourceTarget({ updateSource: (url) => engine.updateSource(url) });
  setMp4ExportEngine({ exportToMp4: (args) => engine.exportToMp4(args) });
}

/**
 * Runs `action` when the engine is the backend: at once when the decision
 * exists, or once it is made (start-up makes it after the first screen). A
 * later action of the same kind replaces one still waiting.
 */
export function whenEngineBackend(kind: string, action: () => Promise<void>): Promise<void> {
  if (mediaBackendDecision === undefined) {
    deferUntilDecided(kind, action);
    return Promise.resolve();
  }
  return engineIsBackend() ? action() : Promise.resolve();
}

/**
 * Decides once which backend the process uses, then runs the engine work
 * that was asked for before the decision existed. A native start-up that
 * brings the process down leaves the fuse set, so the next start goes
 * straight to the legacy path. Never fails to its caller.
 */
export async function bootstrapMediaBackend(): Promise<void> {
  await decideBackend();
  await decisionReached(engineIsBackend());
}

/** Settles once the decision exists: at once when it does. */
export function mediaBackendDecided(): Promise<void> {
  return mediaBackendDecision === undefined ? untilDecided() : Promise.resolve();
}

async function decideBackend(): Promise<void> {
  let store: PreferencesPort | undefined;
  let fuse: boolean | null = null;
  try {
    try {
      store = platform().preferences;
      fuse = await store.getBool(bootstrapFuseKey);
    } catch (error) {
      store = undefined;
      void AppLogger.log('app.mediaBackend.fuse.unavailable', { error, stackTrace: stackOf(error) });
    }
    if (fuse === true) {
      // A fuse found set means the legacy path and no engine call, whether or
      // not it can be removed: a store that refuses the removal trips it again
      // next time, which only repeats the safe choice.
      mediaBackendDecision = new MediaBackendDecision(MediaBackend.legacy, reasons.fuseTripped);
      void AppLogger.log('app.mediaBackend.fuse.tripped', { data: { reason: reasons.fuseTripped } });
      await store?.remove(bootstrapFuseKey).catch((error: unknown) => {
        void AppLogger.log('app.mediaBackend.fuse.remove.failed', { error, stackTrace: stackOf(error) });
      });
      return;
    }

    if (store) await store.setBool(bootstrapFuseKey, true);

    const engine = GstMediaEngine.instance;
    let startupError: unknown;
    let gate: SmokeGateResult | undefined;
    try {
      gate = await withTimeout(engine.runSmokeGate(), smokeGateTimeoutMs, 'the smoke gate');
    } catch (error) {
      startupError = error;
      gate = undefined;
    }
    if (startupError === undefined && gate?.ok === true) {
      try {
        await withTimeout(engine.initialize(), initializeTimeoutMs, 'the engine start-up');
      } catch (error) {
        startupError = error;
      }
    }

    if (store) await store.remove(bootstrapFuseKey);

    const decision = decideMediaBackend(startupError, gate);
    mediaBackendDecision = decision;
    void AppLogger.log('app.mediaBackend.decided', {
      data: { backend: decision.backend, reason: decision.reason, useGstEngine: true, engineAvailable: true },
    });
    if (decision.backend === MediaBackend.gstEngine) connectEngineSeams(engine);
  } catch (error) {
    mediaBackendDecision = new MediaBackendDecision(MediaBackend.legacy, reasons.bootstrapThrew);
    void AppLogger.log('app.mediaBackend.bootstrap.failed', { error, stackTrace: stackOf(error) });
    if (store) await store.remove(bootstrapFuseKey).catch(() => undefined);
  }
}

/** Opens the engine's RTSP connection ahead of the viewfinder. Callers do not wait; never fails. */
export async function prewarmGstPreviewSession(reason: string): Promise<void> {
  if (mediaBackendDecision === undefined) return whenEngineBackend('prewarm', () => prewarmGstPreviewSession(reason));
  if (!engineIsBackend()) return;
  if (GlobalConfig.connMode.get() === ConnMode.demo) return;
  // A scope being flashed, or restarting after it, is left alone: no stream is opened on it.
  if (firmwareBusy.get()) return;
  const engine = GstMediaEngine.instance;
  if (engine.recordingState !== GstRecordingState.idle) return;
  if (engine.connectionState !== GstConnectionState.disconnected && engine.connectionState !== GstConnectionState.failed) return;
  const rtspUrl = getRtspUrl();
  void AppLogger.log('gst.prewarm.start', { data: { reason, rtspUrl } });
  try {
    await engine.connect(rtspUrl);
    void AppLogger.log('gst.prewarm.completed', { data: { reason, handshakeMs: engine.handshakeMs ?? null } });
  } catch (error) {
    void AppLogger.log('gst.prewarm.failed', { data: { reason, rtspUrl }, error, stackTrace: stackOf(error) });
  }
}

/** Closes the warm connection while the file or device page is open. Callers do not wait; never fails. */
export async function releaseGstPreviewSession(reason: string): Promise<void> {
  // Before the decision nothing is open; what waited to open is not wanted any more.
  if (mediaBackendDecision === undefined) return dropDeferred();
  if (!engineIsBackend()) return;
  const engine = GstMediaEngine.instance;
  if (engine.recordingState !== GstRecordingState.idle) return;
  if (engine.connectionState === GstConnectionState.disconnected) return;
  void AppLogger.log('gst.prewarm.release', { data: { reason } });
  try {
    await engine.disconnect();
  } catch (error) {
    void AppLogger.log('gst.prewarm.release.failed', { data: { reason }, error, stackTrace: stackOf(error) });
  }
}

/** For tests of the callers that branch on the backend. */
export function setMediaBackendDecisionForTests(decision: MediaBackendDecision | undefined): void {
  mediaBackendDecision = decision;
  dropDeferred();
}
