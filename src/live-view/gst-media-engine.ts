/*
 * Wraps the engine's two platform channels in typed calls, fields and streams. Calls go out
 * through one invoke helper, and their loosely typed replies are narrowed to numbers, paths or
 * result codes before a caller sees them. Events come in through one handler, which updates the
 * stored fields and publishes to the streams. initialize has to complete before the other
 * operations, except the smoke gate; it also opens the event subscription that feeds the streams.
 */
import { ChannelError } from '../platform/channels';
import { ListenerSet, type Unsubscribe } from '../platform/events';
import { platform } from '../platform/platform';

import {
  connectionStates,
  fromCode,
  GstConnectionState,
  GstEngineError,
  GstPlayerState,
  GstRecordingState,
  GstRecordResult,
  GstUpdateSourceResult,
  GstVideoSize,
  isMap,
  parseSmokeGateReport,
  playerStates,
  recordingStates,
  recordResultOf,
  SmokeGateResult,
} from './gst-types';

export const methodChannel = 'vistrel/methods';
export const eventChannel = 'vistrel/events';
export const notInitializedMessage = 'GstMediaEngine.initialize() must complete first';

/** A broadcast stream: every listener gets every value published after it subscribed. */
export class GstStream<T> {
  /**
   * No last value is kept here. A late listener has to read the bridge's field, such as
   * connectionState, where there is one.
   */
  private readonly listeners = new ListenerSet<[T]>();

  listen(listener: (value: T) => void): Unsubscribe {
    return this.listeners.add(listener);
  }

  /** @internal */
  publish(value: T): void {
    this.listeners.emit(value);
  }
}

/**
 * Cuts towards zero, so 12.9 becomes 12. Strings, NaN and infinities give undefined instead of
 * being converted.
 */
function wholeNumber(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isFinite(value) ? Math.trunc(value) : undefined;
}

/**
 * The bridge to the live-video engine that runs beside the app: method calls
 * on "vistrel/methods", state and latency events on "vistrel/events". The
 * engine's own states change only through its events, never through a call.
 */
export class GstMediaEngine {
  private static current: GstMediaEngine | undefined;

  static get instance(): GstMediaEngine {
    GstMediaEngine.current ??= new GstMediaEngine();
    return GstMediaEngine.current;
  }

  /** Tests only: the next `instance` is a fresh bridge (the old subscription is dropped). */
  static resetForTests(): void {
    // A bridge that never subscribed has no unsubscribe function, hence the second optional call.
    GstMediaEngine.current?.unsubscribe?.();
    GstMediaEngine.current = undefined;
  }

  initialized = false;
  /**
   * Stays undefined when the reply holds no usable number; initialize completes even then.
   */
  textureId: number | undefined;
  connectionState = GstConnectionState.disconnected;
  recordingState = GstRecordingState.idle;
  /**
   * Comes from the latest startRecord reply and survives stopRecord, so the path can still be read
   * once the recording has ended.
   */
  recordingPath: string | undefined;
  /**
   * Cleared by connect and filled by the firstRenderedFrame event when that carries a value of 0
   * or more.
   */
  handshakeMs: number | undefined;
  lastVideoSize: GstVideoSize | undefined;

  readonly connectionStateStream = new GstStream<GstConnectionState>();
  readonly errorStream = new GstStream<GstEngineError>();
  readonly firstSinkBufferLatencyStream = new GstStream<number>();
  readonly firstRenderedFrameLatencyStream = new GstStream<number>();
  readonly recordingStateStream = new GstStream<GstRecordingState>();
  readonly playerStateStream = new GstStream<GstPlayerState>();
  readonly endOfStreamStream = new GstStream<void>();
  readonly previewVideoSizeStream = new GstStream<GstVideoSize>();

  /**
   * Doubles as the mark that the subscription exists.
   */
  private unsubscribe: Unsubscribe | undefined;

  private constructor() {}

  private invoke(method: string, args?: Record<string, unknown>): Promise<unknown> {
    return platform().channels.invoke(methodChannel, method, args);
  }

  private requireInitialized(): void {
    // The callers are async methods, so this throw reaches their callers as a rejected promise.
    if (!this.initialized) throw new Error(notInitializedMessage);
  }

  /** The subscription lives as long as the process; a second call keeps the first. */
  private subscribe(): void {
    if (this.unsubscribe) return;
    this.unsubscribe = platform().channels.listen(
      eventChannel,
      (event) => this.onEvent(event),
      (error) => this.errorStream.publish(new GstEngineError('event-channel-error', error.message || String(error))),
    );
  }

  async initialize(): Promise<void> {
    if (this.initialized) return;
    // Subscribing comes before the call so that events sent while the engine initializes are
    // heard. If the call rejects, initialized stays false and the subscription stays; a later call
    // then only asks again.
    this.subscribe();
    const reply = await this.invoke('initialize');
    const textureId = isMap(reply) ? wholeNumber(reply.textureId) : undefined;
    this.textureId = textureId;
    this.initialized = true;
  }

  async runSmokeGate(): Promise<SmokeGateResult> {
    const reply = await this.invoke('runSmokeGate');
    const map = isMap(reply) ? reply : {};
    const report = typeof map.report === 'string' ? map.report : '';
    // Only a real true passes; the text "true" or the number 1 does not. A reply that is no map
    // gives a failed result without checks.
    return new SmokeGateResult(map.ok === true, parseSmokeGateReport(report));
  }

