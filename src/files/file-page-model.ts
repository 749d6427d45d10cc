import { atom, type ReadableAtom } from 'nanostores';
import { Dimensions } from 'react-native';

import { setFtp } from '../device-link/ftp-control';
import { abortFtpSubdirScan, ftpListRoot, ftpScanSubdirs, isFtpSubdirScanAborted } from '../ftp';
import { tr } from '../i18n';
import { AppLogger, stackOf } from '../logging/event-log';
import { platform } from '../platform/platform';
import type { ShareRequest } from '../platform/system';
import { AppMode, ConnMode, GlobalConfig } from '../state/global-config';
import { DirUtil } from '../storage/dir-util';
import { Loading } from '../ui/loading';
import { Toast } from '../ui/toast';

import { FileCatalogue, indexFileMap, loadLocalFiles, type FileMap } from './catalogue';
import { convertAviToMp4, convertCachePathFor } from './conversion';
import { reportSummary, runDownloadQueue, type QueueOutcome } from './download-queue';
import { ExType } from './ex-type';
import type { DownloadReport, FilePageDialogs } from './file-page-dialog-types';
import { ftpCacheAgeMs, ftpCacheTtlMs, readFtpCache, writeFtpCache } from './listing-cache';
import { NetUtil } from './net-util';
import { DownloadProgress } from './transfer-progress';
import { deletePhoneCopy, DownloadCancelledError, downloadCancelledText, downloadToPhoneCopy, ftpDelete } from './transfers';
import type { VideoFile } from './video-file';

/** The device name shown for the demonstration device. */
export const demoDeviceName = 'Q58(Demo Model)';
/** The device name when no device is stored. */
export const noDeviceName = '无';
/** Thrown when the scope does not switch its FTP service on for a refresh; a translation key, shown in the user's language. */
export const refreshFtpOpenFailedText = '打开FTP失败';

export type ShareSheetOrigin = NonNullable<ShareRequest['origin']>;

/** A 1 × 1 rectangle in the centre of the screen, where tablets anchor the share sheet. */
export function centreShareSheetOrigin(): ShareSheetOrigin {
  const { width, height } = Dimensions.get('window');
  return { x: Math.round(width / 2), y: Math.round(height / 2), width: 1, height: 1 };
}

/** The device name as the title shows it: "无" (no device stored) reads in the user's language, a scope's own name as it is. */
export function shownDeviceName(name: string, translate: (key: string) => string = tr): string {
  return name === noDeviceName ? translate(noDeviceName) : name;
}

async function saveToGallery(kind: 'image' | 'video', path: string): Promise<void> {
  const gallery = platform().gallery;
  const saved = kind === 'video' ? await gallery.saveVideo(path) : await gallery.saveImage(path);
  if (!saved) throw new Error(tr('保存到相册失败'));
}

async function sizeOf(path: string): Promise<number> {
  return (await platform().files.stat(path))?.size ?? 0;
}

/** Deletes what the delete dialog chose for one entry and flips its flags. */
async function deleteEntry(entry: VideoFile, folder: string, phone: boolean, device: boolean): Promise<void> {
  if (phone) {
    await deletePhoneCopy(DirUtil.phoneCopyPath(folder, entry.name));
    entry.onPhone = false;
  }
  if (device) {
    if (entry.onDevice) await ftpDelete(entry.name);
    entry.onDevice = false;
  }
}

export interface FilePageModelOptions {
  /** The "name" route argument: another stored device, shown offline. */
  name?: string;
  dialogs: FilePageDialogs;
  shareSheetOrigin?: () => ShareSheetOrigin;
}

/**
 * The file page without its screen: the device it shows, its catalogue, the
 * refresh from the listing cache and the scope, and the row actions. The
 * screen redraws when `revision` changes.
 */
export class FilePageModel {
  readonly name: string | undefined;
  /** When the listing cache read on this visit was written; null when it did not say. */
  savedAt: number | null = null;
  readonly catalogue: FileCatalogue;
  /** The revalidation the last refresh started, so a caller (or a test) can wait for it. */
  revalidation: Promise<void> | null = null;

  private readonly dialogs: FilePageDialogs;
  private readonly shareSheetOrigin: () => ShareSheetOrigin;
  private readonly changes = atom(0);
  private shown = true;

  constructor(options: FilePageModelOptions) {
    this.name = options.name;
    this.dialogs = options.dialogs;
    this.shareSheetOrigin = options.shareSheetOrigin ?? centreShareSheetOrigin;
    this.catalogue = new FileCatalogue({ isShown: () => this.shown, onChange: () => this.redraw() });
  }

