/**
 * @jest-environment ./jest/real-network-env.js
 */
import * as net from 'node:net';

import { captureLog, type LogCapture } from '../device-link/test-helpers/log-capture';
import { fallbackLocale, uiLocale } from '../i18n';
import { formatLogLine } from '../logging/log-line';
import { installPlatform } from '../platform/platform';
import { DeviceInfData } from '../state/device-inf-data';
import { firmwareBusy } from '../state/firmware-busy';
import { GlobalConfig } from '../state/global-config';
import { storedDevicesRevision } from '../state/stored-devices';
import { restoreNodeNetworkGlobals } from '../test-support/real-network';

import {
  checkForNewFirmware,
  FirmwareDownloadModel,
  hasInternet,
  internetProbeConnectTimeoutMs,
  internetProbeTimeoutMs,
  type DownloadState,
  type FirmwareNavigator,
  type FirmwareRouteArgs,
} from './firmware-flow';
import {
  firmwareRebootGraceMs,
  installSettled,
  installSilenceNoticeMs,
  prepareInstall,
  resetFirmwareInstallForTests,
  runFirmwareInstall,
  type InstallHandle,
} from './firmware-install';
import { startFirmwareWorld, type FirmwareWorld } from './test-helpers/firmware-world';
import { useMovingFakeTimers } from './test-helpers/moving-fake-timers';

// Runs once as the module loads, after the hoisted imports and before the hooks and tests.
restoreNodeNetworkGlobals();

let world: FirmwareWorld;
let log: LogCapture;
let steps: string[];
/**
 * Records each navigation as a text, in call order. The callbacks look `steps` up when called, so
 * they write to the fresh array that beforeEach assigns.
 */
const navigator: FirmwareNavigator = {
  openDownload: (args) => void steps.push(`download ${args.type} ${args.newVersion}`),
  openInstalling: (args) => void steps.push(`installing ${args.type}`),
  openDone: (args) => void steps.push(`done ${args.type}`),
  backToHome: () => void steps.push('home'),
};
/**
 * Texts as the user would see them: the flow passes Chinese keys, and the expectations hold their
 * English wording.
 */
const toasts = () => world.platform.recorded.toasts.map((toast) => toast.text);
const args: FirmwareRouteArgs = { type: 'FPGA', des: 'notes', newVersion: '2.02.00' };

/**
 * Polls every 10 ms. The condition is tested before the deadline, so one that already holds
 * returns without waiting; a time-out throws with `what` in the message.
 */
