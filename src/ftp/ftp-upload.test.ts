/*
 * Runs ftpUpload against two simulators in one process: a scope that answers on the control link
 * and a separate FTP server that starts switched off. startScope joins them, so the upload can
 * only log in after the app has asked for FTP over the control link. Each test calls startScope
 * before anything else, because the teardown uses the servers and platform it creates. The lines
 * the FTP server logs serve as evidence of what was sent and, through a hook, as the moment to
 * disturb a transfer.
 */
import { rmdirSync } from 'node:fs';
import * as fs from 'node:fs/promises';
import * as nodePath from 'node:path';

import { getDeviceSocket } from '../device-link/link-state';
import { captureLog, type LogCapture } from '../device-link/test-helpers/log-capture';
import { resetDeviceLinkForTests } from '../device-link/test-helpers/reset';
import { platform } from '../platform/platform';
import { startScopeSim, type ScopeSim } from '../../tools/scope-sim';
import { startSimFtpServer, type SimFtpServer } from '../../tools/scope-sim/ftp';

import { ftpUpload, ftpUploadTimeoutMs } from './ftp-upload';
import { installFtpTestPlatform, patternBytes, sameBytes, waitUntil, type FtpTestPlatform } from './test-helpers/ftp-test-env';

let scope: ScopeSim;
let ftp: SimFtpServer;
let app: FtpTestPlatform;
let log: LogCapture;
let packagePath: string;
const serverLog: string[] = [];
let onServerLog: (line: string) => void = () => undefined;
const content = patternBytes(700_000);

/** The scope with its FTP service off until the app switches it on over the control link. */
async function startScope(options: { controlReachable?: boolean } = {}): Promise<void> {
  // Emptied in place, so that stored() counts only the STOR commands of the current test.
  serverLog.length = 0;
  ftp = await startSimFtpServer({
    tree: 'none',
    enabled: false,
    // The line is recorded before the hook runs, so a hook that calls stored() already counts the
    // command it is reacting to.
    log: (line) => {
      serverLog.push(line);
      onServerLog(line);
    },
  });
  scope = await startScopeSim({ port: 0, announceOnStart: false, ftpEnabled: false });
  // The simulators are independent; this passes the switch from the control link on to the FTP
  // server.
  scope.on('ftp', ({ enabled }) => (enabled ? ftp.enable() : ftp.disable()));
  // Read before the possible stop below, so that the address map still has a port to name when the
  // scope no longer listens on it.
  const controlPort = scope.port;
  if (options.controlReachable === false) await scope.stop();
  app = await installFtpTestPlatform({ ...ftp.addressMap(), '172.168.0.1:1234': `127.0.0.1:${controlPort}` });
  // The local name differs from every remote name used, so a stored path shows that remoteName
  // decided it.
  packagePath = nodePath.join(await platform().files.documentsDirectory(), 'update_file');
  await platform().files.mkdir(nodePath.dirname(packagePath), { recursive: true });
  await fs.writeFile(packagePath, content);
}

beforeEach(() => {
  resetDeviceLinkForTests();
  onServerLog = () => undefined;
  log = captureLog();
});

afterEach(async () => {
  log.restore();
  getDeviceSocket()?.destroy();
  await app.close();
  await scope.stop();
  await ftp.close();
});

const stored = (): string[] => serverLog.filter((line) => / > STOR /.test(line));

