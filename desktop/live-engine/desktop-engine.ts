import { execFile } from 'node:child_process';
import * as fs from 'node:fs/promises';
import * as nodePath from 'node:path';
import { promisify } from 'node:util';

import type { WebSocket } from 'ws';

import { ChannelError } from '../../src/platform/channels';
import { boundToParent } from '../../src/platform/node/bound-child';
import { resolveInsideRoot, type ChannelEventSource, type ChannelMethodHandler } from '../../src/platform/node';
import {
  LIVE_KIND_FRAME,
  LIVE_KIND_INIT,
  writeLiveHeader,
  type LiveRendered,
  type LiveReset,
  type LiveStreamInfo,
} from '../../src/platform/web/live-feed-protocol';
import { ChildProcesses } from './child-processes';
import type { VideoTrackInfo } from './mp4-boxes';
import { PreviewConnection, type PreviewFrame } from './preview-connection';
import { Recorder } from './recorder';
import { rtspRoute, type RtspRoute } from './rtsp-address';
import { prefetchFfmpegCapabilities, runSmokeGate } from './smoke-gate';
import { FIRST_FRAME_LIMIT_MS, STALL_LIMIT_MS } from './stream-limits';

const run = promisify(execFile);

// The integer codes of the engine's enumerations, by position.
const Connection = { disconnected: 0, connecting: 1, connected: 2, reconnecting: 3, failed: 4, disposed: 5 } as const;
const Recording = { idle: 0, starting: 1, recording: 2, stopping: 3, finalizing: 4, failed: 5 } as const;
const Player = { idle: 0, opening: 1, ready: 2, playing: 3, paused: 4, eos: 5, error: 6 } as const;
const Result = { ok: 0, error: 1, unchanged: 2, notConnected: 3, notRecording: 4, activeHandle: 5, recFailed: 10, alreadyExists: 12 } as const;

/** The one texture the preview page draws the live picture into. */
export const TEXTURE_ID = 1;
export { FIRST_FRAME_LIMIT_MS, STALL_LIMIT_MS };
const RECONNECT_ATTEMPTS = 3;
const RECONNECT_PAUSE_MS = 1000;

export interface DesktopEngineOptions {
  dataDir: string;
  /** Where the host's address map puts a scope address. */
  mapAddress: (host: string, port: number) => { host: string; port: number };
  ffmpegPath?: string;
  failSmokeGate?: boolean;
  /** Dial scope addresses the map does not name (a real scope, --no-sim); otherwise only loopback. */
  anyAddress?: boolean;
  log?: (line: string) => void;
}

type EngineEvent = Record<string, unknown> & { type: string };

/**
 * The live-video engine of the desktop preview, on the host's side of the
 * "vistrel" channels. It holds one RTSP connection, copies its H.264 to the
 * page's texture over the live feed socket without decoding, records from
 * the same frames, writes stills, repackages AVI files and runs the smoke
 * gate. Every process it starts ends with its stream, with the page that
 * listened to it, or with the host.
 */
export class DesktopEngine {
  readonly processes = new ChildProcesses();
  private readonly ffmpegPath: string;
  private readonly log: (line: string) => void;
  private readonly listeners = new Set<{ onEvent: (event: unknown) => void }>();
  private readonly feeds = new Set<WebSocket>();
  private connection: PreviewConnection | undefined;
  private connectionState: number = Connection.disconnected;
  private generation = 0;
  private requestedAt = 0;
  private handshakeMs: number | undefined;
  private sinkReported = false;
  private renderReported = false;
  private reconnects = 0;
  private watchdog: ReturnType<typeof setInterval> | undefined;
  private retryTimer: ReturnType<typeof setTimeout> | undefined;
  private recorder: Recorder | undefined;
  private recordStartAsked = 0;
  private startRecordLatencyMs = -1;
  private stopRecordLatencyMs = -1;
  private disposed = false;
  private frames = 0;

  constructor(private readonly options: DesktopEngineOptions) {
    this.ffmpegPath = options.ffmpegPath ?? 'ffmpeg';
    this.log = options.log ?? (() => undefined);
    prefetchFfmpegCapabilities(this.ffmpegPath);
  }

