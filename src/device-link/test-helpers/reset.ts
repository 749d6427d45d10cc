/*
 * Puts the device link's module state and the GlobalConfig values it works with back to fixed
 * starting values, so that nothing a test leaves behind reaches the next one.
 */
import { DeviceInfData } from '../../state/device-inf-data';
import { GlobalConfig } from '../../state/global-config';
import { resetFramingForTests } from '../framing';
import { resetFtpControlForTests } from '../ftp-control';
import { resetLinkStateForTests } from '../link-state';
import { installLiveSourceTarget } from '../live-source';
import { resetRequestWriterForTests } from '../request-writer';
import { resetSettingChangesForTests } from '../setting-changes';

/** A fresh process as far as the device link and the state it writes are concerned. */
export function resetDeviceLinkForTests(): void {
  resetLinkStateForTests();
  resetFramingForTests();
  resetFtpControlForTests();
  resetRequestWriterForTests();
  installLiveSourceTarget(null);
  resetSettingChangesForTests();
  GlobalConfig.appMode.set(0);
  GlobalConfig.deviceInfData.set(new DeviceInfData());
  // Empties the same array in place, so code that already holds a reference to it sees it empty
  // too.
  GlobalConfig.storageDeviceInfData.length = 0;
  const para = GlobalConfig.currentDevicePara;
  para.brightness.set(1);
  para.contrast.set(1);
  para.palette.set(0);
  para.sceneMode.set(0);
  para.reticleType.set(0);
  para.reticleColor.set(0);
  para.magnification.set(0);
}
