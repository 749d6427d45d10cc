import { ftpRemotePathOf, ftpRemotePaths } from '../ftp';
import { AppLogger, stackOf } from '../logging/event-log';
import { platform } from '../platform/platform';

import { DirUtil } from '../storage/dir-util';

/** A cached listing younger than this is shown without asking the scope. */
export const ftpCacheTtlMs = 60_000;
/** The age of a cache without a usable "savedAt": 2^30 ms, so it always counts as stale. */
export const ftpCacheUnknownAgeMs = 1_073_741_824;

/** One element of the cache's "files": the name and its path on the scope's FTP server. */
export interface FtpCacheEntry {
  n: string;
  p: string;
}

export interface FtpCacheRead {
  /** The cached names in listing order; empty when there is no usable cache. */
  names: string[];
  /** When the cache was written (ms since the epoch), or null when it does not say. */
  savedAt: number | null;
}

/** "ftp_listing_" + the device name with every character outside [A-Za-z0-9_.-] replaced by "_" + ".json". */
export function ftpCacheFileName(deviceName: string): string {
  return `ftp_listing_${deviceName.replace(/[^A-Za-z0-9_.-]/g, '_')}.json`;
}

/** The cache file of a device, in the conversion cache folder. */
export async function ftpCacheFileHandle(deviceName: string): Promise<string> {
  return `${await DirUtil.getCachePath()}/${ftpCacheFileName(deviceName)}`;
}

/** How old a cache written at `savedAt` is now; negative when the clock was set back since. */
export function ftpCacheAgeMs(savedAt: number | null, nowMs: number = Date.now()): number {
  return savedAt === null ? ftpCacheUnknownAgeMs : nowMs - savedAt;
}

const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/**
 * Reads a device's cached listing and puts the cached remote paths into the
 * remote path table. Never fails: a missing, unreadable or malformed cache
 * reads as empty ("savedAt" keeps what was read before the fault).
 */
export async function readFtpCache(deviceName: string): Promise<FtpCacheRead> {
  const result: FtpCacheRead = { names: [], savedAt: null };
  try {
    const files = platform().files;
    const path = await ftpCacheFileHandle(deviceName);
    if (!(await files.exists(path))) return result;
    const top: unknown = JSON.parse(await files.readText(path));
    if (isObject(top) && Number.isInteger(top.savedAt)) result.savedAt = top.savedAt as number;
    // A bare array is an older layout: the list itself, with no time.
    const list = isObject(top) ? top.files : top;
    if (list === null || list === undefined) return result;
    if (!Array.isArray(list)) throw new Error(`"files" of ${path} is not a list`);
    const names: string[] = [];
    for (const element of list as unknown[]) {
      if (!isObject(element) || typeof element.n !== 'string') continue;
      names.push(element.n);
      if (typeof element.p === 'string') ftpRemotePaths.set(element.n, element.p);
    }
    result.names = names;
  } catch (error) {
    void AppLogger.log('file.ftpCache.read.failed', { error, stackTrace: stackOf(error) });
    result.names = [];
  }
  return result;
}

/** The cache content: compact JSON, "savedAt" then "files", each file as {"n", "p"}. */
export function encodeFtpCache(names: readonly string[], savedAt: number): string {
  const files: FtpCacheEntry[] = names.map((n) => ({ n, p: ftpRemotePathOf(n) ?? n }));
  return JSON.stringify({ savedAt, files });
}

/** Each write has its own temporary file, so two revalidations that overlap never rename each other's half. */
let tempCounter = 0;

/**
 * Replaces a device's cached listing. The new content goes to a temporary
 * file beside the cache, made durable, and is renamed over the cache: a crash
 * leaves the old cache or the new one, never half of one. Never fails.
 */
export async function writeFtpCache(deviceName: string, names: readonly string[]): Promise<void> {
  let temp: string | null = null;
  try {
    const files = platform().files;
    const path = await ftpCacheFileHandle(deviceName);
    const content = encodeFtpCache(names, Date.now());
    temp = `${path}.${++tempCounter}.tmp`;
    await files.writeText(temp, content, { flush: true });
    await files.rename(temp, path);
    temp = null;
  } catch (error) {
    void AppLogger.log('file.ftpCache.write.failed', { error, stackTrace: stackOf(error) });
    if (temp !== null) await platform().files.delete(temp).catch(() => undefined);
  }
}
