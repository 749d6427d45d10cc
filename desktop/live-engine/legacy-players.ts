import type { ChildProcess } from 'node:child_process';
import type { IncomingMessage, ServerResponse } from 'node:http';

import { ChannelError } from '../../src/platform/channels';
import type { ChannelEventSource, ChannelMethodHandler } from '../../src/platform/node';
import { LEGACY_STREAM_PATH } from '../../src/platform/web/live-feed-protocol';
import type { ChildProcesses } from './child-processes';
import { planLegacyFfmpeg, type LegacyFfmpegPlan, type LegacyOption } from './legacy-options';
import { rtspRoute, type RtspRoute } from './rtsp-address';
import { RtspRelay } from './rtsp-relay';
import { RTSP_ONLY_INPUT } from './preview-connection';
import { FIRST_FRAME_LIMIT_MS, STALL_LIMIT_MS } from './stream-limits';

export { LEGACY_STREAM_PATH };
const BOUNDARY = 'zorvaframe';
const RECONNECT_PAUSE_MS = 1000;
const MAX_PART_BYTES = 4 * 1024 * 1024;

/** Cuts ffmpeg's multipart JPEG output ("Content-length: N", blank line, N bytes) into pictures. */
class MultipartJpegReader {
  /**
   * Bytes not yet cut into a picture, carried over to the next chunk.
   */
  private pending: Buffer = Buffer.alloc(0);

  push(chunk: Buffer): Buffer[] {
    this.pending = this.pending.length === 0 ? chunk : Buffer.concat([this.pending, chunk]);
    const pictures: Buffer[] = [];
    // A chunk may hold several pictures or a fraction of one, so the loop runs until the remaining
    // bytes are incomplete.
    for (;;) {
      const headerEnd = this.pending.indexOf('\r\n\r\n');
      if (headerEnd < 0) {
        // Without a blank line in over 4096 bytes this is no part header; dropping it keeps the
        // buffer from growing.
        if (this.pending.length > 4096) this.pending = Buffer.alloc(0);
        break;
      }
      const length = /content-length:\s*(\d+)/i.exec(this.pending.toString('latin1', 0, headerEnd))?.[1];
      const size = length === undefined ? -1 : Number(length);
      // A part with no length, or one above 4 MiB, is not collected; the search goes on after its
      // header.
      if (size < 0 || size > MAX_PART_BYTES) {
        this.pending = this.pending.subarray(headerEnd + 4);
        continue;
      }
      // With the blank line at 60 and a size of 1000, the picture is bytes 64 to 1063, so 1064
      // bytes must be present.
      if (this.pending.length < headerEnd + 4 + size) break;
      // Copied, since a `subarray` would keep the whole received buffer in memory as long as the
      // picture is held.
      pictures.push(Buffer.from(this.pending.subarray(headerEnd + 4, headerEnd + 4 + size)));
      this.pending = this.pending.subarray(headerEnd + 4 + size);
    }
    return pictures;
  }
}

class LegacyPlayer {
  /** The last picture, kept on the viewers' screens while a broken stream is opened again. */
  lastPicture: Buffer | undefined;
  /** Pictures arrive now: only then is there a still to take. */
  playing = false;
  private child: ChildProcess | undefined;
  private readonly viewers = new Set<ServerResponse>();
  private attempts = 0;
  private released = false;
  private retry: ReturnType<typeof setTimeout> | undefined;
  private watchdog: ReturnType<typeof setInterval> | undefined;
  /** ffmpeg dials only this relay, which holds the server's redirects to the engine's address rule. */
  private readonly relay: RtspRelay;
  private relayUrl = '';
  private refusal: string | undefined;

  constructor(
    readonly id: string,
    route: RtspRoute,
    readonly plan: LegacyFfmpegPlan,
    private readonly processes: ChildProcesses,
    private readonly ffmpegPath: string,
    private readonly emit: (event: Record<string, unknown>) => void,
  ) {
    this.relay = new RtspRelay({
      target: route.target,
      resolveRedirect: route.resolveRedirect,
      onRefused: (reason) => {
        this.refusal = reason;
        void this.processes.end(this.child, 1000);
      },
    });
    void this.relay.ready.then(
      (local) => {
        this.relayUrl = RtspRelay.localUrl(local, route.pathAndQuery);
        this.start();
      },
      (error: Error) => this.emit({ type: 'error', id: this.id, message: error.message }),
    );
  }