test('switches the scope FTP service on, stores the package under its name in the login directory and closes', async () => {
  await startScope();
  // The spy has to follow startScope, which installs the platform whose connect it watches.
  const connect = jest.spyOn(platform().tcp, 'connect');
  let lastProgress = 0;

  expect(await ftpUpload(packagePath, 'Tk-update-FPGA.dat', { onProgress: (sent) => (lastProgress = sent) })).toBe(true);

  expect(ftp.uploads()).toEqual([{ path: '/Tk-update-FPGA.dat', size: content.length }]);
  expect(sameBytes(await fs.readFile(nodePath.join(ftp.root, 'Tk-update-FPGA.dat')), content)).toBe(true);
  expect(lastProgress).toBe(content.length);
  expect(log.dataOf('device.ftp.ensureReady.completed')).toEqual({ source: 'ftpUpload', opened: true });
  expect(log.dataOf('device.ftp.connect.completed')).toEqual({ source: 'ftpUpload', attempt: 1 });
  // Every FTP connection, the data connection included, waits up to 30 s.
  const ftpConnects = connect.mock.calls.filter(([, port]) => port !== 1234);
  expect(ftpConnects.map(([host, , options]) => [host, options.timeoutMs])).toEqual([
    ['172.168.0.1', ftpUploadTimeoutMs],
    ['172.168.0.1', ftpUploadTimeoutMs],
  ]);
  expect(ftpUploadTimeoutMs).toBe(30_000);
  expect(serverLog.some((line) => line.endsWith('> QUIT'))).toBe(true);
  // The server may notice the close slightly after ftpUpload resolves, so its count is polled.
  await waitUntil(() => ftp.stats().active === 0, 'the FTP connection closed');
});

test('a connection the server ends during the upload is replaced, and the second attempt stores the package', async () => {
  await startScope();
  onServerLog = (line) => {
    // Only the first STOR is disturbed. The service must be back on at once, since ftpUpload does
    // not call ensureFtpReady again before its second login.
    if (/ > STOR /.test(line) && stored().length === 1) {
      ftp.disable();
      ftp.enable();
    }
  };
  expect(await ftpUpload(packagePath, 'stream', { timeoutMs: 2000 })).toBe(true);
  expect(stored()).toHaveLength(2);
  expect(ftp.uploads()).toEqual([{ path: '/stream', size: content.length }]);
  // Both entries say attempt 1 because each ftpLoginWithRetry call counts its own attempts.
  expect(log.named('device.ftp.connect.completed').map((e) => e.data)).toEqual([
    { source: 'ftpUpload', attempt: 1 },
    { source: 'ftpUpload', attempt: 1 },
  ]);
});

test('an upload refused twice fails with the server error after two attempts, and the connection is closed', async () => {
  await startScope();
  // A folder already holding the target name makes the server refuse each STOR with 550.
  await fs.mkdir(nodePath.join(ftp.root, 'Tk-update-NIOS.dat'));
  await expect(ftpUpload(packagePath, 'Tk-update-NIOS.dat')).rejects.toMatchObject({ code: 550 });
  expect(stored()).toHaveLength(2);
  await waitUntil(() => ftp.stats().active === 0, 'the FTP connection closed');
});

test('an upload refused once is tried again on the same connection', async () => {
  await startScope();
  const blocker = nodePath.join(ftp.root, 'Tk-update-ARM.zip');
  await fs.mkdir(blocker);
  onServerLog = (line) => {
    // Removal is synchronous: client and server share this process, so the folder is gone before
    // the client can send its second STOR.
    if (line.endsWith('< 550 Could not create file')) rmdirSync(blocker);
  };
  expect(await ftpUpload(packagePath, 'Tk-update-ARM.zip')).toBe(true);
  expect(stored()).toHaveLength(2);
  // A refusal leaves the client open, so the retry needs no new login.
  expect(ftp.stats().sessions).toBe(1);
});

test('without a control link nothing is uploaded and the error says so', async () => {
  await startScope({ controlReachable: false });
  await expect(ftpUpload(packagePath, 'Tk-update-FPGA.dat')).rejects.toThrow('设备未连接，无法打开FTP');
  // The sum also covers connections refused while the service was off, so zero means the FTP port
  // was not even tried.
  expect(ftp.stats().sessions + ftp.stats().refusedWhileDisabled).toBe(0);
  expect(log.named('device.ftp.connect.completed')).toEqual([]);
});
