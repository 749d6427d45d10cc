import { AppLogger, stackOf } from '../logging/event-log';

import type { FtpClient } from './ftp-client';
import { ftpLoginWithRetry } from './ftp-login';
import { fileNameOfEntry, ftpRemotePaths } from './ftp-remote-paths';
import { ftpPort, ftpServerAddress } from './ftp-settings';

export { ftpRemotePathOf, ftpRemotePaths } from './ftp-remote-paths';

export interface FtpRootListing {
  /** Names in the root that are not date directories, in server order. */
  rootFiles: string[];
  /** Names in the root of exactly eight digits (the scope's date directories), in server order. */
  dirsToDescend: string[];
}

/** At most this many worker connections beside the main one: the scope serves few connections at once. */
export const maxListWorkers = 3;

const dateDirectory = /^[0-9]{8}$/;
const skippedRootEntries = new Set(['.', '..', 'System Volume Information']);

/** Set by the file page when it closes; looked at before each directory, cleared by each scan's start. */
let ftpSubdirScanAborted = false;

const since = (start: number): number => Date.now() - start;

/** Splits the root's names into loose files and date directories. */
export function splitRootNames(names: readonly string[]): FtpRootListing {
  const rootFiles: string[] = [];
  const dirsToDescend: string[] = [];
  for (const name of names) {
    if (skippedRootEntries.has(name)) continue;
    if (dateDirectory.test(name)) dirsToDescend.push(name);
    else rootFiles.push(name);
  }
  return { rootFiles, dirsToDescend };
}

/**
 * Lists the login directory (the scope's root) and makes the remote path
 * table hold exactly its files. Fails, after logging, when the connection or
 * the listing fails.
 */
export async function ftpListRoot(): Promise<FtpRootListing> {
  const started = Date.now();
  void AppLogger.log('device.ftp.listRoot.start', { data: { ftpIP: ftpServerAddress, port: ftpPort } });
  let client: FtpClient | null = null;
  try {
    client = await ftpLoginWithRetry('ftpListRoot', 5);
    void AppLogger.log('device.ftp.listRoot.connect.timing', { data: { elapsedMs: since(started) } });
    const listingStarted = Date.now();
    const names = await client.nlst();
    void AppLogger.log('device.ftp.listRoot.names', { data: { names, elapsedMs: since(listingStarted) } });
    const split = splitRootNames(names);
    const rootFiles: string[] = [];
    ftpRemotePaths.clear();
    for (const entry of split.rootFiles) {
      const name = fileNameOfEntry(entry);
      if (name === null) continue;
      rootFiles.push(name);
      ftpRemotePaths.set(name, entry);
    }
    void AppLogger.log('device.ftp.listRoot.completed', {
      data: { rootFiles: rootFiles.length, dirsToDescend: split.dirsToDescend, totalElapsedMs: since(started) },
    });
    return { rootFiles, dirsToDescend: split.dirsToDescend };
  } catch (error) {
    void AppLogger.log('device.ftp.listRoot.failed', { error, stackTrace: stackOf(error) });
    throw error;
  } finally {
    await client?.quit();
  }
}

/** Why a directory scan's names are not the whole content of its directories. */
export type SubdirScanShortfall = 'aborted' | 'scanFailed' | 'directoriesFailed';

export interface SubdirScan {
  /** The names found, as `ftpListSubdirs` returns them. */
  names: string[];
  /** Null when every directory was listed or refused by the server; otherwise why some were not. */
  incomplete: SubdirScanShortfall | null;
  /** The directories that could not be listed (all of them when the scan failed). */
  unlisted: string[];
}

/**
 * Lists the given date directories over a small pool of connections and
 * records where each file lives. Never fails: what could not be listed is
 * left out.
 */
export async function ftpListSubdirs(dirs: string[]): Promise<string[]> {
  return (await ftpScanSubdirs(dirs)).names;
}

/**
 * The directory scan, telling also whether it covered every directory: a
 * listing cache written from a scan that did not would hide the files of the
 * directories it missed until the cache goes stale.
 */
export async function ftpScanSubdirs(dirs: string[]): Promise<SubdirScan> {
  if (dirs.length === 0) return { names: [], incomplete: null, unlisted: [] };
  ftpSubdirScanAborted = false;
  const started = Date.now();
  void AppLogger.log('device.ftp.listSubdirs.start', { data: { dirs } });
  let main: FtpClient | null = null;
  try {
    main = await ftpLoginWithRetry('ftpListSubdirs', 5);
    let home = '/';
    try {
      home = await main.pwd();
    } catch (error) {
      // A reply that did not come in time ends the connection, and every
      // directory left for it would fail: one new connection, then "/" as home.
      if (!main.isOpen) {
        void AppLogger.log('device.ftp.listSubdirs.pwd.reconnect', { error, stackTrace: stackOf(error) });
        await main.quit();
        main = null;
        main = await ftpLoginWithRetry('ftpListSubdirs', 5);
      }
      home = '/';
    }
    const unlisted: string[] = [];
    const byDir = await listSubdirsBounded(dirs, main, home, unlisted);
    const result: string[] = [];
    for (const dir of dirs) {
      const names = byDir.get(dir) ?? [];
      void AppLogger.log('device.ftp.list.subdir', { data: { dir, count: names.length, names } });
      for (const entry of names) {
        // Null for "." and ".." too.
        const name = fileNameOfEntry(entry);
        if (name === null) continue;
        result.push(name);
        ftpRemotePaths.set(name, `${dir}/${entry}`);
      }
    }
    void AppLogger.log('device.ftp.listSubdirs.completed', {
      data: { count: result.length, totalElapsedMs: since(started) },
    });
    const incomplete = ftpSubdirScanAborted ? 'aborted' : unlisted.length > 0 ? 'directoriesFailed' : null;
    return { names: result, incomplete, unlisted };
  } catch (error) {
    void AppLogger.log('device.ftp.listSubdirs.failed', { error, stackTrace: stackOf(error) });
    return { names: [], incomplete: 'scanFailed', unlisted: [...dirs] };
  } finally {
    await main?.quit();
  }
}

