import type { ChildProcess } from 'node:child_process';

import type { ChildProcesses } from './child-processes';
import { exited } from './child-processes';
import type { PreviewFrame } from './preview-connection';

/** How long ffmpeg may take to finish the file after its input ended, before SIGINT. */
const FINISH_GRACE_MS = 3000;

/**
 * A recording of the open connection's stream into an MP4 file: the frames
 * the preview already receives are remuxed, so no second RTSP session is
 * opened. Ending ffmpeg's input lets it write the index, so the file is
 * always valid; SIGINT after a grace period still finishes it.
 */
export class Recorder {
  private readonly child: ChildProcess;
  private started = false;
  readonly done: Promise<number | null>;

  constructor(
    readonly path: string,
    private readonly processes: ChildProcesses,
    ffmpegPath: string,
    init: Buffer,
    gop: readonly PreviewFrame[],
    private readonly onFirstFrame: () => void,
  ) {
    this.child = processes.start(
      ffmpegPath,
      ['-hide_banner', '-loglevel', 'error', '-f', 'mp4', '-i', 'pipe:0', '-map', '0:v:0', '-c', 'copy', '-movflags', '+faststart', '-f', 'mp4', path],
      { stdio: ['pipe', 'ignore', 'pipe'] },
      'TERM',
    );
    this.child.stdin?.on('error', () => undefined);
    this.done = exited(this.child);
    this.child.stdin?.write(init);
    for (const frame of gop) this.write(frame);
  }

  write(frame: PreviewFrame): void {
    const input = this.child.stdin;
    if (!input || input.destroyed || input.writableEnded) return;
    input.write(frame.bytes);
    if (!this.started) {
      this.started = true;
      this.onFirstFrame();
    }
  }

  /** Ends the input and waits for the finished file; SIGINT after the grace period, SIGKILL after another. */
  async finish(): Promise<number | null> {
    this.child.stdin?.end();
    const timer = setTimeout(() => void this.processes.end(this.child, FINISH_GRACE_MS, 'SIGINT'), FINISH_GRACE_MS);
    const code = await this.done;
    clearTimeout(timer);
    return code;
  }
}
