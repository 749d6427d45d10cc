import type { ChildProcess } from 'node:child_process';

import type { ChildProcesses } from './child-processes';
import { SOCKET_TIMEOUT_MS } from './stream-limits';
import { fragmentSample, isKeySample, Mp4Splitter, videoTrackInfo, type VideoTrackInfo } from './mp4-boxes';

/**
 * Client flags that give the first frame soonest. "-fflags nobuffer" is left
 * out on purpose: it can drop the first keyframe and cost a whole GOP.
 */
export const LOW_DELAY_INPUT = ['-rtsp_transport', 'tcp', '-probesize', '32', '-analyzeduration', '0', '-flags', 'low_delay'];

export interface PreviewFrame {
  /** moof + mdat */
  bytes: Buffer;
  key: boolean;
  sampleOffset: number;
  sampleLength: number;
  /** Arrival on the host, ms since the connection was asked for. */
  atMs: number;
}

export interface PreviewListener {
  /** The RTSP session plays and the stream's parameters are known. */
  onInit(init: Buffer, track: VideoTrackInfo | undefined, atMs: number): void;
  onFrame(frame: PreviewFrame): void;
  /** ffmpeg ended; `error` is its last complaint. */
  onEnd(code: number | null, error: string): void;
}

/**
 * One RTSP session read by ffmpeg, its H.264 copied without decoding into
 * fragmented MP4 with one fragment a frame. Keeps the frames since the last
 * keyframe, so a late viewer, a snapshot or a recording can start at once.
 */
export class PreviewConnection {
  readonly startedAt = Date.now();
  init: Buffer | undefined;
  track: VideoTrackInfo | undefined;
  /** The frames from the last keyframe on. */
  gop: PreviewFrame[] = [];
  frames = 0;
  lastFrameAt = 0;
  private readonly child: ChildProcess;
  private ended = false;

  constructor(
    readonly url: string,
    readonly ffmpegUrl: string,
    private readonly processes: ChildProcesses,
    ffmpegPath: string,
    private readonly listener: PreviewListener,
  ) {
    this.child = processes.start(ffmpegPath, [
      '-hide_banner', '-loglevel', 'error', '-nostdin',
      ...LOW_DELAY_INPUT,
      // A scope that stops answering ends the session instead of hanging it.
      '-timeout', String(SOCKET_TIMEOUT_MS * 1000),
      '-i', ffmpegUrl,
      '-map', '0:v:0', '-c:v', 'copy', '-an',
      '-f', 'mp4', '-movflags', 'empty_moov+default_base_moof+frag_every_frame', '-flush_packets', '1',
      'pipe:1',
    ]);
    const splitter = new Mp4Splitter();
    let lastError = '';
    this.child.stdout?.on('data', (chunk: Buffer) => {
      if (this.ended) return;
      let pieces;
      try {
        pieces = splitter.push(chunk);
      } catch (error) {
        lastError = (error as Error).message;
        void this.close();
        return;
      }
      for (const piece of pieces) {
        const atMs = Date.now() - this.startedAt;
        if (piece.kind === 'init') {
          this.init = piece.bytes;
          this.track = videoTrackInfo(piece.bytes);
          this.listener.onInit(piece.bytes, this.track, atMs);
          continue;
        }
        const sample = fragmentSample(piece.bytes);
        if (!sample) continue;
        const frame: PreviewFrame = {
          bytes: piece.bytes,
          key: isKeySample(sample.bytes),
          sampleOffset: sample.offset,
          sampleLength: sample.length,
          atMs,
        };
        if (frame.key) this.gop = [];
        // Frames before the first keyframe cannot be decoded by a newcomer.
        if (frame.key || this.gop.length > 0) this.gop.push(frame);
        this.frames++;
        this.lastFrameAt = Date.now();
        this.listener.onFrame(frame);
      }
    });
    this.child.stderr?.on('data', (chunk: Buffer) => {
      lastError = chunk.toString().trim().split('\n').pop() ?? lastError;
    });
    this.child.once('exit', (code) => {
      if (this.ended) return;
      this.ended = true;
      this.listener.onEnd(code, lastError);
    });
    this.child.once('error', (error) => {
      if (this.ended) return;
      this.ended = true;
      this.listener.onEnd(null, error.message);
    });
  }

  get pid(): number | undefined {
    return this.child.pid;
  }

  /** Ends the session without telling the listener. */
  close(): Promise<void> {
    this.ended = true;
    return this.processes.end(this.child, 1000);
  }
}