  /** The "vistrel/methods" handlers. */
  readonly methods: Record<string, ChannelMethodHandler> = {
    initialize: () => ({ textureId: TEXTURE_ID }),
    runSmokeGate: () =>
      runSmokeGate({ ffmpegPath: this.ffmpegPath, folder: this.options.dataDir, forceFailure: this.options.failSmokeGate }),
    connect: (args) => this.connect(args?.url),
    disconnect: () => this.disconnect(),
    updateSource: (args) => this.updateSource(args?.url),
    startRecord: (args) => this.startRecord(args?.directory, args?.fileName),
    stopRecord: () => this.stopRecord(),
    snapshot: (args) => this.snapshot(args?.directory),
    exportToMp4: (args) => this.exportToMp4(args?.srcPath, args?.dstPath),
    getStartRecordLatencyMs: () => this.startRecordLatencyMs,
    getStopRecordLatencyMs: () => this.stopRecordLatencyMs,
  };

  /**
   * The "vistrel/events" stream. When the last listener goes (the page
   * closed or reloaded), the connection and every process end with it.
   */
  readonly events: ChannelEventSource = (onEvent) => {
    const listener = { onEvent };
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
      if (this.listeners.size === 0) void this.stopEverything('the page went away');
    };
  };

  get childPids(): number[] {
    return this.processes.pids;
  }

  /** Connections of the open stream's relay (for checks that nothing is left). */
  get relaySockets(): number {
    return this.connection?.relaySockets ?? 0;
  }

  /** Frames received from the scope since the engine was made, over every connection. */
  get framesReceived(): number {
    return this.frames;
  }

  private emit(event: EngineEvent): void {
    for (const listener of [...this.listeners]) listener.onEvent(event);
  }

  private setConnection(state: number): void {
    this.connectionState = state;
    this.emit({ type: 'connectionState', state });
  }

  // ---- the page's texture ----

  /** A page's live feed socket: it gets the open stream at once, from its last keyframe. */
  attachFeed(socket: WebSocket): void {
    this.feeds.add(socket);
    socket.on('close', () => this.feeds.delete(socket));
    socket.on('message', (data, isBinary) => {
      if (isBinary) return;
      let message: Partial<LiveRendered>;
      try {
        message = JSON.parse(String(data)) as Partial<LiveRendered>;
      } catch {
        return;
      }
      if (message.type === 'rendered' && message.generation === this.generation) this.onRendered();
    });
    const open = this.connection;
    if (open?.init) {
      this.sendInfo(socket, open.track);
      this.sendBinary(socket, LIVE_KIND_INIT, open.init);
      for (const frame of open.gop) this.sendFrame(socket, frame);
    }
  }

  private sendText(socket: WebSocket, message: object): void {
    if (socket.readyState === socket.OPEN) socket.send(JSON.stringify(message));
  }

  private sendInfo(socket: WebSocket, track: VideoTrackInfo | undefined): void {
    if (!track) return;
    const info: LiveStreamInfo = {
      type: 'stream',
      generation: this.generation,
      codec: track.codec,
      width: track.width,
      height: track.height,
      description: track.avcC.toString('base64'),
    };
    this.sendText(socket, info);
  }

  private sendBinary(socket: WebSocket, kind: number, payload: Buffer, frame?: PreviewFrame): void {
    if (socket.readyState !== socket.OPEN) return;
    // A page that cannot keep up loses frames, not seconds.
    if (kind === LIVE_KIND_FRAME && !frame?.key && socket.bufferedAmount > 2 * 1024 * 1024) return;
    const header = writeLiveHeader({
      kind,
      generation: this.generation,
      key: frame?.key ?? false,
      sampleOffset: frame?.sampleOffset ?? 0,
      sampleLength: frame?.sampleLength ?? 0,
    });
    socket.send(Buffer.concat([header, payload]));
  }

  private sendFrame(socket: WebSocket, frame: PreviewFrame): void {
    this.sendBinary(socket, LIVE_KIND_FRAME, frame.bytes, frame);
  }

  private resetFeeds(keepPicture = false): void {
    const reset: LiveReset = keepPicture ? { type: 'reset', keepPicture } : { type: 'reset' };
    for (const socket of this.feeds) this.sendText(socket, reset);
  }

  private onRendered(): void {
    if (this.renderReported || !this.connection) return;
    this.renderReported = true;
    this.emit({
      type: 'firstRenderedFrame',
      latencyMs: Date.now() - this.requestedAt,
      ...(this.handshakeMs === undefined ? {} : { handshakeMs: this.handshakeMs }),
    });
  }

  // ---- the connection ----

  private open(url: string, route: RtspRoute, first: boolean): void {
    this.generation++;
    const generation = this.generation;
    let playing = false;
    if (first) {
      this.requestedAt = Date.now();
      this.handshakeMs = undefined;
      this.sinkReported = false;
      this.renderReported = false;
    }
    this.connection = new PreviewConnection(url, route, this.processes, this.ffmpegPath, {
      onInit: (init, track, atMs) => {
        if (generation !== this.generation) return;
        this.handshakeMs ??= atMs;
        this.setConnection(Connection.connected);
        this.emit({ type: 'playerState', state: Player.ready });
        if (track) this.emit({ type: 'videoSize', width: track.width, height: track.height });
        for (const socket of this.feeds) {
          this.sendInfo(socket, track);
          this.sendBinary(socket, LIVE_KIND_INIT, init);
        }
      },
      onFrame: (frame) => {
        if (generation !== this.generation) return;
        this.frames++;
        this.reconnects = 0;
        if (!this.sinkReported) {
          this.sinkReported = true;
          this.emit({ type: 'firstSinkBuffer', latencyMs: Date.now() - this.requestedAt });
        }
        // Every connection that delivers says so, a reconnect too: the viewfinder learns the picture is back.
        if (!playing) {
          playing = true;
          this.emit({ type: 'playerState', state: Player.playing });
        }
        for (const socket of this.feeds) this.sendFrame(socket, frame);
        this.recorder?.write(frame);
      },
      onEnd: (code, error, refused) => {
        if (generation !== this.generation) return;
        this.log(`desktop.engine.stream.ended code ${code}: ${error}`);
        this.emit({
          type: 'error',
          code: refused ? 'redirect-refused' : 'stream-ended',
          message: error || `the stream ended (ffmpeg ${code})`,
        });
        this.lost();
      },
    });
    this.startWatchdog(generation);
  }

  private startWatchdog(generation: number): void {
    clearInterval(this.watchdog);
    this.watchdog = setInterval(() => {
      const open = this.connection;
      if (!open || generation !== this.generation) return;
      const now = Date.now();
      if (open.frames === 0 && now - open.startedAt > FIRST_FRAME_LIMIT_MS) {
        this.emit({ type: 'error', code: 'no-frames', message: `the stream sent no frame within ${FIRST_FRAME_LIMIT_MS} ms` });
        this.lost();
      } else if (open.frames > 0 && now - open.lastFrameAt > STALL_LIMIT_MS) {
        this.emit({ type: 'error', code: 'stalled', message: `no frame for ${STALL_LIMIT_MS} ms` });
        this.lost();
      }
    }, 250);
  }

  /** The stream broke: try again a few times, then report the failure with a black view. */
  private lost(): void {
    const broken = this.connection;
    this.connection = undefined;
    clearInterval(this.watchdog);
    void broken?.close();
    void this.endRecording('the stream broke');
    // The page keeps the last picture while the stream is tried again.
    this.resetFeeds(true);
    if (!broken || this.disposed) return;
    // A stream that played is tried again; a retry that never got a frame counts against the same attempts.
    if (this.reconnects < RECONNECT_ATTEMPTS && (broken.frames > 0 || this.reconnects > 0)) {
      this.reconnects++;
      this.setConnection(Connection.reconnecting);
      this.retryTimer = setTimeout(() => {
        this.retryTimer = undefined;
        if (this.connectionState === Connection.reconnecting && !this.connection) this.open(broken.url, broken.route, false);
      }, RECONNECT_PAUSE_MS);
      return;
    }
    this.reconnects = 0;
    this.setConnection(Connection.failed);
    this.emit({ type: 'playerState', state: Player.error });
  }

  /** Takes the connection off the engine at once; what arrives from it afterwards is ignored. */
  private detach(): PreviewConnection | undefined {
    clearInterval(this.watchdog);
    clearTimeout(this.retryTimer);
    this.retryTimer = undefined;
    const open = this.connection;
    this.connection = undefined;
    this.generation++;
    return open;
  }

  private async close(): Promise<void> {
    await this.detach()?.close();
  }

  private route(url: unknown): { url: string; route: RtspRoute } {
    return { url: String(url), route: rtspRoute(url, this.options.mapAddress, this.options.anyAddress) };
  }

  async connect(url: unknown): Promise<void> {
    const target = this.route(url);
    await this.endRecording('the source changed');
    await this.close();
    this.reconnects = 0;
    this.setConnection(Connection.connecting);
    this.emit({ type: 'playerState', state: Player.opening });
    this.open(target.url, target.route, true);
  }

  async disconnect(): Promise<void> {
    await this.endRecording('disconnected');
    const wasOpen = this.connection !== undefined || this.connectionState !== Connection.disconnected;
    await this.close();
    this.resetFeeds();
    if (wasOpen) {
      this.setConnection(Connection.disconnected);
      this.emit({ type: 'playerState', state: Player.idle });
    }
  }

  async updateSource(url: unknown): Promise<{ result: number }> {
    const target = this.route(url);
    const open = this.connection;
    if (!open) return { result: Result.notConnected };
    if (open.url === target.url) return { result: Result.unchanged };
    await this.endRecording('the source changed');
    await this.close();
    this.setConnection(Connection.connecting);
    this.open(target.url, target.route, true);
    return { result: Result.ok };
  }

  // ---- recording, stills, export ----

  private async insidePath(...segments: unknown[]): Promise<string> {
    if (segments.some((segment) => typeof segment !== 'string' || segment === '')) {
      throw new ChannelError('invalid-argument', 'a path argument is missing');
    }
    return resolveInsideRoot(this.options.dataDir, nodePath.join(...(segments as string[])));
  }

  async startRecord(directory: unknown, fileName: unknown): Promise<{ path?: string; result: number }> {
    if (typeof fileName !== 'string' || fileName.includes('/') || fileName.includes('\\') || fileName.startsWith('.')) {
      throw new ChannelError('invalid-argument', 'the file name must be a plain name');
    }
    const path = await this.insidePath(directory, fileName);
    const open = this.connection;
    if (!open?.init) return { result: Result.notConnected };
    if (this.recorder) return { path: this.recorder.path, result: Result.activeHandle };
    if (await fs.stat(path).then(() => true, () => false)) return { path, result: Result.alreadyExists };
    await fs.mkdir(nodePath.dirname(path), { recursive: true });
    this.recordStartAsked = Date.now();
    this.emit({ type: 'recordingState', state: Recording.starting });
    const recorder = new Recorder(path, this.processes, this.ffmpegPath, open.init, open.gop, () => {
      this.startRecordLatencyMs = Date.now() - this.recordStartAsked;
      this.emit({ type: 'recordingState', state: Recording.recording });
    });
    this.recorder = recorder;
    void recorder.done.then((code) => {
      // ffmpeg gave up by itself, not through stopRecord.
      if (this.recorder === recorder) {
        this.recorder = undefined;
        this.log(`desktop.engine.record.ended ${code}`);
        this.emit({ type: 'recordingState', state: Recording.failed });
      }
    });
    return { path, result: Result.ok };
  }

  async stopRecord(): Promise<{ result: number }> {
    if (!this.recorder) return { result: Result.notRecording };
    return { result: (await this.endRecording('asked')) ? Result.ok : Result.recFailed };
  }

  /**
   * Finishes a running recording; true when its file was written completely.
   * A recording cut short by a broken stream is finished like a stopped one
   * (stopping, finalizing, idle), so what it holds is kept: the caller, who
   * asked for no stop, learns of the end from the idle report. Only a file
   * that could not be written is reported failed.
   */
  private async endRecording(why: 'asked' | 'the stream broke' | 'the source changed' | 'disconnected'): Promise<boolean> {
    const recorder = this.recorder;
    if (!recorder) return true;
    this.recorder = undefined;
    const asked = Date.now();
    this.emit({ type: 'recordingState', state: Recording.stopping });
    this.emit({ type: 'recordingState', state: Recording.finalizing });
    const code = await recorder.finish();
    const written = code === 0 && (await fs.stat(recorder.path).then((stat) => stat.size > 0, () => false));
    this.stopRecordLatencyMs = Date.now() - asked;
    if (why !== 'asked') this.log(`desktop.engine.record.ended: ${why}; ${written ? 'kept' : 'nothing written'}`);
    if (!written) this.emit({ type: 'recordingState', state: Recording.failed });
    this.emit({ type: 'recordingState', state: Recording.idle });
    return written;
  }

  async snapshot(directory: unknown): Promise<{ path: string }> {
    const open = this.connection;
    if (!open?.init || open.gop.length === 0) throw new ChannelError('no-frame', 'no frame has arrived yet');
    const path = await this.insidePath(directory, `snapshot-${Date.now()}.jpeg`);
    await fs.mkdir(nodePath.dirname(path), { recursive: true });
    // Written under a partial name and renamed once whole, so no reader (the gallery, a listing) ever
    // sees a still that is still being written, and a failed one leaves nothing behind.
    const partial = `${path}.part`;
    // The frames since the last keyframe decode to the picture shown now; the last one is kept.
    const child = this.processes.start(
      this.ffmpegPath,
      [
        '-hide_banner', '-loglevel', 'error', '-f', 'mp4', '-i', 'pipe:0', '-map', '0:v:0',
        '-update', '1', '-c:v', 'mjpeg', '-q:v', '3', '-f', 'image2', '-y', partial,
      ],
      { stdio: ['pipe', 'ignore', 'pipe'] },
    );
    child.stdin?.on('error', () => undefined);
    child.stdin?.end(Buffer.concat([open.init, ...open.gop.map((frame) => frame.bytes)]));
    const code = await new Promise<number | null>((resolve) => child.once('exit', resolve));
    if (code !== 0) {
      await fs.rm(partial, { force: true });
      throw new ChannelError('snapshot-failed', `the still could not be written (ffmpeg ${code})`);
    }
    await fs.rename(partial, path);
    return { path };
  }

  async exportToMp4(srcPath: unknown, dstPath: unknown): Promise<{ result: number }> {
    const source = await this.insidePath(srcPath);
    const destination = await this.insidePath(dstPath);
    if (await fs.stat(destination).then(() => true, () => false)) return { result: Result.alreadyExists };
    const partial = `${destination}.partial`;
    try {
      await run(...boundToParent(this.ffmpegPath, ['-hide_banner', '-loglevel', 'error', '-nostdin', '-i', source, '-c', 'copy', '-movflags', '+faststart', '-f', 'mp4', '-y', partial], 'TERM'));
      await fs.rename(partial, destination);
      return { result: Result.ok };
    } catch (error) {
      this.log(`desktop.engine.export.failed ${(error as Error).message.split('\n')[0]}`);
      await fs.rm(partial, { force: true });
      return { result: Result.recFailed };
    }
  }

  // ---- the end ----

  /**
   * Ends what the page that went had running. Everything is detached at once,
   * so a newer page that connects while this finishes keeps its own stream.
   */
  private async stopEverything(why: string): Promise<void> {
    this.log(`desktop.engine.stop: ${why}`);
    const running = this.processes.snapshot();
    const recorder = this.recorder;
    this.recorder = undefined;
    const open = this.detach();
    this.connectionState = Connection.disconnected;
    this.resetFeeds();
    // A recording still gets its index written: the file stays playable.
    await recorder?.finish().catch(() => undefined);
    await open?.close();
    await this.processes.endThese(running);
  }

  async dispose(): Promise<void> {
    this.disposed = true;
    await this.stopEverything('the host is stopping');
    for (const socket of this.feeds) socket.close();
    this.feeds.clear();
  }
}
