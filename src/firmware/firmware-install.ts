import { atom, type ReadableAtom, type WritableAtom } from 'nanostores';

import { setFtp } from '../device-link';
import { AppLogger } from '../logging/app-logger';
import { platform } from '../platform/platform';
import { firmwareBusy } from '../state/firmware-busy';
import { GlobalConfig } from '../state/global-config';
import { noteStoredDevicesChanged, storageDeviceInfDataKey } from '../state/stored-devices';
import { Toast } from '../ui/toast';

import type { FirmwareReport } from './firmware-reply-handler';
import { PackageRefusedError } from './firmware-package';
import { ftpUpload, type InstallCommandOutcome } from './firmware-upload';
import { keepScreenAwake } from './screen-awake';
import { openUpdateSocket } from './update-socket';

/** The arguments the download, installing and done screens are opened with. */
export interface FirmwareRouteArgs {
  type: string;
  des: string;
  newVersion: string;
}

/** Where the flow goes next; the screens supply the navigation. */
export interface FirmwareNavigator {
  openDownload(args: FirmwareRouteArgs): void;
  openInstalling(args: FirmwareRouteArgs): void;
  /** The install succeeded: home replaces the current screen, the done screen goes on top. */
  openDone(args: FirmwareRouteArgs): void;
  /** The whole stack is replaced by the home screen. */
  backToHome(): void;
}

/**
 * Where an install stands, as the installing screen shows it:
 * - `uploading`: the package goes to the scope's FTP server;
 * - `installing`: the scope has the install command and has not reported;
 * - `unanswered`: it has not reported for `installSilenceNoticeMs`;
 * - `connectionLost`: the connection it would report on ended first;
 * - `reported`: it reported "success" or "overtime";
 * - `failed`: the upload failed, or the scope never got the command.
 */
export type InstallPhase = 'uploading' | 'installing' | 'unanswered' | 'connectionLost' | 'reported' | 'failed';

export interface InstallState {
  phase: InstallPhase;
  /** When the install began (the upload's start), in the clock of `Date.now`. */
  startedAt: number;
  /** The upload's share sent, 0 to 100, while uploading. */
  uploadPercent: number;
}

/**
 * The app runs no time-out of its own on the install: the scope reports
 * "overtime" itself, and a user told "Time out" while the scope may still be
 * flashing might switch it off mid-flash. But a scope that drops off the
 * Wi-Fi without closing the connection cannot report, and the screen must
 * not hold the user for ever: after this long without a report it says so
 * (keep the scope on, check its version once it has restarted) and lets the
 * user leave, without calling it a failure. A report that comes later is
 * still handled, where the user then is.
 */
export const installSilenceNoticeMs = 10 * 60_000;

/**
 * How long `firmwareBusy` stays set after the scope has reported: a scope
 * restarts after an install, and reconnecting during that only meets a scope
 * that is not there yet.
 */
export const firmwareRebootGraceMs = 60_000;

/** One install, from "Update now" to the scope's report. */
class InstallSession {
  readonly state: WritableAtom<InstallState>;
  private screenShown = false;
  private socketEnded = false;
  private started = false;
  private silenceTimer: ReturnType<typeof setTimeout> | null = null;

  constructor(
    readonly args: FirmwareRouteArgs,
    private readonly navigator: FirmwareNavigator,
  ) {
    this.state = atom<InstallState>({ phase: 'uploading', startedAt: Date.now(), uploadPercent: 0 });
  }

  get phase(): InstallPhase {
    return this.state.get().phase;
  }

  /** While the package goes up, and while the scope may be flashing it and can still report, the user may not leave. */
  get holdsScreen(): boolean {
    return this.started && (this.phase === 'uploading' || this.phase === 'installing');
  }

  private setPhase(phase: InstallPhase): void {
    this.state.set({ ...this.state.get(), phase });
  }

  attachScreen(): void {
    this.screenShown = true;
  }

  detachScreen(): void {
    this.screenShown = false;
  }

  async run(): Promise<void> {
    if (this.started) return;
    this.started = true;
    this.state.set({ phase: 'uploading', startedAt: Date.now(), uploadPercent: 0 });
    setBusy(true);
    let command: InstallCommandOutcome | null = null;
    let uploaded = false;
    try {
      await setFtp(true);
      uploaded = await ftpUpload(this.args.type.toLowerCase(), {
        onProgress: (sent, total) => {
          if (this.phase !== 'uploading' || total <= 0) return;
          this.state.set({ ...this.state.get(), uploadPercent: Math.min(100, Math.round((sent / total) * 100)) });
        },
        onInstallCommand: (outcome) => void (command = outcome),
      });
      if (!uploaded) Toast.show('固件更新发生错误，请重试');
    } catch (error) {
      void AppLogger.log('firmware.install.failed', { data: { type: this.args.type }, error, stackTrace: (error as Error)?.stack });
      Toast.show(error instanceof PackageRefusedError ? '固件包与所选组件不符，请重新下载' : '固件更新发生错误，请重试');
    }
    if (this.phase !== 'uploading') return;
    if (!uploaded || command !== 'sent') {
      // The scope was never told to install, so nothing is flashing: the user may try again at once.
      if (uploaded) Toast.show('固件更新发生错误，请重试');
      this.stopTimer();
      this.setPhase('failed');
      setBusy(false);
      this.navigator.backToHome();
      keepScreenAwake(false);
      return;
    }
    this.silenceTimer = setTimeout(() => this.noteSilence(), installSilenceNoticeMs);
    this.setPhase(this.socketEnded ? 'connectionLost' : 'installing');
  }

