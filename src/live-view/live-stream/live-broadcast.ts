import { atom, type ReadableAtom } from 'nanostores';

import { AppLogger } from '../../logging/app-logger';
import type { FfmpegExecution, FfmpegSession, FfmpegStatistics } from '../../platform/ffmpeg';
import { platform } from '../../platform/platform';
import { ConnMode, GlobalConfig } from '../../state/global-config';
import { Toast } from '../../ui/toast';

import { logTail, sessionState } from '../legacy-recording';

import { ensureSilentTrack } from './silent-track';
import { liveStreamArguments } from './stream-arguments';
import { serverLabel } from './stream-address';
import { streamEnding, type StreamEnding } from './stream-ending';
import { readPublishAddress } from './stream-settings';
import { directTcUrl, openStreamRelay, relayTarget, type StreamRelay } from './stream-relay';

/** What the viewfinder's Live control shows. */
export type BroadcastState =
  | { kind: 'off' }
  /** ffmpeg is opening the scope's stream and the server; nothing is on air yet. */
  | { kind: 'starting' }
  /** On air since `since` (kept across reconnects), sending `bitrateKbps` now. */
  | { kind: 'live'; since: number; bitrateKbps: number | null }
  /** The server's connection broke; try `attempt` of `of` is under way or waiting. */
  | { kind: 'reconnecting'; since: number | null; attempt: number; of: number }
  | { kind: 'stopping' };

/** Why a broadcast ended. */
export type BroadcastEnd =
  | 'stopTapped'
  | 'viewfinderClosed'
  | 'streamLost'
  | 'serverLost'
  | 'unreachable'
  | 'refused'
  | 'unsupported'
  | 'failed';

/** The toast each ending shows (translation keys). */
export const broadcastEndTexts: Record<BroadcastEnd, string> = {
  stopTapped: '直播已结束',
  viewfinderClosed: '直播已结束',
  streamLost: '直播已结束：实时画面中断',
  serverLost: '直播已结束：与直播服务器的连接已断开',
  unreachable: '无法连接直播服务器，请检查服务器地址和网络',
  refused: '直播服务器拒绝了推流，请检查推流密钥',
  unsupported: '此手机不支持该直播地址，请使用 rtmp://',
  failed: '直播失败',
};
export const notConfiguredText = '请先在设置中填写直播服务器和推流密钥';
export const ffmpegUnavailableText = '此手机无法直播';
export const liveWhileLostText = '视频流中断，无法直播';
export const demoCannotStreamText = '演示设备无法直播';

/**
 * A dropped connection is tried again this many times, after these pauses,
 * before the broadcast is given up and the user told: most drops outdoors
 * are a few seconds of bad signal.
 */
export const reconnectDelaysMs: readonly number[] = [1000, 2000, 4000];
/** The picture must have gone out this long before a run counts as on air: a refusal ends a run sooner. */
export const onAirAfterMs = 1500;
/** The bitrate shown is the average over this last stretch of the run's statistics. */
export const bitrateWindowMs = 3000;
/** How often a running broadcast writes its figures into the event log. */
const statisticsLogEveryMs = 30_000;

const stateCell = atom<BroadcastState>({ kind: 'off' });
export const broadcastState: ReadableAtom<BroadcastState> = stateCell;

export function isBroadcasting(): boolean {
  return stateCell.get().kind !== 'off';
}

interface Run {
  execution: FfmpegExecution;
  /** The first statistics with picture sent, by the clock. */
  firstSentAt: number | null;
  wentOnAir: boolean;
  samples: { at: number; size: number }[];
}

interface Broadcast {
  rtspUrl: string;
  args: string[];
  server: string;
  /** The app's relay to the server, where ffmpeg cannot reach it itself (the phone). */
  relay: StreamRelay | null;
  run: Run | null;
  onAirSince: number | null;
  /** Tries since the connection last broke. */
  retries: number;
  retryTimer: ReturnType<typeof setTimeout> | undefined;
  stopping: BroadcastEnd | null;
  lastStatisticsLog: number;
  /** Settles once the broadcast has ended and said so. */
  ended: Promise<void>;
  end: () => void;
}

let current: Broadcast | null = null;

function now(): number {
  return Date.now();
}

/** Average kbit/s over the last stretch of samples; null until two samples span some time. */
export function windowBitrateKbps(samples: readonly { at: number; size: number }[]): number | null {
  if (samples.length < 2) return null;
  const first = samples[0]!;
  const last = samples[samples.length - 1]!;
  const seconds = (last.at - first.at) / 1000;
  if (seconds <= 0) return null;
  return Math.max(0, ((last.size - first.size) * 8) / 1000 / seconds);
}

