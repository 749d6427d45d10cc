import { AppLogger, stackOf } from '../logging/app-logger';
import type { FfmpegExecution, FfmpegSession, FfmpegStatistics } from '../platform/ffmpeg';
import { platform } from '../platform/platform';
import { Loading } from '../ui/loading';
import { Toast } from '../ui/toast';

import { deviceFolderUnder, errorText } from './capture-storage';
import type { RecordingStartContext } from './engine-recording';
import { RecordVoice } from './record-voice';
import { startRecordTimer } from './recording-clock';
import { recordingStoppedStreamLostText } from './stream-recovery';
import { cachePathForRecording } from './recording-paths';
import { cancelRecordTimer, viewfinderState, ViewfinderMode } from './viewfinder-state';

const logChannel = 'com.zorvags.pelmar/logs';
const logTailLength = 2000;
/** The merge waits this long after the stop tap (and for the recording run to have finished its file). */
export const mergeDelayMs = 1000;

export const recordingUnavailableText = 'Recording unavailable on this Android version';
export const mergeUnavailableText = 'Recording merge unavailable on this Android version';

/**
 * A stream that sends nothing for this long ends the recording's input, so
 * FFmpeg finishes the file as at a stop (the time-out is shorter than a
 * cancel's grace before a signal follows its "q").
 */
export const recordingStreamTimeoutUs = 4_000_000;

/**
 * FFmpeg copies the scope's stream into the temporary MP4. FFmpeg blocked on
 * a stream that went silent reacts to no cancel and is killed in the end; the
 * temporary file is therefore written in fragments of half a second, each
 * flushed at once, so a killed run keeps what it recorded up to its last
 * fragment instead of losing the whole file with its index.
 */
export function legacyRecordArguments(rtspUrl: string, tempVideoPath: string): string[] {
  return [
    '-use_wallclock_as_timestamps', '1',
    '-rtsp_transport', 'tcp',
    '-timeout', String(recordingStreamTimeoutUs),
    '-i', rtspUrl,
    '-qscale', '0',
    '-movflags', '+frag_keyframe+empty_moov+default_base_moof',
    '-frag_duration', '500000',
    '-flush_packets', '1',
    tempVideoPath,
  ];
}

/** FFmpeg joins the recording's video with the microphone's audio, both copied. */
export function mergeArguments(tempVideoPath: string, voicePath: string, outputPath: string): string[] {
  return ['-i', tempVideoPath, '-i', voicePath, '-map', '0:v:0', '-map', '1:a:0', '-c:v', 'copy', '-c:a', 'copy', outputPath];
}

/** The video alone, for a recording whose microphone recorded nothing. */
export function videoOnlyArguments(tempVideoPath: string, outputPath: string): string[] {
  return ['-i', tempVideoPath, '-map', '0:v:0', '-c:v', 'copy', outputPath];
}

/** The log of a run as it is logged: its last 2000 characters. */
export function logTail(output: string): string {
  return output.length > logTailLength ? output.slice(-logTailLength) : output;
}

/**
 * How a finished run is judged. A run that stopped because it was asked to
 * (the stop tap) is complete; otherwise ffmpeg's own return code decides, so a
 * stream that could not be opened is reported as a failure, not as a success.
 */
export function sessionState(session: FfmpegSession): 'completed' | 'failed' {
  if (session.cancelled) return 'completed';
  return session.returnCode === 0 ? 'completed' : 'failed';
}

/** The fields of a run's completion log; "returnCode" is left out when the run has none. */
function completionFields(session: FfmpegSession): Record<string, string | number> {
  const fields: Record<string, string | number> = { state: `SessionState.${sessionState(session)}` };
  if (session.returnCode !== null) fields.returnCode = session.returnCode;
  fields.logTail = logTail(session.output);
  return fields;
}