  private start(): void {
    if (this.released) return;
    const child = this.processes.start(this.ffmpegPath, [
      '-hide_banner', '-loglevel', 'error', '-nostdin',
      ...RTSP_ONLY_INPUT,
      ...this.plan.inputArgs,
      '-i', this.relayUrl,
      '-an', ...this.plan.outputArgs,
      '-c:v', 'mjpeg', '-q:v', '5', '-f', 'mpjpeg', '-boundary_tag', BOUNDARY, 'pipe:1',
    ]);
    this.child = child;
    const startedAt = Date.now();
    let lastPictureAt = 0;
    const reader = new MultipartJpegReader();
    let lastError = '';
    child.stdout?.on('data', (chunk: Buffer) => {
      for (const picture of reader.push(chunk)) {
        if (!this.playing) this.emit({ type: 'playing', id: this.id });
        this.playing = true;
        this.attempts = 0;
        lastPictureAt = Date.now();
        this.lastPicture = picture;
        for (const viewer of this.viewers) this.sendPicture(viewer, picture);
      }
    });
    child.stderr?.on('data', (chunk: Buffer) => (lastError = chunk.toString().trim().split('\n').pop() ?? lastError));
    // A stream that stops sending, its connection still open, is broken as well: it is opened again
    // within the engine's limits, not after the table's socket time-out of half a minute.
    clearInterval(this.watchdog);
    this.watchdog = setInterval(() => {
      const now = Date.now();
      const silent = lastPictureAt === 0 ? now - startedAt > FIRST_FRAME_LIMIT_MS : now - lastPictureAt > STALL_LIMIT_MS;
      if (!silent || this.child !== child) return;
      lastError = lastPictureAt === 0 ? `no picture within ${FIRST_FRAME_LIMIT_MS} ms` : `no picture for ${STALL_LIMIT_MS} ms`;
      void this.processes.end(child, 1000);
    }, 250);
    child.once('exit', (code) => {
      if (this.released || this.child !== child) return;
      clearInterval(this.watchdog);
      this.child = undefined;
      this.playing = false;
      if (this.refusal === undefined && this.attempts < this.plan.reconnects) {
        this.attempts++;
        this.emit({ type: 'buffering', id: this.id });
        this.retry = setTimeout(() => this.start(), RECONNECT_PAUSE_MS);
        return;
      }
      this.emit({ type: 'error', id: this.id, message: this.refusal ?? (lastError || `the stream ended (ffmpeg ${code})`) });
    });
  }

  private sendPicture(viewer: ServerResponse, picture: Buffer): void {
    // A viewer that cannot keep up skips pictures instead of queueing them.
    if (viewer.writableNeedDrain) return;
    // Header, picture and line break form one part; the drain check comes before all three, so a
    // part is skipped whole and never cut.
    viewer.write(`--${BOUNDARY}\r\nContent-Type: image/jpeg\r\nContent-Length: ${picture.length}\r\n\r\n`);
    viewer.write(picture);
    viewer.write('\r\n');
  }

  addViewer(response: ServerResponse, headers: Record<string, string>): void {
    response.writeHead(200, {
      ...headers,
      'Content-Type': `multipart/x-mixed-replace; boundary=${BOUNDARY}`,
      'Cache-Control': 'no-store',
    });
    this.viewers.add(response);
    response.on('close', () => this.viewers.delete(response));
    // A new viewer sees the latest picture at once instead of waiting for the next one.
    if (this.lastPicture) this.sendPicture(response, this.lastPicture);
  }

  async release(): Promise<void> {
    this.released = true;
    clearTimeout(this.retry);
    clearInterval(this.watchdog);
    for (const viewer of this.viewers) viewer.end();
    this.viewers.clear();
    await Promise.all([this.processes.end(this.child, 1000), this.relay.close()]);
  }

  /** Connections of the player's relay still open. */
  get relaySockets(): number {
    return this.relay.openSockets;
  }
}

/**
 * The legacy stream player's desktop side, on the channel
 * "desktop/legacyPlayer": each player is an ffmpeg turning the RTSP stream
 * into JPEG pictures that the page shows in an <img> (any browser does),
 * and keeps the last one for snapshots.
 */
export class LegacyPlayers {
  private readonly players = new Map<string, LegacyPlayer>();
  private readonly listeners = new Set<(event: unknown) => void>();

  /** The processes the players run now, and the connections of their relays (for checks that nothing is left). */
  get childPids(): number[] {
    return this.processes.pids;
  }