function onStatistics(broadcast: Broadcast, run: Run, statistics: FfmpegStatistics): void {
  if (broadcast.run !== run || broadcast.stopping) return;
  const at = now();
  if (statistics.size > 0 && statistics.timeMs > 0) run.firstSentAt ??= at;
  run.samples.push({ at, size: statistics.size });
  while (run.samples.length > 2 && at - run.samples[0]!.at > bitrateWindowMs) run.samples.shift();
  if (!run.wentOnAir && run.firstSentAt !== null && at - run.firstSentAt >= onAirAfterMs) {
    run.wentOnAir = true;
    broadcast.retries = 0;
    broadcast.onAirSince ??= run.firstSentAt;
    void AppLogger.log('liveStream.onAir', { data: { server: broadcast.server } });
  }
  if (run.wentOnAir) {
    stateCell.set({ kind: 'live', since: broadcast.onAirSince!, bitrateKbps: windowBitrateKbps(run.samples) });
  }
  if (at - broadcast.lastStatisticsLog >= statisticsLogEveryMs) {
    broadcast.lastStatisticsLog = at;
    void AppLogger.log('liveStream.statistics', {
      data: { time: statistics.timeMs, size: statistics.size, bitrate: statistics.bitrate, speed: statistics.speed },
    });
  }
}

function startRun(broadcast: Broadcast): void {
  const run: Run = { execution: undefined as unknown as FfmpegExecution, firstSentAt: null, wentOnAir: false, samples: [] };
  broadcast.run = run;
  broadcast.relay?.expectConnection();
  run.execution = platform().ffmpeg.execute(broadcast.args, {
    onStatistics: (statistics) => onStatistics(broadcast, run, statistics),
  });
  void run.execution.done.then((session) => onRunEnded(broadcast, run, session));
}

function onRunEnded(broadcast: Broadcast, run: Run, session: FfmpegSession): void {
  if (broadcast.run === run) broadcast.run = null;
  void AppLogger.log('liveStream.ffmpeg.completed', {
    data: {
      state: `SessionState.${sessionState(session)}`,
      ...(session.returnCode === null ? {} : { returnCode: session.returnCode }),
      onAir: run.wentOnAir,
      logTail: logTail(session.output),
    },
  });
  if (broadcast !== current) return;
  if (broadcast.stopping) {
    finish(broadcast, broadcast.stopping);
    return;
  }
  // Cancelled by someone else (every ffmpeg run stopped at once): the broadcast ends as a stop would.
  if (session.cancelled) {
    finish(broadcast, 'stopTapped');
    return;
  }
  const ending = streamEnding(session, {
    wentOnAir: run.wentOnAir,
    wasOnAirBefore: broadcast.onAirSince !== null,
    serverUnreached: broadcast.relay?.serverUnreached,
  });
  handleEnding(broadcast, ending);
}

function handleEnding(broadcast: Broadcast, ending: StreamEnding): void {
  switch (ending) {
    case 'inputEnded':
    case 'inputFailed':
      finish(broadcast, 'streamLost');
      return;
    case 'refused':
    case 'unsupported':
      finish(broadcast, ending);
      return;
    case 'unreachable':
    case 'dropped':
      if (broadcast.retries >= reconnectDelaysMs.length) {
        finish(broadcast, broadcast.onAirSince === null ? 'unreachable' : 'serverLost');
        return;
      }
      scheduleRetry(broadcast, ending);
  }
}

function scheduleRetry(broadcast: Broadcast, reason: StreamEnding): void {
  const delayMs = reconnectDelaysMs[broadcast.retries]!;
  broadcast.retries += 1;
  stateCell.set({ kind: 'reconnecting', since: broadcast.onAirSince, attempt: broadcast.retries, of: reconnectDelaysMs.length });
  void AppLogger.log('liveStream.retry', { data: { attempt: broadcast.retries, delayMs, reason } });
  broadcast.retryTimer = setTimeout(() => {
    broadcast.retryTimer = undefined;
    if (broadcast !== current || broadcast.stopping) return;
    startRun(broadcast);
  }, delayMs);
}