/** Asks the native side whether the FFmpeg runner can be used on this phone. */
export async function isFfmpegRecordingAvailable(source: string): Promise<boolean> {
  let available = false;
  try {
    available = (await platform().channels.invoke(logChannel, 'isFfmpegKitAvailable')) === true;
  } catch {
    available = false;
  }
  void AppLogger.log('recording.ffmpeg.availability.checked', { data: { source, available } });
  return available;
}

/**
 * Stops the recording's FFmpeg run, or every running one when the recording's
 * own is not known, when there is an FFmpeg to ask. A known run is stopped
 * alone: a live stream may be going out beside the recording.
 */
export async function cancelFfmpegRecordingIfAvailable(source: string, execution?: FfmpegExecution): Promise<void> {
  if (await isFfmpegRecordingAvailable(source)) {
    if (execution) execution.cancel();
    else platform().ffmpeg.cancelAll();
    void AppLogger.log('recording.ffmpeg.cancel.completed', { data: { source } });
  } else {
    void AppLogger.log('recording.ffmpeg.cancel.skipped', { data: { source, reason: 'ffmpeg_unavailable' } });
  }
}

/** Why a recording ended: the stop button, the screen closing, or its stream lost. */
export type LegacyStopReason = 'stopTapped' | 'viewfinderClosed' | 'streamLost';

interface ActiveRecording {
  execution: FfmpegExecution;
  /** Settles once the run has ended and its completion has been handled. */
  finished: Promise<void>;
  tempVideoPath: string;
  videoName: string;
  documents: string;
  /** When the start was tapped: a microphone track from before it belongs to another recording. */
  startedAt: number;
  stopReason: LegacyStopReason | undefined;
}

let active: ActiveRecording | undefined;
let nextSessionId = 1;

function logStatistics(event: string, statistics: FfmpegStatistics): void {
  void AppLogger.log(event, {
    data: { time: statistics.timeMs, size: statistics.size, bitrate: statistics.bitrate, speed: statistics.speed },
  });
}

function onRecordingStatistics(statistics: FfmpegStatistics): void {
  const state = viewfinderState;
  if (!state.isStartRecord && statistics.timeMs > 0) {
    state.isStartRecord = true;
    void AppLogger.log('recording.ffmpeg.firstFrame', { data: { time: statistics.timeMs } });
    // A microphone that cannot start leaves the video recording on; its error reaches the error hooks.
    void startMicrophone();
    Loading.hide();
  }
  logStatistics('recording.ffmpeg.statistics', statistics);
}

/**
 * The microphone for a recording's first frame. A track still running from
 * before (it never is, since every recording's end stops it) is stopped
 * first, so this recording gets a track of its own.
 */
async function startMicrophone(): Promise<void> {
  const voice = RecordVoice.instance;
  if (voice.isRecord) {
    void AppLogger.log('recording.voice.stale.stopped', { data: { path: voice.path } });
    await voice.stopRecorder();
  }
  await voice.record();
}

function onRecordingCompleted(recording: ActiveRecording, session: FfmpegSession): void {
  const state = viewfinderState;
  const judged = sessionState(session);
  const hadFrames = state.isStartRecord;
  void AppLogger.log('recording.ffmpeg.completed', { data: completionFields(session) });
  // The stream ended on its own (the link dropped) after frames were written.
  const endedByStream = recording.stopReason === undefined && hadFrames && active === recording;
  // A recording ended by its lost stream says so once it is saved, not "completed" now.
  if (judged === 'failed') Toast.show('视频录制失败');
  else if (recording.stopReason !== 'streamLost' && !endedByStream) Toast.show('视频录制成功');
  // Also after a run that never wrote a frame: the busy overlay would otherwise block the screen for good.
  Loading.hide();
  state.isStartRecord = false;
  // The recording is ended here with what it holds, as if stop had been tapped.
  if (endedByStream) {
    void AppLogger.log('recording.ffmpeg.endedWithoutStop', { data: { videoName: recording.videoName } });
    void stopLegacyRecording(recording.documents, 'streamLost').catch((error: unknown) => {
      void AppLogger.log('viewfinder.captureButton.failed', {
        data: { action: 'record', mode: state.currentViewfinderModeSelect.get(), isStartRecord: state.isStartRecord },
        error,
        stackTrace: stackOf(error),
      });
      Toast.showText(errorText(error));
    });
  }
}

