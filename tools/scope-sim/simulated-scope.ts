import { MSG_FIRMWARE_INSTALL } from './catalogue';
import { createFirmwareInstaller, type FirmwareInstaller } from './firmware-install';
import { startSimFtpServer, type SimFtpServer, type SimFtpServerOptions } from './ftp';
import { startLiveStream, type LiveStreamOptions, type SimLiveStream } from './rtsp/live-stream';
import { startScopeSim } from './scope-sim';
import type { ScopeSim, ScopeSimOptions } from './scope-sim-api';

export interface SimulatedScope {
  control: ScopeSim;
  ftp: SimFtpServer;
  /** msg_id 15: installs what was uploaded over FTP and reports the outcome. */
  installer: FirmwareInstaller;
  /** The RTSP live stream, when it was asked for. */
  live: SimLiveStream | undefined;
  /** The scope's fixed addresses (control link and FTP with its data ports) onto where they really are. */
  scopeAddressMap(): Record<string, string>;
  stop(): Promise<void>;
}

/**
 * The whole simulated scope: the control side, and the FTP server that its
 * msg_id 12 switches on and off (off at start, like the scope).
 */
export async function startSimulatedScope(
  control: ScopeSimOptions = {},
  ftp: SimFtpServerOptions = {},
  /** The live stream costs a GStreamer server and an ffmpeg, so it runs only when asked for. */
  live: boolean | Omit<LiveStreamOptions, 'settings'> = false,
): Promise<SimulatedScope> {
  const sim = await startScopeSim(control);
  let ftpServer: SimFtpServer;
  try {
    ftpServer = await startSimFtpServer({ ...ftp, enabled: sim.ftpEnabled });
  } catch (error) {
    await sim.stop();
    throw error;
  }
  sim.on('ftp', ({ enabled }) => (enabled ? ftpServer.enable() : ftpServer.disable()));
  const installer = createFirmwareInstaller({ ftpRoot: ftpServer.root, setDevice: (device) => sim.setDevice(device), log: control.log });
  sim.setHandler(MSG_FIRMWARE_INSTALL, installer.handler);
  let stream: SimLiveStream | undefined;
  if (live) {
    try {
      stream = await startLiveStream({ log: control.log, ...(live === true ? {} : live), settings: () => sim.state.settings });
    } catch (error) {
      await sim.stop();
      await ftpServer.close();
      throw error;
    }
  }
  return {
    control: sim,
    ftp: ftpServer,
    installer,
    live: stream,
    scopeAddressMap: () => ({
      '172.168.0.1:1234': `${sim.host}:${sim.port}`,
      ...ftpServer.addressMap(),
      ...(stream ? { '172.168.0.1:554': `127.0.0.1:${stream.port}` } : {}),
    }),
    async stop() {
      installer.dispose();
      await stream?.close();
      await sim.stop();
      await ftpServer.close();
    },
  };
}