  /** Counts redraw requests. */
  get revision(): ReadableAtom<number> {
    return this.changes;
  }

  /**
   * The device and mode the page's visit settled on when it opened. The link
   * may come and go while the page is shown; the page keeps showing what it
   * opened with, and closing it undoes only what its own refresh did.
   */
  private visit: { deviceName: string; offline: boolean } | null = null;

  get deviceName(): string {
    return this.visit?.deviceName ?? this.currentDeviceName();
  }

  /** An offline page does not use the scope at all. */
  get offline(): boolean {
    return this.visit?.offline ?? this.currentlyOffline();
  }

  private currentDeviceName(): string {
    if (this.name !== undefined) return this.name;
    if (GlobalConfig.connMode.get() === ConnMode.demo) return demoDeviceName;
    const mode = GlobalConfig.appMode.get();
    if (mode === AppMode.connected) return GlobalConfig.deviceInfData.get().type;
    if (mode === AppMode.noDevice) return noDeviceName;
    return GlobalConfig.storageDeviceInfData[0]?.type ?? noDeviceName;
  }

  private currentlyOffline(): boolean {
    return GlobalConfig.connMode.get() === ConnMode.demo || this.name !== undefined || GlobalConfig.appMode.get() === AppMode.notConnected;
  }

  /**
   * The line an offline page shows above its list, as a translation key: it
   * lists the phone's copies only, read-only. Null on a page that uses the scope.
   */
  get offlineNote(): string | null {
    if (!this.offline) return null;
    if (GlobalConfig.connMode.get() === ConnMode.demo) return '演示模式，仅显示手机中的文件';
    const connected = GlobalConfig.appMode.get() === AppMode.connected && GlobalConfig.deviceInfData.get().type === this.deviceName;
    return connected ? '仅显示手机中的文件' : '设备未连接，仅显示手机中的文件';
  }

  get isShown(): boolean {
    return this.shown;
  }

  redraw(): void {
    if (this.shown) this.changes.set(this.changes.get() + 1);
  }

  /** The page opens: the refresh starts without being waited for. */
  open(): void {
    void this.refreshFiles();
  }

  /**
   * The page closes. A running revalidation goes on (it still writes the
   * cache) but its directory scan stops, and the scope's FTP service is
   * switched off without waiting.
   */
  dispose(): void {
    const offline = this.offline;
    this.shown = false;
    if (offline) return;
    abortFtpSubdirScan();
    void setFtp(false);
  }

  /**
   * Shows the cached listing at once and revalidates it against the scope
   * when it is older than a minute; without a cache it waits for the scope
   * under the loading overlay.
   */
  async refreshFiles(): Promise<void> {
    this.visit ??= { deviceName: this.currentDeviceName(), offline: this.currentlyOffline() };
    const { deviceName, offline } = this.visit;
    if (offline) {
      void AppLogger.log('file.refresh.skipped.offline', { data: { deviceName } });
      await this.showPhoneCopies(deviceName);
      return;
    }
    void AppLogger.log('file.refresh.start', { data: { deviceName, offline } });
    let fromCache = false;
    let folder: string;
    try {
      const cached = await readFtpCache(deviceName);
      this.savedAt = cached.savedAt;
      fromCache = cached.names.length > 0;
      folder = await DirUtil.getDevicePath(deviceName);
      const localFiles = await loadLocalFiles(folder);
      if (fromCache) {
        this.catalogue.rebuildFiles(folder, localFiles, cached.names);
        void AppLogger.log('file.refresh.cache.shown', { data: { ftpCached: cached.names.length, localCount: localFiles.length } });
        const ageMs = ftpCacheAgeMs(this.savedAt);
        // A cache from the future means the clock was set back since: its age is unknown, so it is stale.
        if (ageMs >= 0 && ageMs < ftpCacheTtlMs) {
          void AppLogger.log('file.refresh.cache.fresh.skipRevalidate', { data: { ageMs, ttlMs: ftpCacheTtlMs } });
          return;
        }
        this.revalidation = this.revalidate(deviceName, folder, true);
        return;
      }
    } catch (error) {
      // The page would otherwise stay empty with nothing said, or under an overlay that never lifts.
      void AppLogger.log('file.refresh.failed', { data: { fromCache }, error, stackTrace: stackOf(error) });
      Toast.showFailure(error);
      Loading.hide();
      return;
    }
    Loading.show();
    this.revalidation = this.revalidate(deviceName, folder, false);
    await this.revalidation;
  }

