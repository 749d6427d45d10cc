/**
 * @jest-environment ./jest/real-network-env.js
 */
import { captureLog, type LogCapture } from '../device-link/test-helpers/log-capture';
import { DiagnosticLogger } from '../logging/diagnostic-logger';
import { restoreNodeNetworkGlobals } from '../test-support/real-network';

import { hasInternet } from './firmware-flow';
import { downloadPackage } from './firmware-package';
import { startUpdateWorld, type UpdateWorld } from './test-helpers/update-world';
import { deviceSoftwareUpdate } from './update-api';

restoreNodeNetworkGlobals();

let world: UpdateWorld | undefined;
let log: LogCapture;

beforeEach(() => {
  log = captureLog();
});

afterEach(async () => {
  log.restore();
  await world?.dispose();
  world = undefined;
});

/** Plain HTTP to names and forms that only look like this machine. */
const lookAlikes = ['http://127.0.0.1.example.net', 'http://localhost.evil', 'http://127.1', 'http://192.0.2.1'];

describe.each(lookAlikes)('%s', (origin) => {
  it('is refused as the update API', async () => {
    world = await startUpdateWorld({ settings: { updateServerBaseUrl: `${origin}/api` } });
    await expect(deviceSoftwareUpdate('1', 't')).rejects.toMatchObject({ code: 'EPLAINHTTP' });
  });

  it('is refused as the internet probe', async () => {
    world = await startUpdateWorld({ settings: { internetProbeUrl: `${origin}/probe` } });
    await expect(hasInternet()).resolves.toBe(false);
    expect(log.named('firmware.probe.failed')[0]?.error).toMatchObject({ code: 'EPLAINHTTP' });
  });

  it('is refused as a package address', async () => {
    world = await startUpdateWorld();
    await expect(downloadPackage(`${origin}/fpga.bin`, { component: 'fpga', version: '1' }, { onProgress: () => undefined })).rejects.toMatchObject({
      reason: 'plainHttp',
    });
  });

  it('is refused as the diagnostic upload', async () => {
    world = await startUpdateWorld({ settings: { diagnosticUploadUrl: `${origin}/api/Upload/file` } });
    await DiagnosticLogger.info('something');
    await expect(DiagnosticLogger.uploadLog()).resolves.toBe(false);
    expect(log.dataOf('diagnostic.upload.skipped')).toEqual({ reason: 'the upload address is not HTTPS' });
  });
});

it('the same servers on loopback are used', async () => {
  world = await startUpdateWorld();
  await expect(hasInternet()).resolves.toBe(true);
  await expect(deviceSoftwareUpdate('1', 't')).resolves.toContain('client_gujian_fpga_version');
  await DiagnosticLogger.info('something');
  await expect(DiagnosticLogger.uploadLog()).resolves.toBe(true);
});
