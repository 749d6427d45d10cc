import type { VideoPlayerController, VideoPlayerState } from './media-views';

/** Milliseconds of a player's time in seconds; 0 for an unknown or negative time. */
export const secondsToMs = (seconds: number): number => (Number.isFinite(seconds) && seconds > 0 ? Math.round(seconds * 1000) : 0);

/** The state and change listeners every local video controller keeps; adapters add the player itself. */
export abstract class VideoControllerBase implements VideoPlayerController {
  state: VideoPlayerState = { initialized: false, playing: false, positionMs: 0, durationMs: 0, bufferedMs: 0, width: 0, height: 0 };
  private readonly listeners = new Set<() => void>();

  abstract initialize(): Promise<void>;
  abstract play(): Promise<void>;
  abstract pause(): Promise<void>;
  abstract seekTo(positionMs: number): Promise<void>;
  abstract dispose(): void;

  /** Takes the player's new figures (the initialised flag is kept) and tells every listener. */
  protected publish(figures: Omit<VideoPlayerState, 'initialized'>): void {
    this.state = { ...figures, initialized: this.state.initialized };
    for (const listener of [...this.listeners]) listener();
  }

  protected markInitialized(): void {
    this.state = { ...this.state, initialized: true };
  }

  protected dropListeners(): void {
    this.listeners.clear();
  }

  addListener(listener: () => void): void {
    this.listeners.add(listener);
  }

  removeListener(listener: () => void): void {
    this.listeners.delete(listener);
  }
}
