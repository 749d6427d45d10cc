import { FormatUtil } from '../format/format-util';
import { platform } from '../platform/platform';
import { DirUtil, isPlainFileName } from '../storage/dir-util';

import { ExType } from './ex-type';
import { parseMediaFilenameDate } from './media-date';
import { VideoFile } from './video-file';

/** Month key ("2024-05") → the month's shown entries, in display order. */
export type FileMap = Map<string, VideoFile[]>;

/**
 * The media files directly in a phone folder, each as its name, "," and
 * its size in bytes. Sub-folders and other files are left out.
 */
export async function loadLocalFiles(folder: string): Promise<string[]> {
  const files = platform().files;
  const result: string[] = [];
  for (const entry of await files.list(folder)) {
    const name = entry.slice(entry.lastIndexOf('/') + 1);
    const status = await files.stat(`${folder}/${entry}`);
    if (status && !status.isDirectory && ExType.isAllType(name)) result.push(`${name},${status.size}`);
  }
  return result;
}

function parseSize(text: string | undefined, entry: string): number {
  if (text === undefined || !/^[+-]?\d+$/.test(text)) {
    throw new Error(`Phone file entry ${JSON.stringify(entry)} has no size in bytes`);
  }
  return Number(text);
}

/**
 * One entry per name: the phone copies, then the scope's names, a name on
 * both sides marked so. Names without a date, of another type, or that are no
 * plain file name are left out. A phone entry without an integer size makes
 * the whole merge fail.
 */
export function mergeFiles(folder: string, localFiles: readonly string[], deviceNames: readonly string[]): Map<string, VideoFile> {
  const merged = new Map<string, VideoFile>();
  for (const local of localFiles) {
    // The size is the text after the last ",": a "," inside a file name must
    // not make the size unreadable and take the whole catalogue down with it.
    const cut = local.lastIndexOf(',');
    const name = cut < 0 ? local : local.slice(0, cut);
    const time = parseMediaFilenameDate(name);
    if (!time || !isPlainFileName(name)) continue;
    const size = parseSize(cut < 0 ? undefined : local.slice(cut + 1), local);
    if (ExType.isAllType(name)) merged.set(name, new VideoFile(name, DirUtil.phoneCopyPath(folder, name), false, true, time, size));
  }
  for (const name of deviceNames) {
    if (!ExType.isAllType(name)) continue;
    const time = parseMediaFilenameDate(name);
    if (!time || !isPlainFileName(name)) continue;
    const known = merged.get(name);
    if (known) known.onDevice = true;
    else merged.set(name, new VideoFile(name, DirUtil.phoneCopyPath(folder, name), true, false, time, 0));
  }
  return merged;
}

/**
 * Name → its first entry (months in the map's order, entries in list order).
 * Bulk actions look up every selected name; walking the map for each would
 * make a select-all over thousands of entries quadratic.
 */
export function indexFileMap(fileMap: FileMap): Map<string, VideoFile> {
  const index = new Map<string, VideoFile>();
  for (const entries of fileMap.values()) {
    for (const entry of entries) if (!index.has(entry.name)) index.set(entry.name, entry);
  }
  return index;
}

export interface FileCatalogueOptions {
  /** False once the page is gone: merges then change nothing. */
  isShown?: () => boolean;
  /** Asks the screen to redraw. */
  onChange?: () => void;
}

/** One device's catalogue as the file page shows it: the merged set, its month map and the view settings. */
export class FileCatalogue {
  files: ReadonlyMap<string, VideoFile> = new Map();
  fileMap: FileMap = new Map();
  timeList: string[] = [];
  /** The shown entries by name, rebuilt with the month map. */
  private shownByName = new Map<string, VideoFile>();
  /** false: newest first. */
  ascending = false;
  showPhotos = true;
  showVideos = true;
  showPhone = true;
  showDevice = true;
  searchText = '';

  private readonly isShown: () => boolean;
  private readonly onChange: () => void;

  constructor(options: FileCatalogueOptions = {}) {
    this.isShown = options.isShown ?? (() => true);
    this.onChange = options.onChange ?? (() => undefined);
  }

  /** Replaces the whole set by the merge of phone and scope files and re-sorts, while the page is shown. */
  rebuildFiles(folder: string, localFiles: readonly string[], deviceNames: readonly string[]): void {
    const merged = mergeFiles(folder, localFiles, deviceNames);
    if (!this.isShown()) return;
    this.files = merged;
    this.sort();
  }

  /** Rebuilds the month map and key list from the set under the current filters and order. */
  sort(): void {
    const fileMap: FileMap = new Map();
    // Thousands of entries share a few dozen months: each key text is made once.
    const keys = new Map<number, string>();
    for (const entry of this.files.values()) {
      const placeShown = (this.showPhone && entry.onPhone) || (this.showDevice && entry.onDevice);
      const typeShown = (this.showVideos && ExType.isVideo(entry.name)) || (this.showPhotos && ExType.isPic(entry.name));
      if (!placeShown || !typeShown) continue;
      const month = entry.time.getFullYear() * 12 + entry.time.getMonth();
      let key = keys.get(month);
      if (key === undefined) {
        key = FormatUtil.monthKey(entry.time);
        keys.set(month, key);
      }
      const list = fileMap.get(key);
      if (list) list.push(entry);
      else fileMap.set(key, [entry]);
    }
    const direction = this.ascending ? 1 : -1;
    for (const list of fileMap.values()) list.sort((a, b) => direction * (a.time.getTime() - b.time.getTime()));
    this.fileMap = fileMap;
    this.shownByName = indexFileMap(fileMap);
    this.timeList = [...fileMap.keys()].sort((a, b) => direction * (a < b ? -1 : a > b ? 1 : 0));
    this.onChange();
  }

  /** The shown entry of that name, or undefined when the filter hides it. */
  getFile(name: string): VideoFile | undefined {
    return this.shownByName.get(name);
  }

  /** The month's entries whose name contains the search text (case-sensitive; empty text matches all). */
  listedEntries(key: string): VideoFile[] {
    return (this.fileMap.get(key) ?? []).filter((entry) => entry.name.includes(this.searchText));
  }

  /** The month header: the key and the count of listed entries still on the phone or on the scope. */
  monthHeader(key: string): string {
    const count = this.listedEntries(key).filter((entry) => entry.onPhone || entry.onDevice).length;
    return key + FormatUtil.getFileCountSuffix(count);
  }
}
