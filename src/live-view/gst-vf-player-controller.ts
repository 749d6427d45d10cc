import { AppState, type NativeEventSubscription } from 'react-native';

import { getRtspDeviceIP, getRtspUrl } from '../device-link/link-state';
import { AppLogger, stackOf } from '../logging/app-logger';
import type { Unsubscribe } from '../platform/events';

import { GstMediaEngine } from './gst-media-engine';
import { connectionStates, enumText, GstConnectionState, GstPlayerState, GstRecordingState, GstRecordResult } from './gst-types';
import { StreamRecovery } from './stream-recovery';
import { keepScreenAwake } from './wake-lock';
import { cancelRecordTimer, getRtsUrl, viewfinderState, ViewfinderMode } from './viewfinder-state';

export const warmSessionLostMessage = 'warm session lost before viewfinder reuse';

export interface GstVFPlayerHooks {
  /** The view shows the bridge's texture again (a new size, a new connection). */
  rebuild(): void;
  /** Runs after the next frame has been drawn. */
  afterNextFrame(run: () => void): void;
  /** The recording flow's handler of the engine's recording states. */
  onRecordingState?: (state: GstRecordingState) => void;
  /** Lifecycle changes; React Native's AppState when left out. */
  subscribeLifecycle?: (onResumed: () => void) => Unsubscribe;
  /**
   * Ends a recording under way as a stop does, when the screen closes during
   * it; settles once the file is saved (or the stop failed).
   */
  stopRecording?: () => Promise<void>;
}

/**
 * Other status changes, such as going to the background, are ignored. The returned function
 * removes the listener and belongs in the controller's subscriptions.
 */
function appStateLifecycle(onResumed: () => void): Unsubscribe {
  const subscription: NativeEventSubscription = AppState.addEventListener('change', (status) => {
    if (status === 'active') onResumed();
  });
  return () => subscription.remove();
}

/**
 * What the engine player does from start to dispose, kept apart from its
 * view so the reuse and keep-warm rules can be driven without rendering.
 */
export class GstVFPlayerController {
  private readonly engine = GstMediaEngine.instance;
  private subscriptions: Unsubscribe[] = [];
  private alive = false;
  private recovery: StreamRecovery | undefined;

  constructor(private readonly hooks: GstVFPlayerHooks) {}

  get isAlive(): boolean {
    return this.alive;
  }

  start(): void {
    this.alive = true;
    void AppLogger.log('viewfinder.player.init', {
      data: { rtspUrl: getRtsUrl(), deviceIP: getRtspDeviceIP(), backend: 'gst' },
    });
    keepScreenAwake();
    this.subscriptions.push((this.hooks.subscribeLifecycle ?? appStateLifecycle)(() => this.onResumed()));
    const { engine } = this;
    // A lost stream is tried again for as long as the screen is open: the engine gives up after three tries.
    const recovery = new StreamRecovery({ backend: 'gst', reconnect: () => void this.connect() });
    this.recovery = recovery;
    this.subscriptions.push(
      engine.connectionStateStream.listen((state) => {
        if (state === GstConnectionState.reconnecting) recovery.lost('GstConnectionState.reconnecting');
        else if (state === GstConnectionState.failed) recovery.gaveUp('GstConnectionState.failed');
      }),
      engine.playerStateStream.listen((state) => {
        if (state === GstPlayerState.playing) recovery.playing();
      }),
    );
    this.subscriptions.push(
      engine.recordingStateStream.listen((state) => this.hooks.onRecordingState?.(state)),
      engine.firstRenderedFrameLatencyStream.listen((latency) => this.onFirstRenderedFrame(latency)),
      engine.firstSinkBufferLatencyStream.listen((latency) => {
        if (viewfinderState.previewLatencyMs.get() === undefined) viewfinderState.previewLatencyMs.set(latency);
      }),
      engine.previewVideoSizeStream.listen((size) => {
        void AppLogger.log('viewfinder.player.videoSize', {
          data: { width: size.width, height: size.height, backend: 'gst' },
        });
        this.hooks.rebuild();
      }),
    );
    void this.connect();
  }

