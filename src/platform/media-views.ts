import type { ComponentType } from 'react';

/** A legacy RTSP player: option groups, auto-start, snapshot and its own view. */
export interface LegacyStreamPlayer {
  readonly View: ComponentType<{ style?: unknown }>;
  play(): Promise<void>;
  stop(): Promise<void>;
  /** Writes a JPEG still; returns its bytes, or null when no frame is shown. */
  snapshot(): Promise<Uint8Array | null>;
  dispose(): Promise<void>;
}

export interface LegacyStreamPlayerOptions {
  autoPlay: boolean;
  /** Option groups handed to the player as they stand (e.g. "--rtsp-tcp"). */
  options: Record<string, string[]>;
}

export interface LegacyStreamPlayerPort {
  create(url: string, options: LegacyStreamPlayerOptions): LegacyStreamPlayer;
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

/** The native live-video engine's texture, shown by the viewfinder. */
export interface TextureViewPort {
  readonly View: ComponentType<{ textureId: number; style?: unknown }>;
}
