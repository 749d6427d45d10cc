import type { VideoPlayerController, VideoPlayerState } from './media-views';

/** Milliseconds of a player's time in seconds; 0 for an unknown or negative time. */
export const secondsToMs = (seconds: number): number => (Number.isFinite(seconds) && seconds > 0 ? Math.round(seconds * 1000) : 0);

/** How an initialise ends when the player is closed before the video has loaded. */
export class PlayerClosedError extends Error {
  constructor() {
    super('the player was closed before the video had loaded');
    this.name = 'PlayerClosedError';
  }
}

/** The state and change listeners every local video controller keeps; adapters add the player itself. */
export abstract class VideoControllerBase implements VideoPlayerController {
  state: VideoPlayerState = { initialized: false, playing: false, positionMs: 0, durationMs: 0, bufferedMs: 0, width: 0, height: 0 };
  private readonly listeners = new Set<() => void>();
  /** Ends the initialise under way, if any: dispose calls it, so a start-up always ends. */
  private settleInitialize: ((error?: Error) => void) | null = null;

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

  /**
   * Runs an initialise that dispose can end. `begin` starts loading and calls
   * `finish` once (with an error when the file cannot be played); what it
   * returns is undone when the initialise ends either way. A player closed
   * while it still loads rejects the initialise with PlayerClosedError: the
   * platform player says nothing more after its release, and a start-up left
   * waiting would neither log its end nor let the player go.
   */
  protected initializeWith(begin: (finish: (error?: Error) => void) => (() => void) | void): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      let settled = false;
      let undo: (() => void) | void = undefined;
      const finish = (error?: Error) => {
        if (settled) return;
        settled = true;
        if (this.settleInitialize === finish) this.settleInitialize = null;
        undo?.();
        if (error) reject(error);
        else resolve();
      };
      this.settleInitialize = finish;
      try {
        undo = begin(finish);
      } catch (error) {
        finish(error instanceof Error ? error : new Error(String(error)));
      }
      if (settled) undo?.();
    });
  }

  /** For dispose: a pending initialise fails now. */
  protected abandonInitialize(): void {
    this.settleInitialize?.(new PlayerClosedError());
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
