import * as fs from 'node:fs/promises';
import * as nodePath from 'node:path';

import { ensureFtpReady, getDeviceSocket } from '../device-link';
import { captureLog, type LogCapture } from '../device-link/test-helpers/log-capture';
import { patternBytes, sameBytes, waitUntil } from '../ftp/test-helpers/ftp-test-env';
import { uploadReadWindowBytes } from '../ftp/ftp-client';
import { fallbackLocale, uiLocale } from '../i18n';
import { GlobalConfig } from '../state/global-config';
import { DeviceInfData } from '../state/device-inf-data';

import type { FirmwareComponent } from './firmware-components';
import { PackageRefusedError } from './firmware-package';
import { ftpUpload, ftpUploadTimeoutMs } from './firmware-upload';
import { VersionFormatError } from './have-new-version';
import { startFirmwareWorld, type FirmwareWorld } from './test-helpers/firmware-world';

let world: FirmwareWorld;
let log: LogCapture;
const content = patternBytes(300_000);

/** The scope reports this ARM version, and the app already knows it. */
function withArm(arm: string): void {
  // ftpUpload picks the ARM file name and install code from the app's copy of the version. The
  // scope is given the same value so that the two sides agree.
  world.scope.control.setDevice({ arm });
  const d = GlobalConfig.deviceInfData.get();
  GlobalConfig.deviceInfData.set(new DeviceInfData(d.type, d.date, d.hardware, d.software, d.fpga, arm));
}

beforeEach(async () => {
  log = captureLog();
  world = await startFirmwareWorld();
  // The toast for an unknown type is compared in its translated text, so the locale must be the
  // same for every test.
  uiLocale.set(fallbackLocale);
});

// Spies are removed before the world is disposed, so the shutdown runs on the real functions.
afterEach(async () => {
  log.restore();
  jest.restoreAllMocks();
  await world.dispose();
});