async function until(condition: () => boolean, what: string, limitMs = 10_000): Promise<void> {
  const deadline = Date.now() + limitMs;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error(`never: ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

/** Every state a model's button goes through. */
function statesOf(model: FirmwareDownloadModel): DownloadState[] {
  const seen: DownloadState[] = [];
  model.downloadState.listen((state) => void seen.push(state));
  return seen;
}

/** Download, then "Update now": the installing screen is where the flow stands. */
async function downloadAndTapUpdate(model = new FirmwareDownloadModel(args, navigator)): Promise<void> {
  await model.onButtonPressed();
  expect(model.downloadState.get()).toBe('updateNow');
  await model.onButtonPressed();
  expect(steps.at(-1)).toBe(`installing ${args.type}`);
}

beforeEach(async () => {
  log = captureLog();
  world = await startFirmwareWorld();
  uiLocale.set(fallbackLocale);
  steps = [];
});

afterEach(async () => {
  jest.useRealTimers();
  resetFirmwareInstallForTests();
  log.restore();
  await world.dispose();
});

describe('the check', () => {
  it('opens the download screen with the offered version when it is newer', async () => {
    await checkForNewFirmware('ARM', navigator);
    expect(steps).toEqual([`download ARM ${world.update.knobs.offered.arm}`]);
    expect(toasts()).toEqual([]);
  });

  // The fifth constructor argument is the FPGA version. Raising it to 3.00.00 just before the
  // check leaves the offered version no longer newer, so a toast replaces the download screen.
  it('compares with the installed version of the moment, not the one the screen was opened with', async () => {
    const d = GlobalConfig.deviceInfData.get();
    GlobalConfig.deviceInfData.set(new DeviceInfData(d.type, d.date, d.hardware, d.software, '3.00.00', d.arm));
    await checkForNewFirmware('FPGA', navigator);
    expect(steps).toEqual([]);
    expect(toasts()).toEqual(['Latest version now']);
  });

  // componentOf('GPS') is null, so no offer is made and the flow falls through to its second
  // toast.
  it('a type that is no component is told, then taken as not newer', async () => {
    await checkForNewFirmware('GPS', navigator);
    expect(toasts()).toEqual(['Unknown upgrade type', 'Latest version now']);
  });

  it.each([
    ['status500', 'The update server is not available right now. Please try again later.'],
    ['badJson', "The update server's reply could not be read."],
    ['missingKey', "The update server's reply could not be read."],
  ] as const)('a server that fails (%s) is not reported as "Latest version now"', async (firmwareReply, toast) => {
    world.update.setKnobs({ firmwareReply });
    await checkForNewFirmware('SOFT', navigator);
    expect(toasts()).toEqual([toast]);
    expect(steps).toEqual([]);
  });
});

describe('the internet probe', () => {
  it('a page that answers after 5 s over a slow line still proves the internet', async () => {
    useMovingFakeTimers();
    world.update.setKnobs({ probe: 'slow', slowMs: 5000 });
    const probe = hasInternet();
    // Connected and sent in real time first; then the reply's wait is jumped over.
    await until(() => world.update.requests.some((request) => request.path === '/probe'), 'the probe at the server');
    await jest.advanceTimersByTimeAsync(5500);
    await expect(probe).resolves.toBe(true);
  });

  it('a page that does not answer within its limit does not', async () => {
    useMovingFakeTimers();
    world.update.setKnobs({ probe: 'slow', slowMs: internetProbeTimeoutMs + 5000 });
    const probe = hasInternet();
    await until(() => world.update.requests.some((request) => request.path === '/probe'), 'the probe at the server');
    await jest.advanceTimersByTimeAsync(internetProbeTimeoutMs + 500);
    await expect(probe).resolves.toBe(false);
  });

  it('connecting and sending get 1 s: a server that never finishes the TLS handshake is given up then', async () => {
    const accepted = new Set<net.Socket>();
    const mute = net.createServer((socket) => void accepted.add(socket));
    await new Promise<void>((resolve) => mute.listen(0, '127.0.0.1', resolve));
    try {
      const probeUrl = `https://127.0.0.1:${(mute.address() as net.AddressInfo).port}/`;
      const settings = await world.platform.settingOverrides?.();
      installPlatform({ ...world.platform, settingOverrides: async () => ({ ...settings, internetProbeUrl: probeUrl }) });
      const started = Date.now();
      await expect(hasInternet()).resolves.toBe(false);
      expect(Date.now() - started).toBeGreaterThanOrEqual(internetProbeConnectTimeoutMs - 50);
      expect(Date.now() - started).toBeLessThan(internetProbeTimeoutMs);
    } finally {
      for (const socket of accepted) socket.destroy();
      await new Promise((resolve) => mute.close(resolve));
    }
  });
});

