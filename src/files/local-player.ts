import { atom, type ReadableAtom } from 'nanostores';

import { AppLogger, stackOf } from '../logging/event-log';
import { platform } from '../platform/platform';
import type { VideoPlayerController } from '../platform/media-views';

/** The player's failure text; shown as it stands in every language. */
export const unableToPlayText = 'Unable to play video';

/** The player screen without its view: start-up, play and pause, seeking, closing. */
export class LocalPlayer {
  controller: VideoPlayerController | null = null;
  /** True until the start-up has ended, successfully or not. */
  loading = true;
  errorText: string | null = null;

  private shown = true;
  private readonly changes = atom(0);
  private readonly onControllerChange = () => this.redraw();

  constructor(readonly path: string) {}

  /** Counts redraw requests. */
  get revision(): ReadableAtom<number> {
    return this.changes;
  }

  private redraw(): void {
    if (this.shown) this.changes.set(this.changes.get() + 1);
  }

  /** Opens the file and starts playing; a failure leaves "Unable to play video" on screen. */
  async start(): Promise<void> {
    const path = this.path;
    try {
      const status = await platform().files.stat(path).catch(() => null);
      const exists = status !== null && !status.isDirectory;
      void AppLogger.log('file.player.init.start', { data: { path, exists, size: exists ? status.size : 0 } });
      if (!exists) throw Object.assign(new Error(`Video file does not exist.: ${path}`), { code: 'ENOENT', path });
      // A screen closed before this point must not leave a controller that nobody disposes.
      if (!this.shown) throw new Error('the player was closed before the video was opened');
      const controller = platform().videoPlayer.create(path);
      this.controller = controller;
      controller.addListener(this.onControllerChange);
      await controller.initialize();
      await controller.play();
      void AppLogger.log('file.player.init.completed', {
        data: { path, durationMs: Math.round(controller.state.durationMs), size: status.size },
      });
      if (!this.shown) return;
      this.loading = false;
      this.redraw();
    } catch (error) {
      void AppLogger.log('file.player.init.failed', { data: { path }, error, stackTrace: stackOf(error) });
      if (!this.shown) return;
      this.loading = false;
      this.errorText = unableToPlayText;
      this.redraw();
    }
  }

  /** Pauses a playing video and plays a paused one; nothing before the video is loaded. */
  togglePlay(): void {
    const controller = this.controller;
    if (!controller?.state.initialized) return;
    void (controller.state.playing ? controller.pause() : controller.play()).catch(() => undefined);
  }

  seekTo(positionMs: number): void {
    const controller = this.controller;
    if (!controller?.state.initialized) return;
    void controller.seekTo(positionMs).catch(() => undefined);
  }

  /** The screen closes: playback stops and the file is let go. */
  close(): void {
    this.shown = false;
    const controller = this.controller;
    this.controller = null;
    if (controller) {
      controller.removeListener(this.onControllerChange);
      controller.dispose();
    }
  }
}