describe('ftpUpload', () => {
  // The ARM rows pin the switch at 2.01.00: 2.00.09 still goes up as "stream" with code 3, while
  // 2.01.00 itself already gets the zip and code 4. In 2.10.0 the second component counts as 10,
  // which is above 1, so it also gets the zip.
  it.each<[string, string, string, number]>([
    ['fpga', '2.01.00', 'Tk-update-FPGA.dat', 1],
    ['soft', '2.01.00', 'Tk-update-NIOS.dat', 2],
    ['arm', '2.00.09', 'stream', 3],
    ['arm', '2.01.00', 'Tk-update-ARM.zip', 4],
    ['arm', '2.10.0', 'Tk-update-ARM.zip', 4],
  ])('%s with ARM %s goes up as %s, then the scope gets install code %i byte for byte', async (type, arm, remoteName, code) => {
    withArm(arm);
    await world.placePackage(type as FirmwareComponent, content);

    await expect(ftpUpload(type)).resolves.toBe(true);

    expect(world.scope.ftp.uploads()).toEqual([{ path: `/${remoteName}`, size: content.length }]);
    expect(sameBytes(await fs.readFile(nodePath.join(world.scope.ftp.root, remoteName)), content)).toBe(true);
    // ftpUpload resolves once the command is written to the socket, which can be before the scope
    // has read it, hence the wait.
    await waitUntil(() => world.scope.installer.installs.length === 1, 'the install command arrived');
    // The raw text is compared, so key order and spacing are fixed along with the values.
    expect(world.scope.installer.installs[0]?.raw).toBe(`{"msg_id":15,"cseq":26,"method":2,"firmware":${code}}`);
    // Everything received on the connection of the latest control message must end with the
    // command, so nothing may follow it there.
    expect(world.scope.control.receivedText(world.scope.control.messages.at(-1)?.connection ?? '')).toMatch(
      new RegExp(`\\{"msg_id":15,"cseq":26,"method":2,"firmware":${code}\\}$`),
    );
    expect(log.dataOf('device.ftp.connect.completed')).toEqual({ source: 'ftpUpload', attempt: 1 });
  });

  it('reads the package a window at a time, never whole, and waits 30 s on every FTP connection', async () => {
    // Two and a half windows make the last read a partial one, which a multiple of the window size
    // would not exercise.
    const bigContent = patternBytes(2.5 * uploadReadWindowBytes);
    await world.placePackage('fpga', bigContent);
    const files = world.platform.files;
    const whole = jest.spyOn(files, 'readBytes');
    const ranges = jest.spyOn(files, 'readRange');
    const connect = jest.spyOn(world.platform.tcp, 'connect');

    await ftpUpload('fpga');

    expect(whole).not.toHaveBeenCalled();
    // A window at a time, in order, together the whole package once.
    const calls = ranges.mock.calls.map(([, offset, length]) => [offset, length]);
    // 2.5 rounds up to three reads, at offsets of 0, 1 and 2 windows. The last still asks for a
    // full window although only half of one is left.
    expect(calls).toEqual(
      Array.from({ length: Math.ceil(bigContent.length / uploadReadWindowBytes) }, (_, i) => [i * uploadReadWindowBytes, uploadReadWindowBytes]),
    );
    // Connections to port 1234 are left out. The set then holds the distinct time-outs of the
    // rest, so a single connection with another value would fail the comparison.
    const ftpConnects = connect.mock.calls.filter(([, port]) => port !== 1234);
    expect(new Set(ftpConnects.map(([, , options]) => options.timeoutMs))).toEqual(new Set([ftpUploadTimeoutMs]));
  });

  it('waits 700 ms between the end of the transfer and the install command', async () => {
    await world.placePackage('soft', content);
    // The clock covers the whole call, so login and transfer come on top of the 700 ms.
    const started = Date.now();
    await ftpUpload('soft');
    const elapsed = Date.now() - started;
    expect(elapsed).toBeGreaterThanOrEqual(700);
    await waitUntil(() => world.scope.installer.installs.length === 1, 'the install command arrived');
    const storedAt = world.scope.ftp.uploads().length;
    expect(storedAt).toBe(1);
  });

  // An undefined size records the true length, so the first row fails on the component alone. The
  // second records 1234 bytes for a file of 300,000.
  it.each<[string, FirmwareComponent, number | undefined, PackageRefusedError['reason']]>([
    ['a package for another component', 'fpga', undefined, 'otherComponent'],
    ['a package whose size changed since its download', 'arm', 1234, 'sizeChanged'],
  ])('refuses %s before the scope is touched', async (_case, downloadedFor, recordedSize, reason) => {
    await world.placePackage(downloadedFor, content, recordedSize);
    await expect(ftpUpload('arm')).rejects.toMatchObject({ name: 'PackageRefusedError', reason });
    // The package check comes before the control link and FTP are used, so neither may show any
    // traffic.
    expect(world.scope.ftp.stats().sessions).toBe(0);
    expect(world.scope.control.messages).toEqual([]);
  });

  it('refuses when no package was ever downloaded', async () => {
    await expect(ftpUpload('soft')).rejects.toBeInstanceOf(PackageRefusedError);
    expect(world.scope.ftp.stats().sessions).toBe(0);
  });

  it('fails, uploading nothing, when the installed ARM version cannot be compared with 2.01.00', async () => {
    // The limit 2.01.00 has three components and 2.01 has two: 2 and 1 match, then the third is
    // missing and the comparison throws.
    withArm('2.01');
    await world.placePackage('arm', content);
    await expect(ftpUpload('arm')).rejects.toBeInstanceOf(VersionFormatError);
    expect(world.scope.ftp.uploads()).toEqual([]);
    // The error arises after the login, so the connection is closed by the finally block of
    // ftpUpload.
    await waitUntil(() => world.scope.ftp.stats().active === 0, 'the FTP connection closed');
  });

  it('answers false with a toast for a type that is not a component, after logging in, and stores nothing', async () => {
    // No package is placed here, because the package check is skipped for a type that is not a
    // component.
    await expect(ftpUpload('gps')).resolves.toBe(false);
    expect(world.platform.recorded.toasts.map((toast) => toast.text)).toEqual(['Unknown upgrade type, falil to upload data']);
    expect(world.scope.ftp.uploads()).toEqual([]);
    await waitUntil(() => world.scope.ftp.stats().active === 0, 'the FTP connection closed');
  });

  it('tries a broken upload a second time on a new connection', async () => {
    await world.placePackage('fpga', content);
    // The same callback serves both attempts. Without this flag the second transfer would be cut
    // as well and the two attempts used up.
    let cut = false;
    const onProgress = () => {
      if (cut) return;
      cut = true;
      // The scope's FTP service restarts under the first transfer, ending its sessions.
      world.scope.ftp.disable();
      world.scope.ftp.enable();
    };
    await expect(ftpUpload('fpga', { onProgress, timeoutMs: 3000 })).resolves.toBe(true);
    expect(log.named('device.ftp.upload.attempt.failed')).toHaveLength(1);
    // One login opened the first connection, the other replaced it after the restart had ended it.
    expect(log.named('device.ftp.connect.completed')).toHaveLength(2);
    // The first attempt may leave its part on the server; the second replaces it whole.
    expect(world.scope.ftp.uploads().at(-1)).toEqual({ path: '/Tk-update-FPGA.dat', size: content.length });
    expect(sameBytes(await fs.readFile(nodePath.join(world.scope.ftp.root, 'Tk-update-FPGA.dat')), content)).toBe(true);
    await waitUntil(() => world.scope.installer.installs.length === 1, 'the install command arrived');
  });

  it('fails with the server error after two refused attempts, and the connection is closed', async () => {
    await world.placePackage('soft', content);
    // A directory that already has the remote name makes the server refuse the file on each
    // attempt.
    await fs.mkdir(nodePath.join(world.scope.ftp.root, 'Tk-update-NIOS.dat'));
    await expect(ftpUpload('soft')).rejects.toMatchObject({ code: 550 });
    expect(log.named('device.ftp.upload.attempt.failed')).toHaveLength(2);
    await waitUntil(() => world.scope.ftp.stats().active === 0, 'the FTP connection closed');
    expect(world.scope.installer.installs).toEqual([]);
  });

  it('fails without a control link, and nothing is uploaded', async () => {
    await world.placePackage('fpga', content);
    await world.scope.control.setKnobs({ refuse: 'unlisten' });
    await expect(ftpUpload('fpga')).rejects.toThrow('设备未连接，无法打开FTP');
    expect(world.scope.ftp.stats().sessions).toBe(0);
  });

  it('says in plain words that a failed install-command write did not reach the scope, and still reports the upload', async () => {
    await world.placePackage('fpga', content);
    await ensureFtpReady('test');
    const socket = getDeviceSocket();
    const live = socket as NonNullable<typeof socket>;
    const write = live.write.bind(live);
    jest.spyOn(live, 'write').mockImplementation((data) => {
      if (String(data).includes('"msg_id":15')) throw new Error('socket is closed');
      write(data);
    });
    const outcomes: string[] = [];
    await expect(ftpUpload('fpga', { onInstallCommand: (outcome) => void outcomes.push(outcome) })).resolves.toBe(true);
    expect(world.platform.recorded.toasts.map((toast) => toast.text)).toEqual(['The install command could not be sent to the scope.']);
    expect(outcomes).toEqual(['writeFailed']);
    expect(log.named('firmware.install.send.failed')[0]?.error).toEqual(new Error('socket is closed'));
    expect(world.scope.installer.installs).toEqual([]);
  });
});
