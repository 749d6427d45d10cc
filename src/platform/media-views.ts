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

/** The native live-video engine's texture, shown by the viewfinder. */
export interface TextureViewPort {
  readonly View: ComponentType<{ textureId: number; style?: unknown }>;
}
