import type { ChildProcess } from 'node:child_process';

import type { ChildProcesses } from './child-processes';
import type { RtspRoute } from './rtsp-address';
import { RtspRelay } from './rtsp-relay';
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
  /** ffmpeg ended; `error` is its last complaint, `refused` set when the server's redirect was refused. */
  onEnd(code: number | null, error: string, refused: boolean): void;
}

/** ffmpeg reads RTSP over TCP and nothing else: no other protocol or container, whatever the server says. */
export const RTSP_ONLY_INPUT = ['-protocol_whitelist', 'rtsp,tcp', '-format_whitelist', 'rtsp'];

/**
 * One RTSP session read by ffmpeg, its H.264 copied without decoding into
 * fragmented MP4 with one fragment a frame. Keeps the frames since the last
 * keyframe, so a late viewer, a snapshot or a recording can start at once.
 * ffmpeg dials only the session's relay, which holds redirects to the
 * engine's address rule.
 */
export class PreviewConnection {
  readonly startedAt = Date.now();
  init: Buffer | undefined;
  track: VideoTrackInfo | undefined;
  /** The frames from the last keyframe on. */
  gop: PreviewFrame[] = [];
  frames = 0;
  lastFrameAt = 0;
  private child: ChildProcess | undefined;
  private readonly relay: RtspRelay;
  private ended = false;
  private lastError = '';
  private refused = false;

  constructor(
    readonly url: string,
    readonly route: RtspRoute,
    private readonly processes: ChildProcesses,
    private readonly ffmpegPath: string,
    private readonly listener: PreviewListener,
  ) {
    this.relay = new RtspRelay({
      target: route.target,
      resolveRedirect: route.resolveRedirect,
      onRefused: (reason) => {
        this.refused = true;
        this.lastError = reason;
        void this.processes.end(this.child, 1000);
      },
    });
    this.relay.ready.then(
      (local) => {
        if (!this.ended) this.spawn(RtspRelay.localUrl(local, route.pathAndQuery));
      },
      (error: Error) => this.finish(null, error.message),
    );
  }

  private spawn(relayUrl: string): void {
    const child = this.processes.start(this.ffmpegPath, [
      '-hide_banner', '-loglevel', 'error', '-nostdin',
      ...RTSP_ONLY_INPUT,
      ...LOW_DELAY_INPUT,
      // A scope that stops answering ends the session instead of hanging it.
      '-timeout', String(SOCKET_TIMEOUT_MS * 1000),
      '-i', relayUrl,
      '-map', '0:v:0', '-c:v', 'copy', '-an',
      '-f', 'mp4', '-movflags', 'empty_moov+default_base_moof+frag_every_frame', '-flush_packets', '1',
      'pipe:1',
    ]);
    this.child = child;
    const splitter = new Mp4Splitter();
    child.stdout?.on('data', (chunk: Buffer) => {
      if (this.ended) return;
      let pieces;
      try {
        pieces = splitter.push(chunk);
      } catch (error) {
        this.lastError = (error as Error).message;
        void this.processes.end(child, 1000);
        return;
      }
      for (const piece of pieces) this.take(piece);
    });
    child.stderr?.on('data', (chunk: Buffer) => {
      if (!this.refused) this.lastError = chunk.toString().trim().split('\n').pop() ?? this.lastError;
    });
    child.once('exit', (code) => this.finish(code, this.lastError));
    child.once('error', (error) => this.finish(null, error.message));
  }

  private take(piece: { kind: 'init' | 'fragment'; bytes: Buffer }): void {
    const atMs = Date.now() - this.startedAt;
    if (piece.kind === 'init') {
      this.init = piece.bytes;
      this.track = videoTrackInfo(piece.bytes);
      this.listener.onInit(piece.bytes, this.track, atMs);
      return;
    }
    const sample = fragmentSample(piece.bytes);
    if (!sample) return;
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

  private finish(code: number | null, error: string): void {
    if (this.ended) return;
    this.ended = true;
    void this.relay.close();
    this.listener.onEnd(code, error, this.refused);
  }

  get pid(): number | undefined {
    return this.child?.pid;
  }

  /** Connections of the session's relay still open. */
  get relaySockets(): number {
    return this.relay.openSockets;
  }

  /** Ends the session without telling the listener. */
  async close(): Promise<void> {
    this.ended = true;
    await Promise.all([this.processes.end(this.child, 1000), this.relay.close()]);
  }
}
