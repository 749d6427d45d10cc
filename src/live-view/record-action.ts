/*
 * Makes one button both start and stop a recording, with the viewfinder mode deciding which.
 * Folders are prepared first in either case, then the call goes to the engine or the legacy
 * recorder. Errors thrown along the way end in one log entry and a toast.
 */
import { getRtspDeviceIP } from '../device-link/link-state';
import { AppLogger, stackOf } from '../logging/app-logger';
import { GlobalConfig } from '../state/global-config';
import { Toast } from '../ui/toast';

import { captureStamp, errorText, prepareCaptureFolders } from './capture-storage';
import { startEngineRecording, stopEngineRecording } from './engine-recording';
import { startLegacyRecording, stopLegacyRecording } from './legacy-recording';
import { engineBackendChosen } from './engine-backend';
import { recordWhileLostText, streamIsLost } from './stream-recovery';
import { getRtsUrl, viewfinderState, ViewfinderMode } from './viewfinder-state';

/** The record button: stops the recording under way, or starts one, on the backend of this process. */
export async function recordAction(): Promise<void> {
  const state = viewfinderState;
  // Read before the folders are awaited; the file stamp and `tappedAt` both come from it, so they
  // name the same moment.
  const tapTime = new Date();
  const deviceType = GlobalConfig.deviceInfData.get().type;
  const deviceIP = getRtspDeviceIP();
  void AppLogger.log('viewfinder.captureButton.tap', {
    data: {
      action: 'record',
      mode: state.currentViewfinderModeSelect.get(),
      isStartRecord: state.isStartRecord,
      videoTimeSec: state.videoTimeSec.get(),
      deviceType,
      deviceIP,
    },
  });
  try {
    const { documents, deviceFolder } = await prepareCaptureFolders();
    const engine = engineBackendChosen();
    // Read after the wait, so a mode change during folder preparation counts. Stopping comes
    // before the lost-stream check, which lets a running recording be ended while the stream is
    // lost.
    if (state.currentViewfinderModeSelect.get() === ViewfinderMode.recording) {
      if (engine) await stopEngineRecording();
      else await stopLegacyRecording(documents);
      return;
    }
    // A recording needs a picture: while the stream is lost, the tap says why nothing starts.
    if (streamIsLost()) {
      void AppLogger.log('viewfinder.captureButton.refused', { data: { action: 'record', reason: 'streamLost' } });
      Toast.show(recordWhileLostText);
      return;
    }
    const context = {
      deviceFolder,
      stamp: captureStamp(tapTime),
      rtspUrl: getRtsUrl(),
      deviceIP,
      deviceType,
      tappedAt: tapTime.getTime(),
    };
    // Without `await` here, a failed start would escape the `catch` below and show no toast.
    if (engine) await startEngineRecording(context);
    else await startLegacyRecording({ ...context, documents });
  } catch (error) {
    // Mode and `isStartRecord` are read again, so this entry shows the state at the failure, not
    // at the tap.
    void AppLogger.log('viewfinder.captureButton.failed', {
      data: { action: 'record', mode: state.currentViewfinderModeSelect.get(), isStartRecord: state.isStartRecord },
      error,
      stackTrace: stackOf(error),
    });
    Toast.showText(errorText(error));
  }
}