  /** Reuses a warm connection when there is one, otherwise connects cold. */
  async connect(): Promise<void> {
    const url = getRtspUrl();
    const state = this.engine.connectionState;
    if (state === GstConnectionState.connected || state === GstConnectionState.connecting) {
      try {
        const started = Date.now();
        let reused = true;
        if (state === GstConnectionState.connected) {
          const update = await this.engine.updateSource(url);
          if (update.result === GstRecordResult.notConnected) throw new Error(warmSessionLostMessage);
          reused = update.result === GstRecordResult.unchanged;
        }
        void AppLogger.log('viewfinder.player.connect.warm', {
          data: {
            backend: 'gst',
            connection: enumText(connectionStates, state),
            reused,
            prewarmHandshakeMs: this.engine.handshakeMs ?? null,
          },
        });
        if (reused && state === GstConnectionState.connected) {
          this.hooks.afterNextFrame(() => {
            if (!this.alive) return;
            const elapsed = Date.now() - started;
            viewfinderState.previewLatencyMs.set(elapsed);
            viewfinderState.previewCodeMs.set(elapsed);
            viewfinderState.previewFirmwareMs.set(0);
          });
        }
        this.hooks.rebuild();
        return;
      } catch (error) {
        void AppLogger.log('viewfinder.player.connect.warm.failed', {
          data: { backend: 'gst', rtspUrl: url },
          error,
          stackTrace: stackOf(error),
        });
      }
    }
    try {
      await this.engine.connect(url);
      void AppLogger.log('viewfinder.player.setDataSource.completed', { data: { backend: 'gst' } });
      this.hooks.rebuild();
    } catch (error) {
      void AppLogger.log('viewfinder.player.connect.failed', {
        data: { backend: 'gst', rtspUrl: url },
        error,
        stackTrace: stackOf(error),
      });
      if (this.alive) this.recovery?.gaveUp('connect failed');
    }
  }

  /**
   * Splits the latency into handshake and remainder: 250 ms with a handshake of 100 gives 100 and
   * 150. A missing, negative or larger handshake leaves both shares as they were, which keeps the
   * remainder from going below 0.
   */
  private onFirstRenderedFrame(latency: number): void {
    viewfinderState.previewLatencyMs.set(latency);
    const handshake = this.engine.handshakeMs;
    if (handshake !== undefined && handshake >= 0 && handshake <= latency) {
      viewfinderState.previewFirmwareMs.set(handshake);
      viewfinderState.previewCodeMs.set(latency - handshake);
    }
  }

  /**
   * Reconnects only from disconnected or failed, where connect() goes straight to its cold path.
   * Any recording state other than idle blocks it, so a resume does not start a connection in the
   * middle of a recording.
   */
  private onResumed(): void {
    const { engine } = this;
    if (engine.recordingState !== GstRecordingState.idle) return;
    if (engine.connectionState === GstConnectionState.disconnected || engine.connectionState === GstConnectionState.failed) {
      void this.connect();
    }
  }

  dispose(): void {
    if (!this.alive) return;
    this.alive = false;
    void AppLogger.log('viewfinder.player.dispose', {
      data: {
        backend: 'gst',
        mode: viewfinderState.currentViewfinderModeSelect.get(),
        isStartRecord: viewfinderState.isStartRecord,
        videoTimeSec: viewfinderState.videoTimeSec.get(),
      },
    });
    for (const unsubscribe of this.subscriptions) unsubscribe();
    this.subscriptions = [];
    this.recovery?.dispose();
    this.recovery = undefined;
    const recording = viewfinderState.currentViewfinderModeSelect.get() === ViewfinderMode.recording;
    cancelRecordTimer();
    viewfinderState.isStartRecord = false;
    viewfinderState.currentViewfinderModeSelect.set(ViewfinderMode.idle);
    if (recording && this.hooks.stopRecording) {
      // Leaving during a recording ends it as the stop button does: the file is saved to the gallery
      // before the connection closes.
      void this.hooks.stopRecording().finally(() => this.engine.disconnect().catch(() => undefined));
    } else if (this.engine.recordingState === GstRecordingState.idle) {
      void AppLogger.log('viewfinder.player.dispose.keepWarm', { data: { backend: 'gst' } });
    } else {
      this.engine.disconnect().catch(() => undefined);
    }
  }
}
