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
  /**
   * ffmpeg's own sockets reach the internet. On the phone they do not: the
   * app binds its whole process to the scope's Wi-Fi, which has none, so a
   * stream to a server on the internet goes through a relay of the app's
   * own, whose sockets can take mobile data.
   */
  readonly reachesInternet: boolean;
  /** Runs ffmpeg with this argument list, passed on unchanged (no shell). */
  execute(args: string[], options?: FfmpegRunOptions): FfmpegExecution;
  cancelAll(): void;
}
