/*
 * Builds the surroundings for firmware tests: a simulated scope, an update server, a diagnostic
 * server and a node platform whose connections and settings lead to them. The servers start first
 * because the platform is configured with their addresses. The platform is then installed globally
 * and the app's device record filled from the scope. The caller must dispose of the world, or its
 * servers and temporary folder stay behind.
 */
import * as fs from 'node:fs/promises';
import * as os from 'node:os';
import * as nodePath from 'node:path';

import {
  startDiagnosticServer,
  startSimulatedScope,
  startUpdateServer,
  type SimDiagnosticServer,
  type SimUpdateServer,
  type SimulatedScope,
} from '../../../tools/scope-sim';
import { getDeviceSocket } from '../../device-link';
import { resetDeviceLinkForTests } from '../../device-link/test-helpers/reset';
import { createNodePlatform, type NodePlatform } from '../../platform/node';
import { installPlatform } from '../../platform/platform';
import { DeviceInfData } from '../../state/device-inf-data';
import { GlobalConfig } from '../../state/global-config';
import type { FirmwareComponent } from '../firmware-components';

/**
 * The simulated scope (control link, FTP, install), the update and
 * diagnostic servers, and the app's node platform mapped onto them.
 */
export interface FirmwareWorld {
  readonly platform: NodePlatform;
  readonly documents: string;
  readonly scope: SimulatedScope;
  readonly update: SimUpdateServer;
  readonly diagnostics: SimDiagnosticServer;
  /** Puts a package on the phone as a finished download for `component` would. */
  placePackage(component: FirmwareComponent, bytes: Uint8Array, recordedSize?: number): Promise<void>;
  dispose(): Promise<void>;
}

export async function startFirmwareWorld(options: { installDelayMs?: number } = {}): Promise<FirmwareWorld> {
  // The device link outlives a single world, so what an earlier test left in it is cleared first.
  resetDeviceLinkForTests();
  const scope = await startSimulatedScope({ port: 0, announceOnStart: false }, { tree: 'none', enabled: false });
  scope.installer.setKnobs({ delayMs: options.installDelayMs ?? 100 });
  const update = await startUpdateServer();
  const diagnostics = await startDiagnosticServer();
  // The temporary folder can lie behind a symbolic link, as on macOS; resolving it gives paths
  // that compare equal later.
  const dataDir = await fs.realpath(await fs.mkdtemp(nodePath.join(os.tmpdir(), 'firmware-flow-')));
  const platform = createNodePlatform({
    dataDir,
    tcpMap: scope.scopeAddressMap(),
    settings: { updateServerBaseUrl: update.baseUrl, internetProbeUrl: update.probeUrl, diagnosticUploadUrl: diagnostics.uploadUrl },
  });
  installPlatform(platform);
  const { type, date, hardware, software, fpga, arm } = scope.control.state.device;
  // A version the scope does not report becomes 0.00.00, which still has three numeric components
  // to compare.
  GlobalConfig.deviceInfData.set(new DeviceInfData(type, date, hardware, software, fpga ?? '0.00.00', arm ?? '0.00.00'));
  const documents = await platform.files.documentsDirectory();
  return {
    platform,
    documents,
    scope,
    update,
    diagnostics,
    // A recordedSize other than the real length imitates a file that changed after its download.
    async placePackage(component, bytes, recordedSize = bytes.length) {
      await fs.writeFile(nodePath.join(documents, 'update_file'), bytes);
      await fs.writeFile(
        nodePath.join(documents, 'update_file.json'),
        JSON.stringify({ component, size: recordedSize, version: '9.9.9' }),
      );
    },
    async dispose() {
      // The app's side of the connections goes first, then the servers, and the folder last, once
      // nothing should be using it.
      getDeviceSocket()?.destroy();
      await platform.dispose();
      await Promise.all([scope.stop(), update.close(), diagnostics.close()]);
      await fs.rm(dataDir, { recursive: true, force: true });
    },
  };
}
