/*
 * Runs three start-up steps in sequence: it fills the shared camera list, makes sure the device
 * folder exists, then connects to the device. Each step has its own try block, so a failure in one
 * is logged and the next still runs. Log calls are not awaited, so the steps don't wait for them.
 */
import { connectDevice } from '../device-link/session';
import { AppLogger , stackOf } from '../logging/app-logger';
import { joinPath } from '../platform/files';
import { platform } from '../platform/platform';
import { cameras } from '../state/cameras';


/** The phone's cameras, the device folder and the first connection to the scope; each step catches its own errors. */
export async function initData(): Promise<void> {
  void AppLogger.log('app.initData.start');

  void AppLogger.log('app.availableCameras.start');
  try {
    const found = await platform().camera.availableCameras();
    // Replaces the contents in place, so modules that imported this array see the new list and a
    // second run adds no duplicates.
    cameras.splice(0, cameras.length, ...found);
    void AppLogger.log('app.availableCameras.completed', { data: { count: cameras.length } });
  } catch (error) {
    void AppLogger.log('app.availableCameras.failed', { error, stackTrace: stackOf(error) });
    // A failed query must not leave cameras from an earlier run in the list.
    cameras.length = 0;
  }

  try {
    const files = platform().files;
    const documents = await files.documentsDirectory();
    void AppLogger.log('app.documentsDirectory.loaded', { data: { path: documents } });
    const deviceFolder = joinPath(documents, 'ZORVA-GS');
    if (await files.exists(deviceFolder)) {
      void AppLogger.log('app.deviceDirectory.exists', { data: { path: deviceFolder } });
    } else {
      await files.mkdir(deviceFolder);
      void AppLogger.log('app.deviceDirectory.created', { data: { path: deviceFolder } });
    }
  } catch (error) {
    void AppLogger.log('app.documentsDirectory.failed', { error, stackTrace: stackOf(error) });
  }

  try {
    await connectDevice();
  } catch (error) {
    void AppLogger.log('app.connectDevice.unhandled', { error, stackTrace: stackOf(error) });
  }

  // Marks the end of the sequence, not its success: it is logged after failed steps too.
  void AppLogger.log('app.initData.completed');
}