  /**
   * An offline page lists what is on the phone for its device, so what was
   * downloaded can still be opened and shared; the scope's listing and its
   * cache are left alone. A device that has no phone folder yet gets none.
   */
  private async showPhoneCopies(deviceName: string): Promise<void> {
    try {
      const folder = await DirUtil.existingDevicePath(deviceName);
      const localFiles = folder ? await loadLocalFiles(folder) : [];
      if (folder) this.catalogue.rebuildFiles(folder, localFiles, []);
      void AppLogger.log('file.refresh.offline.phoneCopies', { data: { deviceName, localCount: localFiles.length } });
    } catch (error) {
      void AppLogger.log('file.refresh.offline.failed', { data: { deviceName }, error, stackTrace: stackOf(error) });
      Toast.showFailure(error);
    }
  }

  private async revalidate(deviceName: string, folder: string, fromCache: boolean): Promise<void> {
    try {
      const opened = await setFtp(true);
      void AppLogger.log('file.refresh.setFtp.result', { data: { opened } });
      if (!opened) throw new Error(refreshFtpOpenFailedText);
      const localFiles = await loadLocalFiles(folder);
      const root = await ftpListRoot();
      this.catalogue.rebuildFiles(folder, localFiles, root.rootFiles);
      // The user can work with the root files while the directory scan goes on.
      if (!fromCache) Loading.hide();
      // The root alone is the whole listing only when it has no date folders;
      // otherwise a cache of it would hide their files for a minute.
      if (root.dirsToDescend.length === 0) {
        await writeFtpCache(deviceName, root.rootFiles);
        void AppLogger.log('file.refresh.rootCached', { data: { ftpRootCount: root.rootFiles.length } });
      }
      const scan = await ftpScanSubdirs(root.dirsToDescend);
      if (isFtpSubdirScanAborted()) {
        void AppLogger.log('file.refresh.revalidate.aborted', { data: { partialSubCount: scan.names.length } });
        this.keptCache('aborted', scan.unlisted);
        return;
      }
      const allNames = [...root.rootFiles, ...scan.names];
      this.catalogue.rebuildFiles(folder, localFiles, allNames);
      if (scan.incomplete) this.keptCache(scan.incomplete, scan.unlisted);
      else if (root.dirsToDescend.length > 0) await writeFtpCache(deviceName, allNames);
      void AppLogger.log('file.refresh.revalidated', { data: { ftpCount: allNames.length, fromCache } });
    } catch (error) {
      void AppLogger.log('file.refresh.failed', { data: { fromCache }, error, stackTrace: stackOf(error) });
      if (!fromCache) {
        Toast.showFailure(error);
        Loading.hide();
      }
    }
  }

  /** A scan that missed directories is shown but not cached: the cache stays as the last complete scan left it. */
  private keptCache(reason: string, unlisted: readonly string[]): void {
    void AppLogger.log('file.refresh.cache.kept', { data: { reason, unlisted: [...unlisted] } });
  }

  /**
   * Brings a file onto the phone (and into the gallery); true when it is on
   * the phone afterwards. The overlay's Cancel stops the transfer; the
   * conversion and the gallery that follow it are not cancelled.
   */
  async onDownload(name: string): Promise<boolean> {
    Loading.show();
    const cancel = new AbortController();
    Loading.offerCancel(() => cancel.abort());
    try {
      await NetUtil.checkNotWifi(tr('请连接设备WiFi进行下载'));
      const phoneCopy = DirUtil.phoneCopyPath(await DirUtil.getDevicePath(this.deviceName), name);
      if (!(await platform().files.exists(phoneCopy))) {
        const progress = new DownloadProgress();
        progress.beginFile(1, name);
        await downloadToPhoneCopy(name, phoneCopy, progress.onProgress, { signal: cancel.signal, onStart: progress.onStart });
        Loading.offerCancel(null);
        if (ExType.isVideo(name)) {
          if (ExType.isAvi(name)) {
            const mp4 = await convertCachePathFor(name);
            if (await convertAviToMp4(phoneCopy, mp4, 'download')) await saveToGallery('video', mp4);
            else Toast.show('转换失败');
          } else {
            await saveToGallery('video', phoneCopy);
          }
        } else if (ExType.isPic(name)) {
          await saveToGallery('image', phoneCopy);
        }
      }
      const entry = this.catalogue.getFile(name);
      if (entry) {
        entry.onPhone = true;
        entry.size = await sizeOf(phoneCopy);
        this.redraw();
      }
      Loading.hide();
      return true;
    } catch (error) {
      if (error instanceof DownloadCancelledError) {
        void AppLogger.log('file.download.cancelled', { data: { name } });
        Toast.show(downloadCancelledText);
      } else {
        void AppLogger.log('file.download.failed', { data: { name }, error, stackTrace: stackOf(error) });
        Toast.showFailure(error);
      }
      Loading.hide();
      return false;
    }
  }

