import { atom, type WritableAtom } from 'nanostores';

import { setFtp } from '../device-link';
import { AppLogger } from '../logging/app-logger';
import { platform } from '../platform/platform';
import { GlobalConfig } from '../state/global-config';
import { storageDeviceInfDataKey } from '../state/stored-devices';
import { Toast } from '../ui/toast';

import { componentOf, installedVersionOf, replyKeys, type FirmwareComponent } from './firmware-components';
import { internetProbeUrl } from './firmware-settings';
import { downloadPackage, PackageRefusedError } from './firmware-package';
import { ftpUpload } from './firmware-upload';
import type { FirmwareReport } from './firmware-reply-handler';
import { haveNewVersion } from './have-new-version';
import { deviceSoftwareUpdate } from './update-api';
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

/** The internet probe waits this long for the page. */
export const internetProbeTimeoutMs = 1000;

function dataOf(body: string): Record<string, unknown> {
  const data = (JSON.parse(body) as { data?: unknown } | null)?.data;
  if (typeof data !== 'object' || data === null) throw new Error('The reply has no "data" object');
  return data as Record<string, unknown>;
}

function textField(data: Record<string, unknown>, key: string): string {
  const value = data[key];
  if (typeof value !== 'string') throw new Error(`The reply's "${key}" is not a text`);
  return value;
}

/** Whether the phone reaches the internet: the probe page answered with a 2xx status within a second. */
export async function hasInternet(): Promise<boolean> {
  try {
    const response = await platform().http.get(await internetProbeUrl(), { timeoutMs: internetProbeTimeoutMs });
    return response.status >= 200 && response.status <= 299;
  } catch {
    return false;
  }
}

/**
 * The check screen's button: probes the internet, asks the update server
 * for the component's current version and opens the download screen when it
 * is newer than the installed one. Every other outcome is a toast.
 */
export async function checkForNewFirmware(type: string, navigator: FirmwareNavigator): Promise<void> {
  if (!(await hasInternet())) {
    Toast.show('请连接可以访问互联网的网络');
    return;
  }
  try {
    const device = GlobalConfig.deviceInfData.get();
    const data = dataOf(await deviceSoftwareUpdate(device.hardware, device.type));
    const component = componentOf(type);
    let offer: FirmwareRouteArgs | null = null;
    if (component) {
      const keys = replyKeys(component);
      const serverVersion = textField(data, keys.version);
      const notes = textField(data, keys.notes);
      const installed = installedVersionOf(component, GlobalConfig.deviceInfData.get());
      if (haveNewVersion(serverVersion, installed)) offer = { type, des: notes, newVersion: serverVersion };
    } else {
      Toast.show('未知更新类型');
    }
    if (offer) navigator.openDownload(offer);
    else Toast.show('当前已是最新版本');
  } catch (error) {
    console.log(String(error));
    void AppLogger.log('firmware.check.failed', { data: { type }, error });
    Toast.show('当前已是最新版本');
  }
}

export type DownloadState = 'downloadNew' | 'downloading' | 'updateNow';

/** The label of the download screen's button in each state. */
export const downloadButtonLabels: Readonly<Record<DownloadState, string>> = {
  downloadNew: '下载新固件',
  downloading: '下载中',
  updateNow: '立即更新',
};

function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * The download screen's state: one instance per screen. A tap starts the
 * download, then, once the package is complete, opens the update socket and
 * the installing screen. A failed download gives the button back, so the
 * user can try again.
 */
export class FirmwareDownloadModel {
  readonly downloadState: WritableAtom<DownloadState> = atom<DownloadState>('downloadNew');
  readonly downloadProgress: WritableAtom<string> = atom('0%');
  /** A tap is being handled; further taps are refused until it ends. */
  private busy = false;

  constructor(
    readonly args: FirmwareRouteArgs,
    private readonly navigator: FirmwareNavigator,
  ) {}

  async onButtonPressed(): Promise<void> {
    if (this.busy) return;
    this.busy = true;
    try {
      const state = this.downloadState.get();
      if (state === 'downloadNew') await this.download();
      else if (state === 'updateNow') await this.startUpdate();
    } finally {
      this.busy = false;
    }
  }