  /** The scope's report on the update socket. */
  async report(report: FirmwareReport): Promise<void> {
    if (this.phase === 'reported' || this.phase === 'failed') return;
    const shown = this.screenShown;
    this.stopTimer();
    this.setPhase('reported');
    startRebootGrace();
    if (report === 'success') {
      try {
        await forgetUpdatedScope();
      } catch (error) {
        void AppLogger.log('firmware.storedDevice.remove.failed', { error });
      }
      if (shown) {
        this.navigator.openDone(this.args);
      } else {
        // The user has left the installing screen: the report is told where they are, and nothing moves under them.
        keepScreenAwake(false);
        Toast.show('固件更新完成，请重启设备和APP用于刷新数据');
      }
      return;
    }
    Toast.show('更新超时，请重新尝试更新');
    if (shown) this.navigator.backToHome();
    keepScreenAwake(false);
  }

  /** The connection the scope would report on ended: no report can come any more. */
  socketClosed(): void {
    this.socketEnded = true;
    // The scope may still be flashing: it stays "busy" until the silence notice, but the user may leave.
    if (this.phase === 'installing') this.setPhase('connectionLost');
  }

  private noteSilence(): void {
    this.silenceTimer = null;
    if (this.phase === 'installing') this.setPhase('unanswered');
    void AppLogger.log('firmware.install.unanswered', {
      data: { type: this.args.type, afterMs: installSilenceNoticeMs, connectionLost: this.socketEnded },
    });
    setBusy(false);
  }

  private stopTimer(): void {
    if (this.silenceTimer) clearTimeout(this.silenceTimer);
    this.silenceTimer = null;
  }

  /** Ends the timers of a session that is replaced or forgotten. */
  dispose(): void {
    this.stopTimer();
  }
}

/** The install the installing screen shows: the latest one started. */
let session: InstallSession | null = null;
const shownInstall = atom<InstallHandle | null>(null);

/** The latest install started, for the installing screen to show. */
export const currentInstall: ReadableAtom<InstallHandle | null> = shownInstall;
/** The install "Update now" prepared with its socket, not yet started by the installing screen. */
let prepared: InstallSession | null = null;
let graceTimer: ReturnType<typeof setTimeout> | null = null;

function setBusy(busy: boolean): void {
  if (graceTimer) clearTimeout(graceTimer);
  graceTimer = null;
  firmwareBusy.set(busy);
}

function startRebootGrace(): void {
  setBusy(true);
  graceTimer = setTimeout(() => {
    graceTimer = null;
    firmwareBusy.set(false);
  }, firmwareRebootGraceMs);
}

/** The scope's record is forgotten: its versions have changed, and it is stored again when it next reports them. */
async function forgetUpdatedScope(): Promise<void> {
  const list = GlobalConfig.storageDeviceInfData;
  const type = GlobalConfig.deviceInfData.get().type;
  let index = -1;
  list.forEach((record, i) => {
    if (record.type === type) index = i;
  });
  if (index >= 0) list.splice(index, 1);
  try {
    await platform().preferences.setStringList(
      storageDeviceInfDataKey,
      list.map((record) => record.toRawJson()),
    );
  } finally {
    noteStoredDevicesChanged();
  }
}

/** Whether an install is under way: a second one must not start until the scope has reported and restarted. */
export function isInstallRunning(): boolean {
  return firmwareBusy.get();
}

/**
 * "Update now": opens the update socket and prepares the install the
 * installing screen then runs. `busy` while an install is under way,
 * `unreachable` when the scope did not answer.
 */
export async function prepareInstall(args: FirmwareRouteArgs, navigator: FirmwareNavigator): Promise<'prepared' | 'busy' | 'unreachable'> {
  if (isInstallRunning()) return 'busy';
  const next = new InstallSession(args, navigator);
  const opened = await openUpdateSocket({
    onReport: (report) => void next.report(report),
    onClosed: () => next.socketClosed(),
  });
  if (!opened) return 'unreachable';
  prepared?.dispose();
  prepared = next;
  return 'prepared';
}

/** What the installing screen needs of its install. */
export interface InstallHandle {
  readonly state: ReadableAtom<InstallState>;
  /** Whether leaving the screen is refused now. */
  holdsScreen(): boolean;
  /** The installing screen is gone: a later report is told where the user is. */
  detach(): void;
}

/**
 * The installing screen, once opened: switches the scope's FTP service on,
 * uploads the package and waits for the scope's report. A failure goes home
 * with a toast. Runs the install "Update now" prepared (or, opened some
 * other way, one without an update socket); while another install is under
 * way it starts nothing and resolves null.
 */
export function runFirmwareInstall(args: FirmwareRouteArgs, navigator: FirmwareNavigator): InstallHandle | null {
  if (isInstallRunning()) {
    Toast.show('已有固件更新正在进行');
    return null;
  }
  const current = prepared ?? new InstallSession(args, navigator);
  prepared = null;
  if (session !== current) session?.dispose();
  session = current;
  current.attachScreen();
  const handle: InstallHandle = {
    state: current.state,
    holdsScreen: () => current.holdsScreen,
    detach: () => current.detachScreen(),
  };
  shownInstall.set(handle);
  installRun = current.run();
  return handle;
}

let installRun: Promise<void> = Promise.resolve();

/** Resolves once the latest install has its outcome or waits for the scope (tests). */
export function installSettled(): Promise<void> {
  return installRun;
}

/** For tests: forgets every install and its timers, and clears `firmwareBusy`. */
export function resetFirmwareInstallForTests(): void {
  session?.dispose();
  prepared?.dispose();
  session = null;
  prepared = null;
  shownInstall.set(null);
  installRun = Promise.resolve();
  setBusy(false);
}