/** Recording start on the legacy path: FFmpeg records the stream, the microphone joins at the first frame. */
export async function startLegacyRecording(context: RecordingStartContext & { documents: string }): Promise<void> {
  const state = viewfinderState;
  void AppLogger.log('recording.start.requested', {
    data: { rtspUrl: context.rtspUrl, deviceIP: context.deviceIP, deviceType: context.deviceType },
  });
  if (!(await isFfmpegRecordingAvailable('recording.start'))) {
    void AppLogger.log('recording.ffmpeg.unavailable', {
      data: {
        reason: 'plugin_registration_failed',
        rtspUrl: context.rtspUrl,
        deviceIP: context.deviceIP,
        deviceType: context.deviceType,
      },
    });
    Toast.showText(recordingUnavailableText);
    return;
  }
  state.currentViewfinderModeSelect.set(ViewfinderMode.recording);
  Loading.show();
  state.videoTimeSec.set(0);
  const videoName = `${context.stamp}.mp4`;
  state.videoName = videoName;
  const tempVideoPath = await cachePathForRecording(videoName);
  const args = legacyRecordArguments(context.rtspUrl, tempVideoPath);
  void AppLogger.log('recording.ffmpeg.start', { data: { videoName, tempVideoPath, command: args.join(' ') } });
  const execution = platform().ffmpeg.execute(args, {
    onStatistics: onRecordingStatistics,
    onLog: (message) => void AppLogger.log('recording.ffmpeg.log', { data: { message } }),
  });
  const sessionId = nextSessionId++;
  void AppLogger.log('recording.ffmpeg.session.created', { data: { sessionId } });
  const recording: ActiveRecording = {
    execution,
    tempVideoPath,
    videoName,
    documents: context.documents,
    startedAt: context.tappedAt,
    stopReason: undefined,
    finished: Promise.resolve(),
  };
  recording.finished = execution.done.then((session) => onRecordingCompleted(recording, session));
  active = recording;
  startRecordTimer();
}

/**
 * Recording stop on the legacy path. The merge starts a second after the
 * tap, and never before the cancelled run has finished writing its file: a
 * merge of a file whose index is not written yet would lose the recording.
 * The screen closing and a lost stream end a recording the same way.
 */
export async function stopLegacyRecording(documents: string, reason: LegacyStopReason = 'stopTapped'): Promise<void> {
  const state = viewfinderState;
  const recording = active;
  if (recording) recording.stopReason ??= reason;
  void AppLogger.log('recording.stop.requested', {
    data: { videoName: state.videoName ?? null, videoTimeSec: state.videoTimeSec.get(), ...(reason === 'stopTapped' ? {} : { reason }) },
  });
  state.currentViewfinderModeSelect.set(ViewfinderMode.idle);
  cancelRecordTimer();
  await cancelFfmpegRecordingIfAvailable(reason === 'viewfinderClosed' ? 'viewfinder.dispose' : 'recording.stop', recording?.execution);
  const voice = RecordVoice.instance;
  const microphoneWasOn = voice.isRecord;
  const trackStartedAt = voice.startedAt;
  const voicePath = await voice.stopRecorder();
  void AppLogger.log('recording.voice.stop.completed', { data: { voicePath } });
  // Only a track of this recording's own is joined: one started before it belongs to another.
  const ownTrack = microphoneWasOn && (recording === undefined || trackStartedAt >= recording.startedAt);
  if (microphoneWasOn && !ownTrack) void AppLogger.log('recording.voice.foreignTrack.skipped', { data: { voicePath } });
  const videoName = recording?.videoName ?? state.videoName ?? '';
  const tempVideoPath = recording?.tempVideoPath ?? (await cachePathForRecording(videoName));
  const delay = new Promise((resolve) => setTimeout(resolve, mergeDelayMs));
  const job = { documents, videoName, tempVideoPath, voicePath: ownTrack ? voicePath : null, streamLost: recording?.stopReason === 'streamLost' };
  void Promise.all([delay, recording?.finished]).then(() => mergeRecording(job));
  if (active === recording) active = undefined;
}

