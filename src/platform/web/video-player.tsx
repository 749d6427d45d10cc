import { useCallback } from 'react';

import type { LocalMediaPort, VideoPlayerPort, VideoPlayerViewProps } from '../media-views';
import { secondsToMs as ms, VideoControllerBase } from '../video-controller-base';

/** How an HTML media element's failure reads in the event log. */
function mediaErrorText(element: HTMLVideoElement): string {
  const error = element.error;
  if (!error) return 'the video could not be loaded';
  const kinds: Record<number, string> = { 1: 'aborted', 2: 'network error', 3: 'decode error', 4: 'format not supported' };
  return `${kinds[error.code] ?? `media error ${error.code}`}${error.message ? `: ${error.message}` : ''}`;
}

/** One HTML video element on the host's media address of the file. */
class WebVideoController extends VideoControllerBase {
  readonly element: HTMLVideoElement;
  private disposed = false;
  private readonly onChange = () => this.update();

  constructor(private readonly src: string) {
    super();
    const element = document.createElement('video');
    element.preload = 'auto';
    element.playsInline = true;
    element.style.width = '100%';
    element.style.height = '100%';
    element.style.objectFit = 'contain';
    element.style.background = '#000';
    for (const event of ['timeupdate', 'play', 'playing', 'pause', 'ended', 'progress', 'durationchange', 'loadedmetadata', 'waiting', 'seeked']) {
      element.addEventListener(event, this.onChange);
    }
    this.element = element;
  }

  private update(): void {
    if (this.disposed) return;
    const element = this.element;
    const buffered = element.buffered.length > 0 ? element.buffered.end(element.buffered.length - 1) : 0;
    this.publish({
      playing: !element.paused && !element.ended,
      positionMs: ms(element.currentTime),
      durationMs: ms(element.duration),
      bufferedMs: ms(buffered),
      width: element.videoWidth,
      height: element.videoHeight,
    });
  }

  initialize(): Promise<void> {
    const element = this.element;
    return this.initializeWith((finish) => {
      const loaded = () => {
        this.markInitialized();
        this.update();
        finish();
      };
      const failed = () => finish(new Error(mediaErrorText(element)));
      element.addEventListener('loadedmetadata', loaded);
      element.addEventListener('error', failed);
      element.src = this.src;
      element.load();
      return () => {
        element.removeEventListener('loadedmetadata', loaded);
        element.removeEventListener('error', failed);
      };
    });
  }

  async play(): Promise<void> {
    try {
      await this.element.play();
    } catch (error) {
      // A browser that wants a gesture first leaves the video paused; the play button starts it.
      if ((error as { name?: string }).name !== 'NotAllowedError') throw error;
    }
  }

  async pause(): Promise<void> {
    this.element.pause();
  }

  async seekTo(positionMs: number): Promise<void> {
    this.element.currentTime = Math.max(0, positionMs) / 1000;
    this.update();
  }

  dispose(): void {
    this.disposed = true;
    // Taking the source away below fires no "error", so the start-up would wait for good.
    this.abandonInitialize();
    this.dropListeners();
    const element = this.element;
    element.pause();
    element.removeAttribute('src');
    element.load();
    element.remove();
  }
}

/**
 * Puts the controller's video element into a plain element that fills the
 * view's parent; the page sizes the parent. Drawn without React Native's
 * views, so the host's tests can load this adapter in Node.
 */
function WebVideoView({ controller }: VideoPlayerViewProps) {
  const attach = useCallback(
    (parent: HTMLDivElement | null) => {
      const element = (controller as WebVideoController).element;
      if (!parent || !element) return undefined;
      parent.appendChild(element);
      return () => {
        if (element.parentElement === parent) parent.removeChild(element);
      };
    },
    [controller],
  );
  return <div ref={attach} data-testid="video-player-view" style={{ width: '100%', height: '100%', overflow: 'hidden' }} />;
}

/** The preview's local video player: an HTML video element on the host's media address of the file. */
export function createWebVideoPlayer(localMedia: LocalMediaPort): VideoPlayerPort {
  return {
    create: (path) => new WebVideoController(localMedia.uriFor(path)),
    View: WebVideoView,
  };
}