function finish(broadcast: Broadcast, end: BroadcastEnd): void {
  clearTimeout(broadcast.retryTimer);
  broadcast.retryTimer = undefined;
  if (current === broadcast) current = null;
  void broadcast.relay?.close();
  stateCell.set({ kind: 'off' });
  const onAirSec = broadcast.onAirSince === null ? 0 : Math.round((now() - broadcast.onAirSince) / 1000);
  const event = end === 'stopTapped' || end === 'viewfinderClosed' || end === 'streamLost' ? 'liveStream.ended' : 'liveStream.failed';
  void AppLogger.log(event, { data: { reason: end, onAirSec, server: broadcast.server } });
  Toast.show(broadcastEndTexts[end]);
  broadcast.end();
}

export type StartOutcome = 'started' | 'alreadyLive' | 'demo' | 'notConfigured' | 'ffmpegUnavailable' | 'relayFailed';

/** The relay for `server`, or undefined (and the user told) when it cannot listen. */
async function openRelay(server: string): Promise<StreamRelay | undefined> {
  try {
    return await openStreamRelay(relayTarget(server));
  } catch (error) {
    void AppLogger.log('liveStream.start.failed', { data: { server: serverLabel(server), reason: 'relay', error: String(error) } });
    Toast.show(broadcastEndTexts.failed);
    return undefined;
  }
}

/**
 * Goes live: the scope's stream at `rtspUrl` to the saved server. Resolves
 * once ffmpeg is started (or why it was not); being on air is reported by
 * `broadcastState`, and every ending by a toast.
 */
export async function startBroadcast(rtspUrl: string): Promise<StartOutcome> {
  if (current) return 'alreadyLive';
  // The demonstration scope has no stream to send.
  if (GlobalConfig.connMode.get() === ConnMode.demo) {
    Toast.show(demoCannotStreamText);
    return 'demo';
  }
  const target = await readPublishAddress().catch(() => null);
  if (!target) {
    Toast.show(notConfiguredText);
    return 'notConfigured';
  }
  if (current) return 'alreadyLive';
  const server = serverLabel(target.settings.server!);
  void AppLogger.log('liveStream.start.requested', { data: { server, audio: target.settings.audio } });
  if (!(await platform().ffmpeg.isAvailable().catch(() => false))) {
    void AppLogger.log('liveStream.start.failed', { data: { server, reason: 'ffmpeg_unavailable' } });
    Toast.show(ffmpegUnavailableText);
    return 'ffmpegUnavailable';
  }
  const silentTrack = await ensureSilentTrack();
  if (current) return 'alreadyLive';
  const relay = platform().ffmpeg.reachesInternet ? null : await openRelay(target.settings.server!);
  if (relay === undefined) return 'relayFailed';
  if (current) {
    void relay?.close();
    return 'alreadyLive';
  }
  let end: () => void = () => undefined;
  const ended = new Promise<void>((resolve) => (end = resolve));
  const broadcast: Broadcast = {
    rtspUrl,
    args: relay
      ? liveStreamArguments(rtspUrl, silentTrack, relay.publishAddressFor(target.address), directTcUrl(target.settings.server!))
      : liveStreamArguments(rtspUrl, silentTrack, target.address),
    server,
    relay,
    run: null,
    onAirSince: null,
    retries: 0,
    retryTimer: undefined,
    stopping: null,
    lastStatisticsLog: now(),
    ended,
    end,
  };
  current = broadcast;
  stateCell.set({ kind: 'starting' });
  // The command is logged with the key taken out (the address's path and the registered secret).
  void AppLogger.log('liveStream.ffmpeg.start', { data: { command: broadcast.args.join(' ') } });
  startRun(broadcast);
  return 'started';
}

/**
 * Ends the broadcast cleanly: ffmpeg is stopped as "q" stops it (its runner
 * sends a signal only to a run that does not react), so the server gets the
 * end of the stream rather than a cut connection. Resolves once it has ended
 * and the toast was shown.
 */
export async function stopBroadcast(reason: 'stopTapped' | 'viewfinderClosed' | 'streamLost'): Promise<void> {
  const broadcast = current;
  if (!broadcast) return;
  if (broadcast.stopping) {
    await broadcast.ended;
    return;
  }
  broadcast.stopping = reason;
  void AppLogger.log('liveStream.stop.requested', { data: { reason } });
  stateCell.set({ kind: 'stopping' });
  clearTimeout(broadcast.retryTimer);
  broadcast.retryTimer = undefined;
  if (broadcast.run) broadcast.run.execution.cancel();
  else finish(broadcast, reason);
  await broadcast.ended;
}

/** Tests only: forgets a broadcast under way without ending its run. */
export function resetBroadcastForTests(): void {
  if (current) clearTimeout(current.retryTimer);
  current = null;
  stateCell.set({ kind: 'off' });
}
