/*
 * Takes a still from the live picture on whichever backend is chosen, and saves it to the gallery.
 * A tap is logged, refused with a toast while the stream is lost, and otherwise goes through
 * folder preparation to the engine or the legacy player under one file name. Both paths report
 * failure by throwing, which the button handler turns into a toast.
 */
import { getRtspDeviceIP } from '../device-link/link-state';
import { tr } from '../i18n/translate';
import { AppLogger, stackOf } from '../logging/app-logger';
import { platform } from '../platform/platform';
import { GlobalConfig } from '../state/global-config';
import { Toast } from '../ui/toast';

import { captureEngine } from './capture-engine';
import { captureStamp, errorText, prepareCaptureFolders, writeCaptureFile } from './capture-storage';
import { engineBackendChosen } from './engine-backend';
import { photoWhileLostText, streamIsLost } from './stream-recovery';
import { viewfinderState } from './viewfinder-state';

/** The JPEG quality of stills in the gallery. */
export const galleryJpegQuality = 60;

/** Taking a still failed because the legacy player showed no frame (or none was playing). */
export class NoFrameError extends Error {
  constructor() {
    super(tr('画面尚未开始，无法拍照'));
    this.name = 'NoFrameError';
  }
}

async function legacyPhoto(deviceFolder: string, name: string): Promise<void> {
  const player = viewfinderState.player;
  if (!player) throw new NoFrameError();
  const bytes = await player.snapshot();
  // An empty snapshot counts as no frame. The check comes before both writes, so no zero-byte
  // picture reaches the folder or the gallery.
  if (bytes.length === 0) throw new NoFrameError();
  // The folder copy is written first, so it remains even when the gallery save after it fails.
  await writeCaptureFile(`${deviceFolder}/${name}`, bytes);
  await platform().gallery.saveImageBytes(bytes, name, galleryJpegQuality);
}

async function enginePhoto(deviceFolder: string, name: string): Promise<void> {
  const started = Date.now();
  // The engine gets only the folder, not `name`; here the name serves the gallery copy alone.
  const bytes = await captureEngine().snapshotBytes(deviceFolder);
  const snapshotMs = Date.now() - started;
  const saveStarted = Date.now();
  await platform().gallery.saveImageBytes(bytes, name, galleryJpegQuality);
  // Snapshot and gallery save are added up: 120 ms and 80 ms give 200. A shot that throws earlier
  // leaves the previous value.
  viewfinderState.photoLatencyMs.set(snapshotMs + (Date.now() - saveStarted));
}

/** The photo button: a still into the device folder and the gallery. Reports by toast; never fails to its caller. */
export async function shotAction(): Promise<void> {
  // Taken before any waiting, so the file name carries the moment of the tap.
  const tapTime = new Date();
  const mode = viewfinderState.currentViewfinderModeSelect.get();
  void AppLogger.log('viewfinder.captureButton.tap', {
    data: {
      action: 'photo',
      mode,
      isStartRecord: viewfinderState.isStartRecord,
      deviceType: GlobalConfig.deviceInfData.get().type,
      deviceIP: getRtspDeviceIP(),
    },
  });
  if (streamIsLost()) {
    void AppLogger.log('viewfinder.captureButton.refused', { data: { action: 'photo', reason: 'streamLost' } });
    Toast.show(photoWhileLostText);
    return;
  }
  let deviceFolder: string;
  try {
    ({ deviceFolder } = await prepareCaptureFolders());
  } catch (error) {
    void AppLogger.log('viewfinder.captureButton.failed', {
      data: { action: 'photo', mode, isStartRecord: viewfinderState.isStartRecord },
      error,
      stackTrace: stackOf(error),
    });
    Toast.showText(errorText(error));
    return;
  }
  const name = `${captureStamp(tapTime)}.jpeg`;
  try {
    // Awaited inside the `try`, so a rejection reaches the `catch` and the success toast appears
    // only after the gallery save.
    if (engineBackendChosen()) await enginePhoto(deviceFolder, name);
    else await legacyPhoto(deviceFolder, name);
    Toast.show('截图成功');
  } catch (error) {
    Toast.showText(errorText(error));
  }
}
