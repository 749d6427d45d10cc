import { atom, type WritableAtom } from 'nanostores';

import { AppLogger } from '../logging/app-logger';
import { platform } from '../platform/platform';
import { GlobalConfig } from '../state/global-config';
import { Toast } from '../ui/toast';

import { componentOf, installedVersionOf, replyKeys, type FirmwareComponent } from './firmware-components';
import { internetProbeUrl } from './firmware-settings';
import { prepareInstall, type FirmwareNavigator, type FirmwareRouteArgs } from './firmware-install';
import { downloadPackage, PackageDownloadError } from './firmware-package';
import { haveNewVersion, VersionFormatError } from './have-new-version';
import { plainErrorKey } from './plain-error';
import { deviceSoftwareUpdate, replyData, replyText } from './update-api';

export type { FirmwareNavigator, FirmwareRouteArgs } from './firmware-install';

/**
 * The internet probe's limits. Connecting and sending the request get 1 s,
 * where the platform can bound them apart (the desktop host); the reply gets
 * a limit of its own, so an HTTPS probe over slow mobile data is not taken
 * for "no internet". The phone's stack bounds only the whole request, which
 * then has the reply's limit.
 */
export const internetProbeConnectTimeoutMs = 1000;
export const internetProbeTimeoutMs = 8000;

/** Whether the phone reaches the internet: the probe page answered with a 2xx status in time. */
export async function hasInternet(): Promise<boolean> {
  try {
    const response = await platform().http.get(await internetProbeUrl(), {
      connectTimeoutMs: internetProbeConnectTimeoutMs,
      timeoutMs: internetProbeTimeoutMs,
    });
    return response.status >= 200 && response.status <= 299;
  } catch (error) {
    void AppLogger.log('firmware.probe.failed', { error });
    return false;
  }
}

/**
 * The check screen's button: probes the internet, asks the update server
 * for the component's current version and opens the download screen when it
 * is newer than the installed one. Every other outcome is a toast: "Latest
 * version now" only when the server's version is not newer, the failure's
 * plain reason when the server could not be asked or answered nonsense.
 */
export async function checkForNewFirmware(type: string, navigator: FirmwareNavigator): Promise<void> {
  if (!(await hasInternet())) {
    Toast.show('请连接可以访问互联网的网络');
    return;
  }
  try {
    const device = GlobalConfig.deviceInfData.get();
    const data = replyData(await deviceSoftwareUpdate(device.hardware, device.type));
    const component = componentOf(type);
    let offer: FirmwareRouteArgs | null = null;
    if (component) {
      const keys = replyKeys(component);
      const serverVersion = replyText(data, keys.version);
      const notes = replyText(data, keys.notes);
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
    Toast.show(checkFailureKey(error));
  }
}

/** A version that cannot be compared is an odd text of the server's or the scope's, not a failure to reach anyone: "Latest version now", as the comparison says no. */
function checkFailureKey(error: unknown): string {
  return error instanceof VersionFormatError ? '当前已是最新版本' : plainErrorKey(error);
}

export type DownloadState = 'downloadNew' | 'downloading' | 'updateNow';

/** The label of the download screen's button in each state. */
export const downloadButtonLabels: Readonly<Record<DownloadState, string>> = {
  downloadNew: '下载新固件',
  downloading: '下载中',
  updateNow: '立即更新',
};

/**
 * The download screen's state: one instance per screen. A tap starts the
 * download, then, once the package is complete, opens the update socket and
 * the installing screen. A failed download gives the button back, so the
 * user can try again.
 *
 * Only the screen that is shown speaks: a download whose screen was left
 * (the user went on to another component) ends without a toast, and one
 * set aside by a newer download ends quietly wherever the user is.
 */
export class FirmwareDownloadModel {
  readonly downloadState: WritableAtom<DownloadState> = atom<DownloadState>('downloadNew');
  readonly downloadProgress: WritableAtom<string> = atom('0%');
  /** A tap is being handled; further taps are refused until it ends. */
  private busy = false;
  private shown = true;

  constructor(
    readonly args: FirmwareRouteArgs,
    private readonly navigator: FirmwareNavigator,
  ) {}

  /** The screen is shown again / has been left. */
  attach(): void {
    this.shown = true;
  }

  detach(): void {
    this.shown = false;
  }

  private say(key: string): void {
    if (this.shown) Toast.show(key);
  }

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
    // The button says "Downloading" from the tap on: the query comes first, and a second tap must find it busy.
    this.downloadState.set('downloading');
    try {
      const device = GlobalConfig.deviceInfData.get();
      const body = await deviceSoftwareUpdate(device.hardware, device.type);
      const component: FirmwareComponent | null = componentOf(this.args.type);
      if (!component) this.say('未知更新类型');
      const url = replyText(replyData(body), component ? replyKeys(component).packageUrl : '');
      await downloadPackage(url, { component: component ?? 'soft', version: this.args.newVersion }, {
        onProgress: (received, total) => {
          if (total !== -1 && total > 0) this.downloadProgress.set(`${Math.round((received / total) * 100)}%`);
          this.downloadState.set('downloading');
        },
      });
      this.say('下载完成');
      this.downloadState.set('updateNow');
    } catch (error) {
      if (!(error instanceof PackageDownloadError)) {
        void AppLogger.log('firmware.download.query.failed', { data: { type: this.args.type }, error, stackTrace: (error as Error)?.stack });
      }
      this.downloadState.set('downloadNew');
      this.downloadProgress.set('0%');
      // A download set aside by a newer one is no error of this screen's: the newer one speaks for itself.
      if (error instanceof PackageDownloadError && error.reason === 'superseded') return;
      this.say(plainErrorKey(error));
      this.say('下载文件错误，请检查网络连接');
    }
  }

  private async startUpdate(): Promise<void> {
    const outcome = await prepareInstall(this.args, this.navigator);
    if (outcome === 'busy') {
      Toast.show('已有固件更新正在进行');
      return;
    }
    if (outcome === 'unreachable') {
      Toast.show('连接设备失败，请重试');
      return;
    }
    this.navigator.openInstalling(this.args);
  }
}