/** The screen closes: a recording under way ends as a stop would; otherwise any FFmpeg run is cancelled. */
export async function endLegacyRecordingOnLeave(source: string): Promise<void> {
  if (viewfinderState.currentViewfinderModeSelect.get() !== ViewfinderMode.recording) {
    await cancelFfmpegRecordingIfAvailable(source);
    return;
  }
  const documents = active?.documents ?? (await platform().files.documentsDirectory());
  await stopLegacyRecording(documents, 'viewfinderClosed');
}

/** The live stream was lost: a recording under way ends with what it holds. */
export function endLegacyRecordingForLostStream(): void {
  const recording = active;
  if (!recording || viewfinderState.currentViewfinderModeSelect.get() !== ViewfinderMode.recording) return;
  void stopLegacyRecording(recording.documents, 'streamLost').catch((error: unknown) => {
    void AppLogger.log('recording.stop.failed', { data: { reason: 'streamLost' }, error, stackTrace: stackOf(error) });
    Toast.showText(errorText(error));
  });
}

interface MergeJob {
  documents: string;
  videoName: string;
  tempVideoPath: string;
  /** Null when the microphone recorded nothing: the video is kept alone. */
  voicePath: string | null;
  /** The recording ended because its stream was lost: the user is told so once it is saved. */
  streamLost: boolean;
}

async function mergeRecording(job: MergeJob): Promise<void> {
  try {
    const outputPath = `${deviceFolderUnder(job.documents)}/${job.videoName}`;
    const args = job.voicePath
      ? mergeArguments(job.tempVideoPath, job.voicePath, outputPath)
      : videoOnlyArguments(job.tempVideoPath, outputPath);
    const voicePath = job.voicePath ?? '';
    void AppLogger.log('recording.merge.start', {
      data: { tempVideoPath: job.tempVideoPath, voicePath, outputPath, command: args.join(' ') },
    });
    if (!(await isFfmpegRecordingAvailable('recording.merge'))) {
      void AppLogger.log('recording.merge.skipped', {
        data: { reason: 'ffmpeg_unavailable', tempVideoPath: job.tempVideoPath, voicePath, outputPath },
      });
      Toast.showText(mergeUnavailableText);
      return;
    }
    const execution = platform().ffmpeg.execute(args, {
      onStatistics: (statistics) => logStatistics('recording.merge.ffmpeg.statistics', statistics),
      onLog: (message) => void AppLogger.log('recording.merge.ffmpeg.log', { data: { message } }),
    });
    void AppLogger.log('recording.merge.session.created', { data: { sessionId: nextSessionId++ } });
    const session = await execution.done;
    void AppLogger.log('recording.merge.completed', { data: completionFields(session) });
    if (session.returnCode !== 0) {
      // No half-written recording stays in the device folder (a full disk, a broken input).
      await platform().files.delete(outputPath).catch(() => undefined);
      Toast.show('保存到相册失败');
      return;
    }
    const success = await platform().gallery.saveVideo(outputPath);
    void AppLogger.log('recording.gallery.save.completed', { data: { path: outputPath, success } });
    if (!success) Toast.show('保存到相册失败');
    else if (job.streamLost) Toast.show(recordingStoppedStreamLostText);
  } catch (error) {
    void AppLogger.log('recording.merge.failed', { error, stackTrace: stackOf(error) });
    Toast.show('保存到相册失败');
  }
}

/** Tests only: forgets a recording under way. */
export function resetLegacyRecordingForTests(): void {
  active = undefined;
  nextSessionId = 1;
}
