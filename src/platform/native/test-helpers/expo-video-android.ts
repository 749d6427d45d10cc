/**
 * The native half of expo-video ("ExpoVideo": its VideoPlayer shared object)
 * behaving as its Android code does (node_modules/expo-video/android/src/main/
 * java/expo/modules/video/: VideoModule.kt, player/VideoPlayer.kt,
 * IntervalUpdateClock.kt, records/PlaybackError.kt) over ExoPlayer, with the
 * real file read by ffprobe where ExoPlayer would read it. The real
 * JavaScript layer (createVideoPlayer, its replaceAsync wrapper) runs on top.
 *
 * What it copies from that code:
 * - the constructor with a null source leaves the player idle; `replaceAsync`
 *   resolves once the source is handed to the player (prepare() on the main
 *   queue), not once it has loaded;
 * - then, as ExoPlayer reports it: "statusChange" { status: "loading",
 *   oldStatus: "idle" }, the video track (size) once the renderer has the
 *   format, "sourceLoad" with the duration, and "statusChange"
 *   { status: "readyToPlay", oldStatus: "loading" } with `duration` set;
 * - a file ExoPlayer cannot open or read ends in "statusChange" { status:
 *   "error", error: { message: "A playback exception has occurred: Source error
 *   <cause>" } } (PlaybackError.kt);
 * - `play`/`pause` change `playing` and send "playingChange" { isPlaying,
 *   oldIsPlaying } only on a change (IgnoreSameSet); the position runs with
 *   the clock while playing, and at the end of the file the player stops
 *   ("playToEnd", status "idle");
 * - `currentTime` (seconds) reads the position and its setter seeks;
 *   `bufferedPosition` is -1 without a source and 0 while loading;
 * - a `timeUpdateEventInterval` above 0 sends "timeUpdate" { currentTime,
 *   bufferedPosition, … } at once and then every interval, playing or not;
 * - after `release()` (close(): its listeners cleared, the ExoPlayer
 *   released) nothing is sent any more, a load under way included.
 */
import { execFile } from 'node:child_process';
import * as fs from 'node:fs';
import { promisify } from 'node:util';

import { fileUriToPath } from '../file-uri';

const run = promisify(execFile);

interface SharedObjectLike {
  emit(event: string, ...args: unknown[]): void;
}

interface Probe {
  durationSeconds: number;
  width: number;
  height: number;
}

/** What ExoPlayer's extractors find in the file, or the cause it fails with. */
async function probe(uri: string): Promise<Probe> {
  const path = fileUriToPath(uri);
  if (!fs.existsSync(path)) throw new Error(`androidx.media3.datasource.FileDataSource$FileDataSourceException: java.io.FileNotFoundException: ${path}: open failed: ENOENT (No such file or directory)`);
  try {
    const { stdout } = await run('ffprobe', ['-v', 'error', '-select_streams', 'v:0', '-show_entries', 'stream=width,height:format=duration', '-of', 'json', path]);
    const parsed = JSON.parse(stdout) as { streams?: { width?: number; height?: number }[]; format?: { duration?: string } };
    const stream = parsed.streams?.[0];
    if (!stream?.width || !stream.height) throw new Error('no video stream');
    return { durationSeconds: Number(parsed.format?.duration ?? 0), width: stream.width, height: stream.height };
  } catch {
    throw new Error(
      'androidx.media3.exoplayer.source.UnrecognizedInputFormatException: None of the available extractors (FlvExtractor, FlacExtractor, WavExtractor, FragmentedMp4Extractor, Mp4Extractor, …) could read the stream.',
    );
  }
}