describe('the download screen', () => {
  // The slow package keeps the first press open. The model sets its busy flag before its first
  // await, so the second press returns at once and a single package request is counted.
  it('a second tap while the first is under way starts nothing', async () => {
    world.update.setKnobs({ package: 'slow', packageChunkGapMs: 10 });
    const model = new FirmwareDownloadModel(args, navigator);
    const first = model.onButtonPressed();
    await model.onButtonPressed();
    await first;
    expect(world.update.requests.filter((request) => request.path.startsWith('/packages/'))).toHaveLength(1);
    expect(model.downloadState.get()).toBe('updateNow');
  });

  it('a failed query gives the button back with the two toasts', async () => {
    world.update.setKnobs({ firmwareReply: 'status500' });
    const model = new FirmwareDownloadModel(args, navigator);
    const states = statesOf(model);
    await model.onButtonPressed();
    // "Downloading" from the tap on, then back to "Download new firmware" once the query failed.
    expect(states).toEqual(['downloading', 'downloadNew']);
    expect(toasts()).toEqual(['The update server is not available right now. Please try again later.', 'Download error, please check the internet connection.']);
  });

  it('a package cut off half-way gives the button back and says so in plain words', async () => {
    world.update.setKnobs({ package: 'truncated', packageChunkGapMs: 2 });
    const model = new FirmwareDownloadModel(args, navigator);
    const states = statesOf(model);
    await model.onButtonPressed();
    expect(states.at(-1)).toBe('downloadNew');
    expect(model.downloadProgress.get()).toBe('0%');
    expect(toasts()).toEqual(['The connection broke off before the download finished.', 'Download error, please check the internet connection.']);
  });

  it('a package address with a password in it reaches no toast and no log line', async () => {
    world.update.setKnobs({ packageUrlOverride: { fpga: 'http://fw:hunter2@192.0.2.7/fpga.bin' } });
    const model = new FirmwareDownloadModel(args, navigator);
    await model.onButtonPressed();
    expect(toasts()).toEqual(['The package address is not secure (not HTTPS), so it was refused.', 'Download error, please check the internet connection.']);
    const lines = log.events.map((event) => formatLogLine('t', event));
    expect(lines.some((line) => line.includes('firmware.download.failed') && line.includes('http://***@192.0.2.7/fpga.bin'))).toBe(true);
    expect(lines.join('\n')).not.toContain('hunter2');
  });

  it('a download set aside by a newer one makes no screen say "Download error"', async () => {
    world.update.setKnobs({ package: 'slow', packageChunkBytes: 8 * 1024, packageChunkGapMs: 15 });
    const older = new FirmwareDownloadModel(args, navigator);
    const olderRun = older.onButtonPressed();
    await until(() => older.downloadProgress.get() !== '0%', 'the FPGA download half way');
    // The user leaves the FPGA screen and downloads the SOFT package.
    older.detach();
    world.update.setKnobs({ package: 'ok' });
    const newer = new FirmwareDownloadModel({ type: 'SOFT', des: '', newVersion: '2.02.00' }, navigator);
    await newer.onButtonPressed();
    expect(newer.downloadState.get()).toBe('updateNow');
    await olderRun;
    expect(older.downloadState.get()).toBe('downloadNew');
    expect(toasts()).toEqual(['Download completed.']);
  });

  it('a download set aside while its own screen is still shown ends quietly too', async () => {
    world.update.setKnobs({ package: 'slow', packageChunkBytes: 8 * 1024, packageChunkGapMs: 15 });
    const older = new FirmwareDownloadModel(args, navigator);
    const olderRun = older.onButtonPressed();
    await until(() => older.downloadProgress.get() !== '0%', 'the FPGA download half way');
    world.update.setKnobs({ package: 'ok' });
    await new FirmwareDownloadModel({ type: 'ARM', des: '', newVersion: '2.02.00' }, navigator).onButtonPressed();
    await olderRun;
    expect(toasts()).toEqual(['Download completed.']);
  });

  // The first press must download before the scope starts refusing, since only 'updateNow' leads
  // to the socket. A failed opening changes no state, so the next tap can retry without a new
  // download.
  it('a scope that cannot be reached keeps "Update now"', async () => {
    const model = new FirmwareDownloadModel(args, navigator);
    await model.onButtonPressed();
    await world.scope.control.setKnobs({ refuse: 'unlisten' });
    await model.onButtonPressed();
    expect(toasts().at(-1)).toBe('Connection failed, please try again.');
    expect(model.downloadState.get()).toBe('updateNow');
    expect(steps).toEqual([]);
  });
});