  get relaySockets(): number {
    return [...this.players.values()].reduce((sum, player) => sum + player.relaySockets, 0);
  }

  /** Players open now. */
  get openPlayers(): number {
    return this.players.size;
  }

  constructor(
    private readonly processes: ChildProcesses,
    private readonly ffmpegPath: string,
    private readonly mapAddress: (host: string, port: number) => { host: string; port: number },
    private readonly log: (line: string) => void,
    /** Dial scope addresses the map does not name (a real scope); otherwise only loopback. */
    private readonly anyAddress = false,
  ) {}

  /**
   * An arrow function, as it is handed to each player as a bare callback. It walks a copy, so
   * listeners that come or go during delivery do not change the round.
   */
  private emit = (event: Record<string, unknown>) => {
    for (const listener of [...this.listeners]) listener(event);
  };

  readonly methods: Record<string, ChannelMethodHandler> = {
    open: (args) => this.open(args?.id, args?.url, args?.options),
    snapshot: (args) => {
      const player = this.players.get(String(args?.id));
      if (!player) throw new ChannelError('no-player', 'no such player');
      if (!player.plan.snapshots) throw new ChannelError('snapshot-disabled', 'snapshots are not enabled for this player');
      if (!player.lastPicture) throw new ChannelError('no-frame', 'no picture has been shown yet');
      if (!player.playing) throw new ChannelError('no-frame', 'the stream is lost: no picture arrives now');
      return { jpeg: player.lastPicture.toString('base64') };
    },
    release: (args) => this.release(String(args?.id)),
  };

  /** The page's anchor: when its listener goes, every player it opened ends. */
  readonly events: ChannelEventSource = (onEvent) => {
    this.listeners.add(onEvent);
    return () => {
      this.listeners.delete(onEvent);
      if (this.listeners.size === 0) void this.releaseAll();
    };
  };

  private open(id: unknown, url: unknown, options: unknown): { applied: string[]; ignored: string[] } {
    if (typeof id !== 'string' || !/^[A-Za-z0-9-]{1,40}$/.test(id)) throw new ChannelError('invalid-argument', 'a player id is missing');
    if (this.players.has(id)) throw new ChannelError('invalid-argument', `player ${id} is already open`);
    const route = rtspRoute(url, this.mapAddress, this.anyAddress);
    const plan = planLegacyFfmpeg(Array.isArray(options) ? (options as LegacyOption[]) : []);
    this.log(`desktop.legacyPlayer.open ${id}: ffmpeg flags for ${plan.applied.join(', ') || 'none'}; no equivalent for ${plan.ignored.join(', ') || 'none'}`);
    this.players.set(id, new LegacyPlayer(id, route, plan, this.processes, this.ffmpegPath, this.emit));
    return { applied: plan.applied, ignored: plan.ignored };
  }

  async release(id: string): Promise<void> {
    const player = this.players.get(id);
    // Removed before the wait, so snapshots and new viewers stop finding the player while its
    // ffmpeg is still ending. An unknown id does nothing.
    this.players.delete(id);
    if (player) await this.track(player.release());
  }

  /** Ends every player, and waits for those already ending, so nothing outlives the call. */
  async releaseAll(): Promise<void> {
    const all = [...this.players.values()];
    this.players.clear();
    // `track` registers each release synchronously, so the wait below covers these as well as
    // those begun earlier by `release` or a leaving listener.
    for (const player of all) void this.track(player.release());
    await Promise.all([...this.ending]);
  }

  /**
   * Releases still in progress; their players have already left the map.
   */
  private readonly ending = new Set<Promise<void>>();

  private track(release: Promise<void>): Promise<void> {
    this.ending.add(release);
    return release.finally(() => this.ending.delete(release));
  }

  /** Serves a player's pictures; false when the address is not one of ours. */
  serve(request: IncomingMessage, response: ServerResponse, url: URL, headers: Record<string, string>): boolean {
    if (!url.pathname.startsWith(LEGACY_STREAM_PATH)) return false;
    const player = this.players.get(url.pathname.slice(LEGACY_STREAM_PATH.length));
    if (!player || request.method !== 'GET') {
      // An unknown player or another method is still answered here, hence `true`: the caller must
      // not write to this response again.
      response.writeHead(404, { ...headers, 'Content-Type': 'text/plain; charset=utf-8' });
      response.end('no such player\n');
      return true;
    }
    player.addViewer(response, headers);
    return true;
  }
}