  async connect(url: string): Promise<void> {
    this.requireInitialized();
    // Cleared before the call, not after it: a first frame reported while connect is still pending
    // would otherwise lose its handshake figure.
    this.handshakeMs = undefined;
    await this.invoke('connect', { url });
  }

  async disconnect(): Promise<void> {
    this.requireInitialized();
    await this.invoke('disconnect');
  }

  async updateSource(url: string): Promise<GstUpdateSourceResult> {
    this.requireInitialized();
    return new GstUpdateSourceResult(recordResultOf(await this.invoke('updateSource', { url })));
  }

  async startRecord(args: { directory: string; fileName: string }): Promise<GstRecordResult> {
    this.requireInitialized();
    const reply = await this.invoke('startRecord', { fileName: args.fileName, directory: args.directory });
    const path = isMap(reply) ? reply.path : undefined;
    // Set whatever the result code says, so a reply without a path also removes the path of the
    // previous recording.
    this.recordingPath = typeof path === 'string' ? path : undefined;
    return recordResultOf(reply);
  }

  async stopRecord(): Promise<GstRecordResult> {
    this.requireInitialized();
    return recordResultOf(await this.invoke('stopRecord'));
  }

  async snapshot(directory: string): Promise<string> {
    this.requireInitialized();
    const reply = await this.invoke('snapshot', { directory });
    const path = isMap(reply) ? reply.path : undefined;
    // A missing path becomes an error here, so callers can rely on getting a string. Errors of the
    // call itself pass through unchanged.
    if (typeof path !== 'string') throw new ChannelError('snapshot-failed', 'snapshot returned no path');
    return path;
  }

  async snapshotBytes(directory: string): Promise<Uint8Array> {
    const path = await this.snapshot(directory);
    return platform().files.readBytes(path);
  }

  async exportToMp4(args: { srcPath: string; dstPath: string }): Promise<GstRecordResult> {
    this.requireInitialized();
    return recordResultOf(await this.invoke('exportToMp4', { srcPath: args.srcPath, dstPath: args.dstPath }));
  }

  async fetchStartRecordLatencyMs(): Promise<number | undefined> {
    this.requireInitialized();
    return latencyOf(await this.invoke('getStartRecordLatencyMs'));
  }

  async fetchStopRecordLatencyMs(): Promise<number | undefined> {
    this.requireInitialized();
    return latencyOf(await this.invoke('getStopRecordLatencyMs'));
  }

  private onEvent(event: unknown): void {
    const type = isMap(event) ? event.type : undefined;
    const fields = isMap(event) ? event : {};
    switch (type) {
      case 'connectionState':
        // The field is set before publishing, so a listener that reads the bridge sees the new
        // state. Codes outside the table become failed, for example 99.
        this.connectionState = fromCode(connectionStates, fields.state);
        this.connectionStateStream.publish(this.connectionState);
        return;
      case 'recordingState':
        this.recordingState = fromCode(recordingStates, fields.state);
        this.recordingStateStream.publish(this.recordingState);
        return;
      case 'playerState': {
        const state = fromCode(playerStates, fields.state);
        this.playerStateStream.publish(state);
        // The end of the stream is a player state as well as a signal of its own; listeners of
        // playerStateStream hear it first.
        if (state === GstPlayerState.eos) this.endOfStreamStream.publish();
        return;
      }
      case 'error':
        this.errorStream.publish(
          new GstEngineError(
            typeof fields.code === 'string' ? fields.code : 'unknown',
            typeof fields.message === 'string' ? fields.message : '',
          ),
        );
        return;
      case 'firstSinkBuffer': {
        const latency = wholeNumber(fields.latencyMs);
        if (latency !== undefined) this.firstSinkBufferLatencyStream.publish(latency);
        return;
      }
      case 'firstRenderedFrame': {
        const handshake = wholeNumber(fields.handshakeMs);
        // Stored before the latency is published, so a listener of the first rendered frame can
        // already read handshakeMs. A negative or missing value leaves the field alone and does
        // not hold back the latency.
        if (handshake !== undefined && handshake >= 0) this.handshakeMs = handshake;
        const latency = wholeNumber(fields.latencyMs);
        if (latency !== undefined) this.firstRenderedFrameLatencyStream.publish(latency);
        return;
      }
      case 'videoSize': {
        const width = wholeNumber(fields.width);
        const height = wholeNumber(fields.height);
        // GstVideoSize throws a RangeError for a side of 0, so such sizes are dropped before one
        // is built.
        if (width === undefined || height === undefined || width <= 0 || height <= 0) return;
        const size = new GstVideoSize(width, height);
        // Repeats of the same size are not published: 384x288 sent twice reaches the listeners
        // once.
        if (size.equals(this.lastVideoSize)) return;
        this.lastVideoSize = size;
        this.previewVideoSizeStream.publish(size);
        return;
      }
      default:
        console.debug(`vistrel: unknown event ${safeText(event)}`);
    }
  }
}

/**
 * A negative reply stands for no figure: -1 gives undefined, while 35.6 gives 35 and 0 stays a
 * valid latency.
 */
function latencyOf(reply: unknown): number | undefined {
  const value = wholeNumber(reply);
  return value === undefined || value < 0 ? undefined : value;
}

function safeText(value: unknown): string {
  try {
    // JSON.stringify returns undefined for undefined itself and throws on circular data; both
    // cases fall back to String, so logging an odd event does not break the event handler.
    return JSON.stringify(value) ?? String(value);
  } catch {
    return String(value);
  }
}