export function createAndroidExpoVideoDouble(SharedObject: new () => SharedObjectLike) {
  const players: NativeVideoPlayer[] = [];

  class NativeVideoPlayer extends SharedObject {
    private released = false;
    private probed: Probe | null = null;
    private hasSource = false;
    private loading = false;
    private startedAtMs: number | null = null;
    private positionSeconds = 0;
    private clock: ReturnType<typeof setInterval> | null = null;
    private endTimer: ReturnType<typeof setTimeout> | null = null;
    private interval = 0;
    status: 'idle' | 'loading' | 'readyToPlay' | 'error' = 'idle';
    playing = false;
    duration = 0;
    videoTrack: { id: string; size: { width: number; height: number }; mimeType: string } | null = null;
    /** The sources handed to the player, for the tests. */
    readonly sources: unknown[] = [];

    constructor(source: unknown) {
      super();
      players.push(this);
      if (source) void this.replaceAsync(source);
    }

    private send(event: string, payload: unknown): void {
      if (!this.released) this.emit(event, payload);
    }

    private setStatus(status: NativeVideoPlayer['status'], error: { message: string } | null = null): void {
      const oldStatus = this.status;
      this.status = status;
      if (status !== oldStatus) this.send('statusChange', { status, oldStatus, error });
    }

    private setPlaying(playing: boolean): void {
      if (playing === this.playing) return;
      const oldIsPlaying = this.playing;
      this.playing = playing;
      this.send('playingChange', { isPlaying: playing, oldIsPlaying });
    }

    get currentTime(): number {
      if (this.startedAtMs === null) return this.positionSeconds;
      return Math.min(this.duration, this.positionSeconds + (Date.now() - this.startedAtMs) / 1000);
    }

    set currentTime(seconds: number) {
      this.positionSeconds = Math.max(0, Math.min(this.duration, seconds));
      if (this.startedAtMs !== null) {
        this.startedAtMs = Date.now();
        this.scheduleEnd();
      }
    }

    get bufferedPosition(): number {
      if (!this.hasSource) return -1;
      if (this.loading) return 0;
      return this.duration;
    }

    get timeUpdateEventInterval(): number {
      return this.interval;
    }

    set timeUpdateEventInterval(seconds: number) {
      this.interval = seconds;
      if (this.clock) clearInterval(this.clock);
      this.clock = null;
      if (seconds <= 0 || this.released) return;
      const update = () => this.send('timeUpdate', { currentTime: this.currentTime, currentOffsetFromLive: null, currentLiveTimestamp: null, bufferedPosition: this.bufferedPosition });
      update();
      this.clock = setInterval(update, seconds * 1000);
    }

    replace(source: unknown): void {
      void this.replaceAsync(source);
    }

    async replaceAsync(source: unknown): Promise<void> {
      this.sources.push(source);
      this.hasSource = true;
      this.loading = true;
      this.probed = null;
      this.videoTrack = null;
      const uri = (source as { uri?: string } | null)?.uri ?? '';
      // prepare(): ExoPlayer goes to STATE_BUFFERING and reads the file off the main thread.
      setImmediate(() => {
        this.setStatus('loading');
        probe(uri).then(
          (found) => {
            if (this.released) return;
            this.probed = found;
            this.loading = false;
            this.videoTrack = { id: '1', size: { width: found.width, height: found.height }, mimeType: 'video/avc' };
            this.duration = found.durationSeconds;
            this.send('sourceLoad', { videoSource: source, duration: found.durationSeconds, availableVideoTracks: [this.videoTrack], availableSubtitleTracks: [], availableAudioTracks: [] });
            this.setStatus('readyToPlay');
          },
          (cause: Error) => {
            if (this.released) return;
            this.loading = false;
            this.duration = 0;
            this.setStatus('error', { message: `A playback exception has occurred: Source error ${cause.message}` });
          },
        );
      });
    }

    private scheduleEnd(): void {
      if (this.endTimer) clearTimeout(this.endTimer);
      this.endTimer = setTimeout(() => {
        this.positionSeconds = this.duration;
        this.startedAtMs = null;
        this.setPlaying(false);
        this.send('playToEnd', {});
        this.setStatus('idle');
      }, Math.max(0, (this.duration - this.currentTime) * 1000));
    }

    play(): void {
      if (!this.probed || this.released || this.startedAtMs !== null) return;
      this.startedAtMs = Date.now();
      this.setPlaying(true);
      this.scheduleEnd();
    }

    pause(): void {
      if (this.startedAtMs === null) return;
      this.positionSeconds = this.currentTime;
      this.startedAtMs = null;
      if (this.endTimer) clearTimeout(this.endTimer);
      this.setPlaying(false);
    }

    release(): void {
      this.released = true;
      if (this.clock) clearInterval(this.clock);
      if (this.endTimer) clearTimeout(this.endTimer);
    }

    get isReleased(): boolean {
      return this.released;
    }
  }

  return { VideoPlayer: NativeVideoPlayer, VideoThumbnail: class {}, players };
}