  private async download(): Promise<void> {
    try {
      const device = GlobalConfig.deviceInfData.get();
      const body = await deviceSoftwareUpdate(device.hardware, device.type);
      const component: FirmwareComponent | null = componentOf(this.args.type);
      if (!component) Toast.show('未知更新类型');
      const url = component ? textField(dataOf(body), replyKeys(component).packageUrl) : textField(dataOf(body), '');
      await downloadPackage(url, { component: component ?? 'soft', version: this.args.newVersion }, {
        onProgress: (received, total) => {
          if (total !== -1 && total > 0) this.downloadProgress.set(`${Math.round((received / total) * 100)}%`);
          this.downloadState.set('downloading');
        },
      });
      Toast.show('下载完成');
      this.downloadState.set('updateNow');
    } catch (error) {
      Toast.showText(errorMessage(error));
      Toast.show('下载文件错误，请检查网络连接');
      this.downloadState.set('downloadNew');
      this.downloadProgress.set('0%');
    }
  }

  private async startUpdate(): Promise<void> {
    const args = this.args;
    const navigator = this.navigator;
    const opened = await openUpdateSocket((report) => void onFirmwareReport(report, args, navigator));
    if (!opened) {
      Toast.show('连接设备失败，请重试');
      return;
    }
    navigator.openInstalling(args);
  }
}

/** How long the installing screen waits for the scope's report before it gives up itself. */
export const installReportTimeoutMs = 5 * 60_000;

let pendingInstall: { timer: ReturnType<typeof setTimeout> | null; settled: boolean } | null = null;

function settleInstall(): boolean {
  if (!pendingInstall || pendingInstall.settled) return false;
  pendingInstall.settled = true;
  if (pendingInstall.timer) clearTimeout(pendingInstall.timer);
  pendingInstall = null;
  return true;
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
  await platform().preferences.setStringList(
    storageDeviceInfDataKey,
    list.map((record) => record.toRawJson()),
  );
}

/** What the flow does with the scope's report on the update socket. */
export async function onFirmwareReport(report: FirmwareReport, args: FirmwareRouteArgs, navigator: FirmwareNavigator): Promise<void> {
  settleInstall();
  if (report === 'success') {
    try {
      await forgetUpdatedScope();
    } catch (error) {
      void AppLogger.log('firmware.storedDevice.remove.failed', { error });
    }
    navigator.openDone(args);
    return;
  }
  Toast.show('更新超时，请重新尝试更新');
  navigator.backToHome();
  keepScreenAwake(false);
}

/**
 * The installing screen, once opened: switches the scope's FTP service on,
 * uploads the package and waits for the scope's report. A failure goes home
 * with a toast. The scope normally reports within minutes; if it never
 * does, the wait ends after `reportTimeoutMs` as if it had reported a time-out.
 */
export async function runFirmwareInstall(
  args: FirmwareRouteArgs,
  navigator: FirmwareNavigator,
  options: { reportTimeoutMs?: number } = {},
): Promise<void> {
  settleInstall();
  const install: { timer: ReturnType<typeof setTimeout> | null; settled: boolean } = { timer: null, settled: false };
  pendingInstall = install;
  let uploaded = false;
  try {
    await setFtp(true);
    uploaded = await ftpUpload(args.type.toLowerCase());
    if (!uploaded) Toast.show('固件更新发生错误，请重试');
  } catch (error) {
    void AppLogger.log('firmware.install.failed', { data: { type: args.type }, error, stackTrace: (error as Error)?.stack });
    Toast.show(error instanceof PackageRefusedError ? '固件包与所选组件不符，请重新下载' : '固件更新发生错误，请重试');
  }
  if (install.settled) return;
  if (!uploaded) {
    settleInstall();
    navigator.backToHome();
    keepScreenAwake(false);
    return;
  }
  install.timer = setTimeout(() => {
    if (pendingInstall !== install) return;
    void onFirmwareReport('overtime', args, navigator);
  }, options.reportTimeoutMs ?? installReportTimeoutMs);
}

/** The user left the installing screen: its own time-out no longer applies. */
export function stopWaitingForInstall(): void {
  settleInstall();
}
