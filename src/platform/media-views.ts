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

/** A local video file played with a seek bar. */
export interface VideoPlayerProps {
  path: string;
  autoPlay?: boolean;
  onError?: (message: string) => void;
  onEnd?: () => void;
  style?: unknown;
}

export interface VideoPlayerPort {
  readonly View: ComponentType<VideoPlayerProps>;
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
