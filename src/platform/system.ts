import type { ComponentType } from 'react';

export interface WakeLockPort {
  enable(): Promise<void>;
  disable(): Promise<void>;
}

export type HapticKind = 'light' | 'medium' | 'heavy' | 'selection';

export interface HapticsPort {
  impact(kind: HapticKind): Promise<void>;
}

export type ToastLength = 'short' | 'long';

/** The colours of a toast as the app chooses them (night mode draws red on black); the platform's own look when absent. */
export interface ToastLook {
  background: string;
  text: string;
  border?: string;
}

export interface ToastPort {
  show(text: string, length?: ToastLength, look?: ToastLook): void;
  /**
   * Where a platform that draws its toasts inside the app's own views puts
   * them: the app mounts it once over every screen, and inside a dialog while
   * one is open. A platform that draws them elsewhere has none.
   */
  readonly Layer?: ComponentType;
}

export interface UrlLauncherPort {
  canOpen(url: string): Promise<boolean>;
  /** Resolves false when nothing could open the address. */
  open(url: string): Promise<boolean>;
}

export type Orientation = 'landscapeRight' | 'landscapeLeft' | 'portraitUp' | 'portraitDown';

export interface SystemUiPort {
  setPreferredOrientations(orientations: Orientation[]): Promise<void>;
  /** Hides the status bar and keeps only the navigation bar (the bottom overlay). */
  showOnlyNavigationBar(): Promise<void>;
}

export interface ProcessPort {
  exit(code: number): void;
}

export interface GalleryPort {
  /** Copies the file into the phone's gallery; resolves false when access was refused, rejects with the reason when the copy failed. */
  saveImage(path: string): Promise<boolean>;
  /** Stores a still from its bytes under a file name, encoded as JPEG at a quality of 1 to 100. */
  saveImageBytes(bytes: Uint8Array, fileName: string, quality: number): Promise<boolean>;
  saveVideo(path: string): Promise<boolean>;
}

export interface ShareRequest {
  paths: string[];
  text?: string;
  /** Where the sheet is anchored on tablets: x, y, width, height. */
  origin?: { x: number; y: number; width: number; height: number };
}

export interface SharePort {
  share(request: ShareRequest): Promise<void>;
}

export interface AudioRecordingOptions {
  sampleRate: number;
  channels: number;
  bitRate: number;
}

/** ffmpeg's output arguments for a microphone track: AAC in an ADTS stream with these settings. */
export function aacAdtsOutputArguments(options: AudioRecordingOptions, output: string): string[] {
  return [
    '-ac',
    String(options.channels),
    '-ar',
    String(options.sampleRate),
    '-c:a',
    'aac',
    '-b:a',
    String(options.bitRate),
    '-f',
    'adts',
    output,
  ];
}

/** Records the microphone as AAC in an ADTS stream. */
export interface MicrophonePort {
  start(path: string, options: AudioRecordingOptions): Promise<void>;
  /** Returns the path written, or null when nothing was recorded. */
  stop(): Promise<string | null>;
}
