import { atom } from 'nanostores';

import { AppLogger } from '../logging/app-logger';
import { firmwareBusy } from '../state/firmware-busy';

import { streamServerAnswers } from './stream-probe';

/**
 * What the viewfinder knows of the live stream. `lost` holds from the moment
 * the player reports the stream broken until a picture arrives again; the
 * screen then shows "Reconnecting…" over the last picture, and the capture
 * buttons say why they cannot act.
 */
export type StreamHealth =
  | { kind: 'starting' }
  | { kind: 'playing' }
  | { kind: 'lost'; since: number; retries: number };

/** The toast of a recording that ended because its stream was lost. */
export const recordingStoppedStreamLostText = '录像已停止：视频流中断';
/** The toasts of a photo or a recording tapped while the stream is lost. */
export const photoWhileLostText = '视频流中断，无法拍照';
export const recordWhileLostText = '视频流中断，无法录像';

export const streamHealth = atom<StreamHealth>({ kind: 'starting' });

/** True while the viewfinder's stream is lost and being tried again. */
export function streamIsLost(): boolean {
  return streamHealth.get().kind === 'lost';
}

/**
 * The pause before each retry of our own, once the player has given up: short
 * at first, since most gaps are short, then steady at 1.5 s, so a stream that
 * comes back shows within 2 s while a long outage costs 40 tries a minute,
 * never a tight loop.
 */
export const retryDelaysMs: readonly number[] = [250, 500, 1000, 1500];

/**
 * While the next try waits, the stream's server is probed this often. A
 * server that was out of reach and takes a connection again is tried at
 * once, so the picture returns about as fast as a fresh open; a server that
 * takes connections all along (a stalled stream) waits for the pauses above.
 */
export const probeEveryMs = 100;

export interface StreamRecoveryHooks {
  /** Opens the stream again (a cold connect, a new legacy player). */
  reconnect(): void;
  /** The stream broke: a recording under way ends with what it holds. */
  onLost?(): void;
  /** Which player this is, for the log. */
  backend: 'gst' | 'legacy';
  now?: () => number;
  /** Whether the stream's server takes a connection now; the scope's RTSP port by default. */
  probe?: () => Promise<boolean>;
}

/**
 * Keeps a lost stream tried for as long as the viewfinder is open. The
 * players try a few times by themselves (the engine three times, the legacy
 * player by its "reconnect" option); when one gives up, this tries again
 * after a pause that grows to 1.5 s, and goes on until a picture arrives or
 * the screen closes. While a firmware upload or install holds the scope,
 * nothing is tried: the next try comes once it is over.
 */
export class StreamRecovery {
  private timer: ReturnType<typeof setTimeout> | undefined;
  private waitingForFirmware: (() => void) | undefined;
  private retries = 0;
  private lostSince: number | undefined;
  private disposed = false;
  private probeTimer: ReturnType<typeof setTimeout> | undefined;
  /** Bumped whenever probing stops, so the answer of a probe under way then is not taken. */
  private probeRound = 0;
  /** A probe found the server out of reach since the last try: the next one that reaches it tries at once. */
  private sawUnreachable = false;
  /** When the pending try began to wait. */
  private waitingSince = 0;

  constructor(private readonly hooks: StreamRecoveryHooks) {
    streamHealth.set({ kind: 'starting' });
  }

  private now(): number {
    return (this.hooks.now ?? Date.now)();
  }

  /** A picture arrived: the stream is back. */
  playing(): void {
    if (this.disposed) return;
    this.cancelRetry();
    if (this.lostSince !== undefined) {
      void AppLogger.log('viewfinder.stream.recovered', {
        data: { backend: this.hooks.backend, lostForMs: this.now() - this.lostSince, retries: this.retries },
      });
    }
    this.lostSince = undefined;
    this.retries = 0;
    streamHealth.set({ kind: 'playing' });
  }

  /** The player reports the stream broken; it may still be trying by itself. */
  lost(reason: string): void {
    if (this.disposed) return;
    if (this.lostSince === undefined) {
      this.lostSince = this.now();
      void AppLogger.log('viewfinder.stream.lost', { data: { backend: this.hooks.backend, reason } });
      this.publishLost();
      this.hooks.onLost?.();
    }
  }

  /** The player gave up: the next try is ours, after the next pause. */
  gaveUp(reason: string): void {
    if (this.disposed) return;
    this.lost(reason);
    if (this.timer !== undefined || this.waitingForFirmware) return;
    if (firmwareBusy.get()) {
      void AppLogger.log('viewfinder.stream.retry.held', { data: { backend: this.hooks.backend, reason: 'firmwareBusy' } });
      this.waitingForFirmware = firmwareBusy.listen((busy) => {
        if (busy) return;
        this.waitingForFirmware?.();
        this.waitingForFirmware = undefined;
        this.gaveUp('firmware work ended');
      });
      return;
    }
    const delayMs = retryDelaysMs[Math.min(this.retries, retryDelaysMs.length - 1)]!;
    this.waitingSince = this.now();
    this.timer = setTimeout(() => this.retry(delayMs, 'pause'), delayMs);
    this.scheduleProbe();
  }

  private retry(delayMs: number, cause: 'pause' | 'server back'): void {
    this.cancelRetry();
    if (this.disposed) return;
    if (firmwareBusy.get()) {
      this.gaveUp('firmware work began');
      return;
    }
    this.retries++;
    this.sawUnreachable = false;
    this.publishLost();
    void AppLogger.log('viewfinder.stream.retry', { data: { backend: this.hooks.backend, retry: this.retries, delayMs, cause } });
    this.hooks.reconnect();
  }

  /** One probe at a time, only while a try waits. */
  private scheduleProbe(): void {
    if (this.probeTimer !== undefined) return;
    const round = this.probeRound;
    this.probeTimer = setTimeout(() => {
      void (this.hooks.probe ?? streamServerAnswers)().then((answers) => {
        if (round !== this.probeRound) return;
        this.probeTimer = undefined;
        if (this.disposed || this.timer === undefined) return;
        if (!answers) this.sawUnreachable = true;
        else if (this.sawUnreachable) {
          this.retry(this.now() - this.waitingSince, 'server back');
          return;
        }
        this.scheduleProbe();
      });
    }, probeEveryMs);
  }

  /** Tries of our own since the stream was lost. */
  get retryCount(): number {
    return this.retries;
  }

  private publishLost(): void {
    streamHealth.set({ kind: 'lost', since: this.lostSince ?? this.now(), retries: this.retries });
  }

  private cancelRetry(): void {
    clearTimeout(this.timer);
    this.timer = undefined;
    clearTimeout(this.probeTimer);
    this.probeTimer = undefined;
    this.probeRound++;
    this.waitingForFirmware?.();
    this.waitingForFirmware = undefined;
  }

  /** The viewfinder closed: nothing more is tried, and nothing is left waiting. */
  dispose(): void {
    this.disposed = true;
    this.cancelRetry();
    streamHealth.set({ kind: 'starting' });
  }
}
