import { getRtspDeviceIP } from '../device-link/link-state';
import { AppLogger, stackOf } from '../logging/app-logger';
import type { LegacyPlayerEvent, LegacyStreamPlayer } from '../platform/media-views';
import { platform } from '../platform/platform';
import { PortUnavailableError } from '../platform/unavailable';

import { legacyPlayerOptions } from './legacy-player-options';
import { StreamRecovery } from './stream-recovery';
import { keepScreenAwake } from './wake-lock';
import { cancelRecordTimer, getRtsUrl, viewfinderState, ViewfinderMode } from './viewfinder-state';

/** What the view shows: the player that plays now, and the one whose last picture stays over it until then. */
export interface LegacyPlayerViews {
  current: LegacyStreamPlayer | undefined;
  /** The player that showed the last picture, kept on top until `current` plays. */
  lastPicture: LegacyStreamPlayer | undefined;
}

export interface LegacyVFPlayerHooks {
  /** The players to show changed. */
  show(views: LegacyPlayerViews): void;
  /** A phone build without the player's native module: the view says so. */
  onUnavailable(): void;
  /** The stream broke while the screen is open: a recording under way ends with what it holds. */
  onStreamLost?(): void;
  /** Ends a recording under way when the screen closes; given the source text "viewfinder.dispose". */
  endRecording?(source: string): Promise<void> | void;
}

/** A new legacy player with the option table set in order and the stream started. */
function startLegacyPlayer(onFailed: (error: unknown) => void): LegacyStreamPlayer {
  void AppLogger.log('viewfinder.player.init', { data: { rtspUrl: getRtsUrl(), deviceIP: getRtspDeviceIP() } });
  keepScreenAwake();
  const player = platform().legacyPlayer.create();
  viewfinderState.player = player;
  for (const option of legacyPlayerOptions) player.setOption(option.category, option.name, option.value);
  player.setDataSource(getRtsUrl(), true).catch((error: unknown) => {
    void AppLogger.log('viewfinder.player.setDataSource.failed', { error, stackTrace: stackOf(error) });
    onFailed(error);
  });
  void AppLogger.log('viewfinder.player.setDataSource.completed');
  return player;
}

/**
 * What the legacy player does from start to dispose. The player reconnects
 * by itself as its options say; once it gives up, a new player is made
 * (the stream retried for as long as the screen is open), and the player
 * that showed the last picture stays on top of it until the new one plays.
 */
export class LegacyVFPlayerController {
  private current: LegacyStreamPlayer | undefined;
  private lastPicture: LegacyStreamPlayer | undefined;
  private readonly stopListening = new Map<LegacyStreamPlayer, () => void>();
  private recovery: StreamRecovery | undefined;
  private alive = false;

  constructor(private readonly hooks: LegacyVFPlayerHooks) {}

  start(): void {
    this.alive = true;
    this.recovery = new StreamRecovery({
      backend: 'legacy',
      reconnect: () => this.open(),
      onLost: () => this.hooks.onStreamLost?.(),
    });
    this.open();
  }

  private open(): void {
    if (!this.alive) return;
    const previous = this.current;
    // A player that never showed a picture has nothing to keep on screen.
    if (previous && previous !== this.lastPicture) this.release(previous);
    let player: LegacyStreamPlayer;
    try {
      player = startLegacyPlayer((error) => {
        if (error instanceof PortUnavailableError) this.hooks.onUnavailable();
        else if (this.current === player) this.recovery?.gaveUp('setDataSource failed');
      });
    } catch (error) {
      // Without a player the view stays black; the failure is in the log.
      void AppLogger.log('viewfinder.player.init.failed', { error, stackTrace: stackOf(error) });
      return;
    }
    this.current = player;
    this.stopListening.set(player, player.onEvent((event) => this.onEvent(player, event)));
    this.publish();
  }

  private onEvent(player: LegacyStreamPlayer, event: LegacyPlayerEvent): void {
    if (player !== this.current || !this.alive) return;
    switch (event.type) {
      case 'playing':
        if (this.lastPicture && this.lastPicture !== player) this.release(this.lastPicture);
        this.lastPicture = player;
        this.recovery?.playing();
        this.publish();
        break;
      case 'buffering':
      case 'ended':
        this.recovery?.lost(`legacy player ${event.type}`);
        break;
      case 'error':
        this.recovery?.gaveUp(`legacy player error: ${event.message}`);
        break;
    }
  }

  private publish(): void {
    const lastPicture = this.lastPicture !== this.current ? this.lastPicture : undefined;
    this.hooks.show({ current: this.current, lastPicture });
  }

  private release(player: LegacyStreamPlayer): void {
    this.stopListening.get(player)?.();
    this.stopListening.delete(player);
    if (this.lastPicture === player) this.lastPicture = undefined;
    player.release().catch(() => undefined);
  }

  /** The screen closed: a recording under way ends as a stop would, and every player is released. */
  async dispose(): Promise<void> {
    if (!this.alive) return;
    this.alive = false;
    this.recovery?.dispose();
    void AppLogger.log('viewfinder.player.dispose', {
      data: {
        mode: viewfinderState.currentViewfinderModeSelect.get(),
        isStartRecord: viewfinderState.isStartRecord,
        videoTimeSec: viewfinderState.videoTimeSec.get(),
      },
    });
    for (const player of new Set([this.current, this.lastPicture])) if (player) this.release(player);
    this.current = undefined;
    try {
      // The recording's own stop sets the screen back and ends the clock; it runs before they are reset.
      await this.hooks.endRecording?.('viewfinder.dispose');
    } catch (error) {
      void AppLogger.log('viewfinder.dispose.cleanup.failed', { error, stackTrace: stackOf(error) });
    } finally {
      viewfinderState.currentViewfinderModeSelect.set(ViewfinderMode.idle);
      cancelRecordTimer();
      viewfinderState.isStartRecord = false;
    }
  }
}
