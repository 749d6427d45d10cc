/** Progress figures parsed from the runner's statistics output. */
export interface FfmpegStatistics {
  timeMs: number;
  size: number;
  bitrate: number;
  speed: number;
  videoFrameNumber: number;
}

export interface FfmpegSession {
  /** The process's return code; null when it was cancelled or could not start. */
  returnCode: number | null;
  cancelled: boolean;
  /** Everything the runner printed, in order. */
  output: string;
}

export interface FfmpegRunOptions {
  onLog?: (line: string) => void;
  onStatistics?: (statistics: FfmpegStatistics) => void;
}

export interface FfmpegExecution {
  /** Completes when the run ends, however it ends. */
  readonly done: Promise<FfmpegSession>;
  /** Writes to the runner's standard input ("q" stops a recording cleanly). */
  sendInput(text: string): void;
  cancel(): void;
}

export interface FfmpegPort {
  isAvailable(): Promise<boolean>;
  /** Runs ffmpeg with this argument list, passed on unchanged (no shell). */
  execute(args: string[], options?: FfmpegRunOptions): FfmpegExecution;
  cancelAll(): void;
}