/**
 * A CWD answer other than 250 leaves the directory empty. Only a permanent
 * refusal (5xx) is the server's word on that directory; a transient one (421
 * as the service goes off, 450 busy) means it was not listed.
 */
function cwdLeftUnlisted(code: number): boolean {
  return code !== 250 && code < 500;
}

/** Directory i goes to bucket i mod count, so the buckets differ in size by one at most. */
export function dealIntoBuckets(dirs: readonly string[], count: number): string[][] {
  const buckets: string[][] = Array.from({ length: count }, () => []);
  dirs.forEach((dir, i) => buckets[i % count]?.push(dir));
  return buckets;
}

/**
 * Deals the directories in turn to up to three workers, each on a connection
 * of its own, then lists on the main connection, one by one, what the
 * workers could not (and a single directory, for which a worker is not worth
 * its login).
 */
export async function listSubdirsBounded(
  dirs: string[],
  main: FtpClient,
  home: string,
  /** Collects the directories that failed on the main connection too (the abort's skips are not failures). */
  unlisted: string[] = [],
): Promise<Map<string, string[]>> {
  const result = new Map<string, string[]>();
  const fallback: string[] = [];
  const poolSize = Math.min(dirs.length, maxListWorkers);
  if (poolSize < 2) {
    fallback.push(...dirs);
  } else {
    const buckets = dealIntoBuckets(dirs, poolSize);
    await Promise.all(buckets.map((bucket, worker) => runSubdirListWorker(bucket, result, fallback, worker, unlisted)));
  }
  for (const dir of fallback) {
    if (ftpSubdirScanAborted) {
      result.set(dir, []);
      continue;
    }
    try {
      const code = await main.cwd(dir);
      if (code === 250) {
        result.set(dir, await main.nlst());
        await main.cwd(home);
      } else {
        result.set(dir, []);
        if (cwdLeftUnlisted(code)) unlisted.push(dir);
      }
    } catch (error) {
      void AppLogger.log('device.ftp.list.subdir.sequentialFailed', { data: { dir }, error, stackTrace: stackOf(error) });
      result.set(dir, []);
      unlisted.push(dir);
      try {
        await main.cwd(home);
      } catch {
        // The next directory finds out whether the connection still works.
      }
    }
  }
  return result;
}

/**
 * One worker of the pool: logs in once (a scope that takes fewer connections
 * hands the work back quickly instead of stalling on retries) and lists its
 * bucket. What fails is handed to the main connection through `fallback`.
 */
export async function runSubdirListWorker(
  bucket: string[],
  result: Map<string, string[]>,
  fallback: string[],
  worker: number,
  /** Collects the directories a transient CWD answer left unlisted. */
  unlisted: string[] = [],
): Promise<void> {
  let client: FtpClient;
  try {
    client = await ftpLoginWithRetry(`ftpList.pool${worker}`, 1);
  } catch (error) {
    void AppLogger.log('device.ftp.list.pool.connectFailed', {
      data: { worker, dirs: bucket },
      error,
      stackTrace: stackOf(error),
    });
    fallback.push(...bucket);
    return;
  }
  try {
    for (const dir of bucket) {
      if (ftpSubdirScanAborted) {
        result.set(dir, []);
        continue;
      }
      try {
        const code = await client.cwd(dir);
        if (code === 250) {
          result.set(dir, await client.nlst());
          await client.cwd('..');
        } else {
          result.set(dir, []);
          if (cwdLeftUnlisted(code)) unlisted.push(dir);
        }
      } catch (error) {
        void AppLogger.log('device.ftp.list.pool.listFailed', { data: { worker, dir }, error, stackTrace: stackOf(error) });
        fallback.push(dir);
        try {
          await client.cwd('..');
        } catch {
          // A broken connection fails the next directory too, which then goes to the main connection.
        }
      }
    }
  } finally {
    await client.quit();
  }
}

/** Whether the current or last directory scan was asked to stop after it started. */
export function isFtpSubdirScanAborted(): boolean {
  return ftpSubdirScanAborted;
}

/** Asks a running directory scan to stop before its next directory; only the first call logs. */
export function abortFtpSubdirScan(): void {
  if (ftpSubdirScanAborted) return;
  ftpSubdirScanAborted = true;
  void AppLogger.log('device.ftp.listSubdirs.abort', { data: { reason: 'file.page.dispose' } });
}

/** Tests only: no scan aborted, no remote path known, as in a fresh process. */
export function resetFtpListingForTests(): void {
  ftpSubdirScanAborted = false;
  ftpRemotePaths.clear();
}