describe('the installing screen', () => {
  /** Fake timers that move with the real clock, so the sockets and the simulator still run, and can be jumped ahead. */
  it('runs no time-out of its own: after 10 silent minutes it only says so, and a late report is told where the user is', async () => {
    useMovingFakeTimers();
    // The scope reports "success" after 11 minutes.
    world.scope.installer.setKnobs({ outcome: 'success', delayMs: installSilenceNoticeMs + 60_000 });
    GlobalConfig.storageDeviceInfData.splice(0, GlobalConfig.storageDeviceInfData.length, GlobalConfig.deviceInfData.get());
    await downloadAndTapUpdate();
    const install = runFirmwareInstall(args, navigator) as InstallHandle;
    await installSettled();
    expect(install.state.get().phase).toBe('installing');
    expect(firmwareBusy.get()).toBe(true);

    await jest.advanceTimersByTimeAsync(installSilenceNoticeMs - 5_000);
    expect(install.state.get().phase).toBe('installing');
    expect(install.holdsScreen()).toBe(true);
    expect(steps.slice(1)).toEqual([]);
    expect(toasts()).toEqual(['Download completed.']);

    await jest.advanceTimersByTimeAsync(10_000);
    expect(install.state.get().phase).toBe('unanswered');
    expect(install.holdsScreen()).toBe(false);
    expect(firmwareBusy.get()).toBe(false);
    // No verdict of its own: no time-out toast, no way home forced on the user.
    expect(toasts()).toEqual(['Download completed.']);
    expect(steps.slice(1)).toEqual([]);

    // The user leaves; the scope's late report comes where they are.
    install.detach();
    const revision = storedDevicesRevision.get();
    await jest.advanceTimersByTimeAsync(60_000);
    await until(() => toasts().length === 2, 'the late report');
    expect(toasts().at(-1)).toBe('Update completed, please restart device and APP to refresh the data.');
    expect(steps.slice(1)).toEqual([]);
    expect(GlobalConfig.storageDeviceInfData).toEqual([]);
    expect(storedDevicesRevision.get()).toBeGreaterThan(revision);
    // The scope restarts: the link stays away for the grace.
    expect(firmwareBusy.get()).toBe(true);
    await jest.advanceTimersByTimeAsync(firmwareRebootGraceMs);
    expect(firmwareBusy.get()).toBe(false);
  }, 30_000);

  it('holds the screen and firmwareBusy from the upload on, until the scope reported and restarted', async () => {
    const busy: boolean[] = [];
    firmwareBusy.listen((value) => void busy.push(value));
    world.scope.installer.setKnobs({ outcome: 'success', delayMs: 300 });
    await downloadAndTapUpdate();
    const install = runFirmwareInstall(args, navigator) as InstallHandle;
    expect(firmwareBusy.get()).toBe(true);
    expect(install.state.get().phase).toBe('uploading');
    expect(install.holdsScreen()).toBe(true);
    await until(() => steps.includes('done FPGA'), 'the done screen');
    expect(install.state.get().phase).toBe('reported');
    expect(install.holdsScreen()).toBe(false);
    expect(firmwareBusy.get()).toBe(true);
    expect(busy).toEqual([true]);
    expect(world.scope.installer.installs).toHaveLength(1);
  });

  it('refuses a second install while one runs', async () => {
    world.scope.installer.setKnobs({ outcome: 'silent' });
    const model = new FirmwareDownloadModel(args, navigator);
    await downloadAndTapUpdate(model);
    runFirmwareInstall(args, navigator);
    await installSettled();
    // "Update now" again (the download screen is still under the installing one), and a second installing screen.
    await model.onButtonPressed();
    expect(runFirmwareInstall(args, navigator)).toBeNull();
    await expect(prepareInstall(args, navigator)).resolves.toBe('busy');
    expect(toasts().slice(-2)).toEqual(['A firmware update is already running.', 'A firmware update is already running.']);
    await until(() => world.scope.installer.installs.length > 0, 'the install command at the scope');
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(world.scope.ftp.uploads()).toHaveLength(1);
    expect(world.scope.installer.installs).toHaveLength(1);
    expect(steps.filter((step) => step.startsWith('installing'))).toHaveLength(1);
  });

  it('a connection that closes before the report lets the user leave, while the scope is left alone', async () => {
    world.scope.installer.setKnobs({ outcome: 'silent' });
    await downloadAndTapUpdate();
    const install = runFirmwareInstall(args, navigator) as InstallHandle;
    await installSettled();
    expect(install.state.get().phase).toBe('installing');
    world.scope.control.dropClients();
    await until(() => install.state.get().phase === 'connectionLost', 'the lost connection noticed');
    expect(install.holdsScreen()).toBe(false);
    expect(firmwareBusy.get()).toBe(true);
    expect(steps.slice(1)).toEqual([]);
  });

  it('a refused package is told as such, and the flow goes home with the screen lock released and the scope free', async () => {
    await world.placePackage('arm', new Uint8Array(1000));
    runFirmwareInstall(args, navigator);
    await installSettled();
    expect(toasts()).toEqual(['The downloaded package is for another component. Please download it again.']);
    expect(steps).toEqual(['home']);
    expect(world.platform.recorded.wakeLock.history.at(-1)).toBe('disable');
    expect(firmwareBusy.get()).toBe(false);
  });
});

describe('the scope reports success', () => {
  // Reads the saved list back from preferences, so the tests check what was persisted as well as
  // the list in memory.
  const stored = async () => (await world.platform.preferences.getStringList('storageDeviceInfData')) ?? [];

  async function installUntilDone(): Promise<void> {
    world.scope.installer.setKnobs({ outcome: 'success', delayMs: 100 });
    await downloadAndTapUpdate();
    runFirmwareInstall(args, navigator);
    await until(() => steps.includes('done FPGA'), 'the done screen');
  }

  it('forgets the last stored record of the scope, keeps the others, tells the screens, and opens the done screen', async () => {
    const current = GlobalConfig.deviceInfData.get();
    const other = new DeviceInfData('OTHER-1');
    const older = new DeviceInfData(current.type, 'old');
    GlobalConfig.storageDeviceInfData.splice(0, GlobalConfig.storageDeviceInfData.length, older, other, current);
    const revision = storedDevicesRevision.get();
    await installUntilDone();
    expect(GlobalConfig.storageDeviceInfData).toEqual([older, other]);
    expect(await stored()).toEqual([older.toRawJson(), other.toRawJson()]);
    expect(storedDevicesRevision.get()).toBeGreaterThan(revision);
  });

  it('with no record of the scope saves the list unchanged and still opens the done screen', async () => {
    const other = new DeviceInfData('OTHER-1');
    GlobalConfig.storageDeviceInfData.splice(0, GlobalConfig.storageDeviceInfData.length, other);
    await installUntilDone();
    expect(await stored()).toEqual([other.toRawJson()]);
  });
});
