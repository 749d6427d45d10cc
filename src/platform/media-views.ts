import type { ComponentType } from 'react';

/** The legacy player's option groups: 0 host, 1 format, 4 player. */
export type LegacyPlayerOptionCategory = 0 | 1 | 4;

export interface LegacyPlayerOption {
  category: LegacyPlayerOptionCategory;
  name: string;
  value: number | string;
}

/** What a legacy player reports, for its view and the log. */
export type LegacyPlayerEvent =
  | { type: 'playing' }
  | { type: 'buffering' }
  | { type: 'error'; message: string }
  | { type: 'ended' };

/**
 * A legacy RTSP stream player: options first, then a data source that starts
 * playing by itself, a still of the current frame, and release. An adapter
 * maps the options onto its own player's settings where an equivalent exists.
 */
export interface LegacyStreamPlayer {
  /** Only before `setDataSource`; an option the adapter has no equivalent for is kept but has no effect. */
  setOption(category: LegacyPlayerOptionCategory, name: string, value: number | string): void;
  /** The options set so far, in order. */
  readonly options: readonly LegacyPlayerOption[];
  /** Resolves once the source is taken; playing starts by itself when `autoStart` is true. */
  setDataSource(url: string, autoStart: boolean): Promise<void>;
  /** The frame shown now as image bytes (JPEG); rejects when no frame has been shown. */
  snapshot(): Promise<Uint8Array>;
  /** Ends the stream and frees the player; a released player does nothing more. */
  release(): Promise<void>;
  onEvent(listener: (event: LegacyPlayerEvent) => void): () => void;
}

/** The player's view: contain-fit, centred, black background. */
export interface LegacyPlayerViewProps {
  player: LegacyStreamPlayer;
  style?: unknown;
}

export interface LegacyStreamPlayerPort {
  create(): LegacyStreamPlayer;
  readonly View: ComponentType<LegacyPlayerViewProps>;
}

/** What a local video player reports; times in milliseconds, sizes in pixels (0 when unknown). */
export interface VideoPlayerState {
  initialized: boolean;
  playing: boolean;
  positionMs: number;
  durationMs: number;
  /** How far the file is loaded ahead. */
  bufferedMs: number;
  width: number;
  height: number;
}

/** A player for one local video file: it loads the file, reports its state and renders into its view. */
export interface VideoPlayerController {
  /** Loads the file; fails when it cannot be played. The state then holds the duration and size. */
  initialize(): Promise<void>;
  play(): Promise<void>;
  pause(): Promise<void>;
  seekTo(positionMs: number): Promise<void>;
  readonly state: VideoPlayerState;
  /** Called on every change of the state (position, playing, buffering). */
  addListener(listener: () => void): void;
  removeListener(listener: () => void): void;
  /** Stops playback and lets the file go; the controller is unusable afterwards. */
  dispose(): void;
}

export interface VideoPlayerViewProps {
  /** The view fills its parent, which gives it its size. */
  controller: VideoPlayerController;
}

export interface VideoPlayerPort {
  /** A controller for a plain absolute path on the phone. */
  create(path: string): VideoPlayerController;
  /** Draws what a controller of this port plays. */
  readonly View: ComponentType<VideoPlayerViewProps>;
}

/** Where the platform's image and video views load a local file from. */
export interface LocalMediaPort {
  /** The address of a plain absolute path on the phone, for an image source. */
  uriFor(path: string): string;
}

export interface CameraDescription {
  name: string;
  lensDirection: 'front' | 'back' | 'external';
}

export interface CameraPreviewProps {
  camera: CameraDescription;
  style?: unknown;
}

export interface CameraPort {
  availableCameras(): Promise<CameraDescription[]>;
  readonly Preview: ComponentType<CameraPreviewProps>;
}

export interface TextureViewProps {
  textureId: number;
  style?: unknown;
}

/** The live-video engine's texture, shown by the viewfinder. */
export interface TextureViewPort {
  readonly View: ComponentType<TextureViewProps>;
}
