/**
 * @jest-environment ./jest/real-network-env.js
 */
import { captureLog, type LogCapture } from '../device-link/test-helpers/log-capture';
import { fallbackLocale, uiLocale } from '../i18n';
import { DeviceInfData } from '../state/device-inf-data';
import { GlobalConfig } from '../state/global-config';
import { restoreNodeNetworkGlobals } from '../test-support/real-network';

import {
  checkForNewFirmware,
  FirmwareDownloadModel,
  onFirmwareReport,
  runFirmwareInstall,
  stopWaitingForInstall,
  type FirmwareNavigator,
  type FirmwareRouteArgs,
} from './firmware-flow';
import { startFirmwareWorld, type FirmwareWorld } from './test-helpers/firmware-world';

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

beforeEach(async () => {
  log = captureLog();
  world = await startFirmwareWorld();
  uiLocale.set(fallbackLocale);
  steps = [];
});

// The pending install lives in a module variable of the flow, so its timer is cleared first; left
// running, it could push 'home' into a later test's steps.
afterEach(async () => {
  stopWaitingForInstall();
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

  // The error's own message comes first, then the general advice; the state goes back to
  // 'downloadNew', which makes the button usable again.
  it('a failed query gives the button back with the two toasts', async () => {
    world.update.setKnobs({ firmwareReply: 'status500' });
    const model = new FirmwareDownloadModel(args, navigator);
    await model.onButtonPressed();
    expect(model.downloadState.get()).toBe('downloadNew');
    expect(toasts()).toEqual(['The update server answered with status 500', 'Download error, please check the internet connection.']);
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
  // Two presses bring the model to the installing step; the test then calls runFirmwareInstall
  // itself, as no screen is mounted. The 300 ms count from the end of the upload, not from the
  // call.
  it('gives up by itself when the scope never reports, like a time-out report', async () => {
    world.scope.installer.setKnobs({ outcome: 'silent' });
    const model = new FirmwareDownloadModel(args, navigator);
    await model.onButtonPressed();
    await model.onButtonPressed();
    expect(steps).toEqual(['installing FPGA']);
    await runFirmwareInstall(args, navigator, { reportTimeoutMs: 300 });
    await until(() => world.scope.installer.installs.length === 1, 'the install command at the scope');
    await until(() => steps.includes('home'), 'the way home');
    expect(toasts().at(-1)).toBe('Time out, please try to update again.');
    expect(world.platform.recorded.wakeLock.history.at(-1)).toBe('disable');
    // On the update socket the scope's FTP acknowledgements go unread, so both switches wait their full 2 s.
  }, 20_000);

  // Placing the package directly skips the download. The 400 ms pause outlasts the 200 ms timer,
  // so a timer still alive would have added 'home' to the steps.
  it('waits no longer once the user has left it', async () => {
    world.scope.installer.setKnobs({ outcome: 'silent' });
    await world.placePackage('fpga', new Uint8Array(1000));
    await runFirmwareInstall(args, navigator, { reportTimeoutMs: 200 });
    stopWaitingForInstall();
    await new Promise((resolve) => setTimeout(resolve, 400));
    expect(steps).toEqual([]);
  });

  // The package is stored for 'arm' while `args` asks for FPGA, so the upload fails with
  // PackageRefusedError. That error selects its own toast in place of the general one, hence
  // exactly one text.
  it('a refused package is told as such, and the flow goes home with the screen lock released', async () => {
    await world.placePackage('arm', new Uint8Array(1000));
    await runFirmwareInstall(args, navigator);
    expect(toasts()).toEqual(['The downloaded package is for another component. Please download it again.']);
    expect(steps).toEqual(['home']);
    expect(world.platform.recorded.wakeLock.history.at(-1)).toBe('disable');
  });
});

describe('the scope reports success', () => {
  // Reads the saved list back from preferences, so the tests check what was persisted as well as
  // the list in memory.
  const stored = async () => (await world.platform.preferences.getStringList('storageDeviceInfData')) ?? [];

  // `older` and `current` share a type, and the search keeps the last match: index 2 of [older,
  // other, current] is removed, leaving [older, other]. The list is refilled in place because the
  // flow edits that same array.
  it('forgets the last stored record of the scope, keeps the others, and opens the done screen', async () => {
    const current = GlobalConfig.deviceInfData.get();
    const other = new DeviceInfData('OTHER-1');
    const older = new DeviceInfData(current.type, 'old');
    GlobalConfig.storageDeviceInfData.splice(0, GlobalConfig.storageDeviceInfData.length, older, other, current);
    await onFirmwareReport('success', args, navigator);
    expect(GlobalConfig.storageDeviceInfData).toEqual([older, other]);
    expect(await stored()).toEqual([older.toRawJson(), other.toRawJson()]);
    expect(steps).toEqual(['done FPGA']);
  });

  // Without a match the index stays -1 and the splice is skipped; a splice at -1 would have
  // removed the last record, here `other`.
  it('with no record of the scope saves the list unchanged and still opens the done screen', async () => {
    const other = new DeviceInfData('OTHER-1');
    GlobalConfig.storageDeviceInfData.splice(0, GlobalConfig.storageDeviceInfData.length, other);
    await onFirmwareReport('success', args, navigator);
    expect(await stored()).toEqual([other.toRawJson()]);
    expect(steps).toEqual(['done FPGA']);
  });
});