  /** Offers the phone copy to the share sheet; an AVI is converted to MP4 first, after a confirmation. */
  async onShare(name: string): Promise<void> {
    void AppLogger.log('file.share.start', { data: { filename: name } });
    try {
      const phoneCopy = DirUtil.phoneCopyPath(await DirUtil.getDevicePath(this.deviceName), name);
      let shared = phoneCopy;
      if (ExType.isAvi(name)) {
        if (!(await this.dialogs.confirmShareConversion())) return;
        Loading.show();
        let converted: boolean;
        let mp4: string;
        try {
          mp4 = await convertCachePathFor(name);
          converted = await convertAviToMp4(phoneCopy, mp4, 'share');
        } finally {
          Loading.hide();
        }
        if (!converted) {
          Toast.show('转换失败');
          return;
        }
        shared = mp4;
      }
      void AppLogger.log('file.share.sheet', { data: { path: shared } });
      // The sheet stays open as long as the user likes; nothing waits for it.
      platform()
        .share.share({ paths: [shared], origin: this.shareSheetOrigin() })
        .catch((error: unknown) => this.shareFailed(name, error));
    } catch (error) {
      this.shareFailed(name, error);
    }
  }

  private shareFailed(name: string, error: unknown): void {
    void AppLogger.log('file.share.failed', { data: { filename: name }, error, stackTrace: stackOf(error) });
    Toast.showFailure(error);
  }

  /** Deletes the phone copy and/or the scope's file, as the delete dialog chooses. */
  async onDelete(name: string): Promise<void> {
    Loading.show();
    try {
      const entry = this.catalogue.getFile(name);
      if (!entry) return;
      const choice = await this.dialogs.chooseDeletion(entry.onDevice);
      if (!choice) return;
      const [phone, device] = choice;
      await deleteEntry(entry, await DirUtil.getDevicePath(this.deviceName), phone, device);
      this.redraw();
    } catch (error) {
      void AppLogger.log('file.delete.failed', { data: { name }, error, stackTrace: stackOf(error) });
      Toast.showFailure(error);
    } finally {
      Loading.hide();
    }
  }

  /** The editor over this page's month map; `close` returns to the page, which then re-sorts. */
  openEditor(close: () => void): FileEditorModel {
    return new FileEditorModel({
      fileMap: this.catalogue.fileMap,
      timeList: this.catalogue.timeList,
      offline: this.offline,
      deviceName: this.deviceName,
      dialogs: this.dialogs,
      close,
    });
  }
}

export interface FileEditorModelOptions {
  fileMap: FileMap;
  timeList: readonly string[];
  offline: boolean;
  deviceName: string;
  dialogs: FilePageDialogs;
  /** Closes the editor. */
  close: () => void;
}

/** The editor without its screen: selection, bulk delete and bulk download over the page's entries. */
export class FileEditorModel {
  readonly fileMap: FileMap;
  readonly timeList: readonly string[];
  readonly offline: boolean;
  readonly deviceName: string;
  /** Selected names in selection order. */
  readonly selectedNames = new Set<string>();
  selectAll = false;

  private readonly dialogs: FilePageDialogs;
  private readonly close: () => void;
  private readonly changes = atom(0);
  private byName: Map<string, VideoFile> | null = null;

  constructor(options: FileEditorModelOptions) {
    this.fileMap = options.fileMap;
    this.timeList = options.timeList;
    this.offline = options.offline;
    this.deviceName = options.deviceName;
    this.dialogs = options.dialogs;
    this.close = options.close;
  }

  get revision(): ReadableAtom<number> {
    return this.changes;
  }

  redraw(): void {
    this.changes.set(this.changes.get() + 1);
  }

  /** The editor's entry of a name; the month map it was given does not change while it is open. */
  entryNamed(name: string): VideoFile | undefined {
    this.byName ??= indexFileMap(this.fileMap);
    return this.byName.get(name);
  }

  onCheck(name: string, value: boolean): void {
    if (value) this.selectedNames.add(name);
    else this.selectedNames.delete(name);
    this.redraw();
  }

