import { AppLogger, stackOf } from '../logging/app-logger';
import { platform } from '../platform/platform';
import { Loading } from '../ui/loading';
import { Toast } from '../ui/toast';

import { captureEngine } from './capture-engine';
import { errorText } from './capture-storage';
import { enumText, GstRecordingState, GstRecordResult, recordResults } from './gst-types';
import { startRecordTimer } from './recording-clock';
import { recordingStoppedStreamLostText } from './stream-recovery';
import { cancelRecordTimer, viewfinderState, ViewfinderMode } from './viewfinder-state';

export interface RecordingStartContext {
  deviceFolder: string;
  stamp: string;
  rtspUrl: string;
  deviceIP: string;
  deviceType: string;
  /** The tap's time, ms since the epoch. */
  tappedAt: number;
}

/** Recording start with the engine: the engine records the stream it shows into the device folder. */
export async function startEngineRecording(context: RecordingStartContext): Promise<void> {
  const state = viewfinderState;
  void AppLogger.log('recording.start.requested', {
    data: { rtspUrl: context.rtspUrl, deviceIP: context.deviceIP, deviceType: context.deviceType, backend: 'gst' },
  });
  // Set before the engine has answered, so both failure paths below have to put the mode back to
  // idle.
  state.currentViewfinderModeSelect.set(ViewfinderMode.recording);
  Loading.show();
  state.videoTimeSec.set(0);
  state.videoName = `${context.stamp}.mp4`;
  try {
    const engine = captureEngine();
    const result = await engine.startRecord({ directory: context.deviceFolder, fileName: state.videoName });
    void AppLogger.log('recording.gst.start.completed', {
      data: { result: enumText(recordResults, result), videoName: state.videoName, path: engine.recordingPath ?? null },
    });
    // Only ok counts here; alreadyExists also ends the start, although the stop below accepts it.
    if (result !== GstRecordResult.ok) {
      state.currentViewfinderModeSelect.set(ViewfinderMode.idle);
      Loading.hide();
      Toast.show('视频录制失败');
      return;
    }
    const latency = await engine.fetchStartRecordLatencyMs();
    if (latency !== undefined) state.recordStartLatencyMs.set(latency);
    // The engine's `recording` report may already have come; it hid the overlay then.
    if (state.isStartRecord) Loading.hide();
  } catch (error) {
    void AppLogger.log('recording.start.failed', { data: { backend: 'gst' }, error, stackTrace: stackOf(error) });
    state.currentViewfinderModeSelect.set(ViewfinderMode.idle);
    Loading.hide();
    Toast.showText(errorText(error));
  }
}

/** Recording stop with the engine: the finished file goes into the gallery. */
export async function stopEngineRecording(): Promise<void> {
  const state = viewfinderState;
  void AppLogger.log('recording.stop.requested', {
    data: { videoName: state.videoName ?? null, videoTimeSec: state.videoTimeSec.get(), backend: 'gst' },
  });
  state.currentViewfinderModeSelect.set(ViewfinderMode.idle);
  // The clock stops at the request, not after the engine has finished the file, so the wait below
  // adds nothing to the shown time.
  cancelRecordTimer();
  state.isStartRecord = false;
  Loading.show();
  try {
    const engine = captureEngine();
    const result = await engine.stopRecord();
    const finalizeMs = await engine.fetchStopRecordLatencyMs();
    // The path comes from the reply to startRecord; stopRecord itself returns only a result code.
    const path = engine.recordingPath;
    void AppLogger.log('recording.gst.stop.completed', {
      data: { result: enumText(recordResults, result), path: path ?? null, finalizeMs: finalizeMs ?? null },
    });
    if (finalizeMs !== undefined) state.recordFinalizeMs.set(finalizeMs);
    // A good result without a path still counts as a failure, since there is nothing to give to
    // the gallery. The return passes through finally, which hides the overlay.
    if ((result !== GstRecordResult.ok && result !== GstRecordResult.alreadyExists) || !path) {
      Toast.show('视频录制失败');
      return;
    }
    const saveStarted = Date.now();
    const success = await platform().gallery.saveVideo(path);
    const gallerySaveMs = Date.now() - saveStarted;
    state.gallerySaveMs.set(gallerySaveMs);
    void AppLogger.log('recording.gallery.save.completed', {
      data: { path, success, finalizeMs: finalizeMs ?? null, gallerySaveMs },
    });
    Toast.show(success ? '视频录制成功' : '保存到相册失败');
  } catch (error) {
    void AppLogger.log('recording.stop.failed', { data: { backend: 'gst' }, error, stackTrace: stackOf(error) });
    Toast.showText(errorText(error));
  } finally {
    Loading.hide();
  }
}

/** The engine is finishing a recording that nobody stopped. */
let endingByItself = false;

/**
 * The engine ended a recording nobody stopped: its stream broke (or changed).
 * What it recorded is finished and kept, so it goes to the gallery as after a
 * stop, and the user is told why the recording ended.
 */
async function keepRecordingCutShort(): Promise<void> {
  const state = viewfinderState;
  Loading.hide();
  const path = captureEngine().recordingPath;
  void AppLogger.log('recording.gst.endedWithoutStop', {
    data: { videoName: state.videoName ?? null, videoTimeSec: state.videoTimeSec.get(), path: path ?? null },
  });
  if (!path) {
    Toast.show('视频录制失败');
    return;
  }
  try {
    const saveStarted = Date.now();
    const success = await platform().gallery.saveVideo(path);
    const gallerySaveMs = Date.now() - saveStarted;
    state.gallerySaveMs.set(gallerySaveMs);
    void AppLogger.log('recording.gallery.save.completed', { data: { path, success, finalizeMs: null, gallerySaveMs } });
    Toast.show(success ? recordingStoppedStreamLostText : '保存到相册失败');
  } catch (error) {
    void AppLogger.log('recording.stop.failed', { data: { backend: 'gst' }, error, stackTrace: stackOf(error) });
    Toast.showText(errorText(error));
  }
}

/** The engine's recording states while the viewfinder is open. */
export function onEngineRecordingState(recording: GstRecordingState): void {
  const state = viewfinderState;
  switch (recording) {
    case GstRecordingState.idle:
      state.isStartRecord = false;
      cancelRecordTimer();
      if (endingByItself) void keepRecordingCutShort();
      endingByItself = false;
      break;
    case GstRecordingState.stopping:
      // Still recording on the screen: the engine is ending it by itself (its stream broke). The screen
      // stops recording now; the file is saved once the engine has finished it.
      if (state.currentViewfinderModeSelect.get() === ViewfinderMode.recording) {
        endingByItself = true;
        state.isStartRecord = false;
        cancelRecordTimer();
        state.currentViewfinderModeSelect.set(ViewfinderMode.idle);
      }
      break;
    case GstRecordingState.recording:
      if (!state.isStartRecord) {
        state.isStartRecord = true;
        Loading.hide();
        startRecordTimer();
      }
      state.currentViewfinderModeSelect.set(ViewfinderMode.recording);
      break;
    case GstRecordingState.failed:
      endingByItself = false;
      state.isStartRecord = false;
      cancelRecordTimer();
      state.currentViewfinderModeSelect.set(ViewfinderMode.idle);
      Loading.hide();
      void AppLogger.log('recording.gst.failed');
      Toast.show('视频录制失败');
      break;
    default:
      break;
  }
}