  onCheckGroup(key: string, value: boolean): void {
    this.checkGroup(key, value);
    this.redraw();
  }

  private checkGroup(key: string, value: boolean): void {
    for (const entry of this.fileMap.get(key) ?? []) {
      if (value) this.selectedNames.add(entry.name);
      else this.selectedNames.delete(entry.name);
    }
  }

  /** The group's box is ticked when every entry of the month is selected. */
  isGroupChecked(key: string): boolean {
    return (this.fileMap.get(key) ?? []).every((entry) => this.selectedNames.has(entry.name));
  }

  /** The select-all box: applies its opposite to every month, then flips (other selections do not move it). */
  onSelectAll(): void {
    // One redraw for the whole selection, not one per month.
    for (const key of this.timeList) this.checkGroup(key, !this.selectAll);
    this.selectAll = !this.selectAll;
    this.redraw();
  }

  /** Deletes the selected files as the delete dialog chooses; a failure stops at that file and keeps the editor open. */
  async onDelete(): Promise<void> {
    Loading.show();
    try {
      const choice = await this.dialogs.chooseDeletion(GlobalConfig.connMode.get() !== ConnMode.demo);
      if (!choice) return;
      const [phone, device] = choice;
      const folder = await DirUtil.getDevicePath(this.deviceName);
      for (const name of this.selectedNames) {
        const entry = this.entryNamed(name);
        if (!entry) continue;
        await deleteEntry(entry, folder, phone, device);
        this.redraw();
      }
      this.close();
    } catch (error) {
      void AppLogger.log('file.editor.delete.failed', { error, stackTrace: stackOf(error) });
      Toast.showFailure(error);
    } finally {
      Loading.hide();
    }
  }

  /**
   * Downloads the selected files that are not on the phone, as one queue with
   * its overall progress, and saves them to the gallery as they are (no
   * conversion). A file that fails does not stop the others: the report at
   * the end names each one not downloaded, and the editor stays open with
   * just those selected, ready to try again. The overlay's Cancel stops the
   * file under way and the rest. With every file on the phone the editor closes.
   */
  async onDownload(): Promise<void> {
    Loading.show();
    const cancel = new AbortController();
    Loading.offerCancel(() => cancel.abort());
    let outcome: QueueOutcome;
    const count = this.selectedNames.size;
    try {
      await NetUtil.checkNotWifi(tr('请连接设备WiFi进行下载'));
      const folder = await DirUtil.getDevicePath(this.deviceName);
      const queue = [...this.selectedNames].map((name) => ({ name, phoneCopy: DirUtil.phoneCopyPath(folder, name) }));
      outcome = await runDownloadQueue(queue, {
        signal: cancel.signal,
        afterFile: async ({ name, phoneCopy }, downloaded) => {
          if (downloaded) {
            if (ExType.isVideo(name)) await saveToGallery('video', phoneCopy);
            else if (ExType.isPic(name)) await saveToGallery('image', phoneCopy);
          }
          const entry = this.entryNamed(name);
          if (entry) {
            entry.onPhone = true;
            entry.size = await sizeOf(phoneCopy);
            this.redraw();
          }
        },
      });
    } catch (error) {
      void AppLogger.log('file.editor.download.failed', { error, stackTrace: stackOf(error) });
      Toast.showFailure(error);
      Loading.hide();
      return;
    }
    Loading.hide();
    const report: DownloadReport = {
      count,
      onPhone: outcome.onPhone.length,
      failed: outcome.failed.map(({ name, error }) => ({ name, reason: error instanceof Error ? error.message : String(error) })),
      notTried: outcome.notTried.length,
      cancelled: outcome.cancelled,
    };
    if (report.failed.length === 0 && !report.cancelled) {
      this.close();
      return;
    }
    // What is still to do stays selected, so "Download multiple" tries exactly that again.
    const left = new Set([...report.failed.map((failure) => failure.name), ...outcome.notTried]);
    for (const name of [...this.selectedNames]) if (!left.has(name)) this.selectedNames.delete(name);
    this.selectAll = false;
    this.redraw();
    if (report.cancelled && report.failed.length === 0) {
      void AppLogger.log('file.editor.download.cancelled', { data: { onPhone: report.onPhone, count } });
      Toast.showText(`${tr(downloadCancelledText)} · ${reportSummary(report, tr)}`);
      return;
    }
    void AppLogger.log('file.editor.download.incomplete', { data: { onPhone: report.onPhone, count, failed: report.failed.map((f) => f.name), cancelled: report.cancelled } });
    await this.dialogs.reportDownloads(report);
  }
}
