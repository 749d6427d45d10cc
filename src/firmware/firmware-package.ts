import { AppLogger } from '../logging/app-logger';
import { joinPath } from '../platform/files';
import { platform } from '../platform/platform';

import type { FirmwareComponent } from './firmware-components';

/** The one place a downloaded package lives. */
export const updateFileName = 'update_file';

/** What the package on the phone was downloaded as, kept beside it. */
export interface PackageRecord {
  component: FirmwareComponent;
  size: number;
  version: string;
}

/** A package that must not be uploaded: missing, incomplete, or downloaded for another component. */
export class PackageRefusedError extends Error {
  constructor(
    readonly reason: 'missing' | 'otherComponent' | 'sizeChanged',
    message: string,
  ) {
    super(message);
    this.name = 'PackageRefusedError';
  }
}

/** A download that did not give a complete package; the package already on the phone is left as it was. */
export class PackageDownloadError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'PackageDownloadError';
  }
}

export async function updateFilePath(): Promise<string> {
  return joinPath(await platform().files.documentsDirectory(), updateFileName);
}

const recordPathOf = (packagePath: string) => `${packagePath}.json`;

let uploadsRunning = 0;
let downloadsStarted = 0;
let currentDownload = 0;

/** Only a web address is fetched: a server-given "file:" or "content:" address would read the phone's own files. */
export function isPackageAddress(url: string): boolean {
  try {
    const parsed = new URL(url);
    return (parsed.protocol === 'http:' || parsed.protocol === 'https:') && parsed.hostname.length > 0;
  } catch {
    return false;
  }
}

function isRecord(value: unknown): value is PackageRecord {
  const record = value as Partial<PackageRecord> | null;
  return (
    typeof record === 'object' &&
    record !== null &&
    (record.component === 'soft' || record.component === 'fpga' || record.component === 'arm') &&
    typeof record.size === 'number' &&
    Number.isSafeInteger(record.size) &&
    typeof record.version === 'string'
  );
}

/** The record of the package on the phone, or null when there is none or it is unreadable. */
export async function readPackageRecord(): Promise<PackageRecord | null> {
  const files = platform().files;
  const recordPath = recordPathOf(await updateFilePath());
  try {
    if (!(await files.exists(recordPath))) return null;
    const parsed: unknown = JSON.parse(await files.readText(recordPath));
    return isRecord(parsed) ? parsed : null;
  } catch {
    return null;
  }
}

export interface DownloadReport {
  onProgress(received: number, total: number): void;
}

/**
 * Downloads a component's package into `updateFilePath`. The body goes to a
 * name of its own and is put in place only when it is complete: its size
 * must match the announced length (or, with none announced, the bytes that
 * arrived), and no upload may be reading the package at that moment. A
 * newer download makes an older one that is still running give up. Either
 * way a truncated or foreign file never becomes the package.
 */
export async function downloadPackage(url: string, record: Omit<PackageRecord, 'size'>, report: DownloadReport): Promise<PackageRecord> {
  if (!isPackageAddress(url)) throw new PackageDownloadError(`The package address is not a web address: ${url}`);
  const files = platform().files;
  const packagePath = await updateFilePath();
  const ticket = ++downloadsStarted;
  currentDownload = ticket;
  const partialPath = `${packagePath}.download-${ticket}`;
  let announced = -1;
  let received = 0;
  try {
    const { status } = await platform().http.download(url, partialPath, {
      onProgress: (bytes, total) => {
        received = bytes;
        if (total !== -1) announced = total;
        report.onProgress(bytes, total);
      },
    });
    if (status < 200 || status > 299) throw new PackageDownloadError(`The package server answered with status ${status}`);
    const size = (await files.stat(partialPath))?.size ?? -1;
    const expected = announced !== -1 ? announced : received;
    if (size <= 0 || size !== expected) {
      throw new PackageDownloadError(`The package is incomplete: ${Math.max(size, 0)} of ${expected} bytes arrived`);
    }
    if (ticket !== currentDownload) throw new PackageDownloadError('A newer download of a package replaced this one');
    if (uploadsRunning > 0) throw new PackageDownloadError('A package is being uploaded to the scope; the download was set aside');
    const complete: PackageRecord = { ...record, size };
    // The record goes first, so that between the two steps the package has no
    // record and is refused, never taken for the component it is not.
    await files.delete(recordPathOf(packagePath));
    await files.rename(partialPath, packagePath);
    await files.writeText(`${recordPathOf(packagePath)}.tmp`, JSON.stringify(complete), { flush: true });
    await files.rename(`${recordPathOf(packagePath)}.tmp`, recordPathOf(packagePath));
    void AppLogger.log('firmware.download.completed', { data: { component: record.component, version: record.version, size } });
    return complete;
  } catch (error) {
    await files.delete(partialPath).catch(() => undefined);
    void AppLogger.log('firmware.download.failed', { data: { component: record.component, url }, error, stackTrace: (error as Error)?.stack });
    throw error;
  }
}

/**
 * Checks that the package on the phone was downloaded, complete, for this
 * component; throws PackageRefusedError otherwise. Flashing one
 * component's image as another could leave the scope unable to start.
 */
export async function requirePackageFor(component: FirmwareComponent): Promise<PackageRecord> {
  const packagePath = await updateFilePath();
  const record = await readPackageRecord();
  const stat = await platform().files.stat(packagePath);
  if (!record || !stat || stat.isDirectory) {
    throw new PackageRefusedError('missing', 'No complete firmware package is on the phone');
  }
  if (record.component !== component) {
    throw new PackageRefusedError('otherComponent', `The package on the phone is for ${record.component.toUpperCase()}, not ${component.toUpperCase()}`);
  }
  if (stat.size !== record.size) {
    throw new PackageRefusedError('sizeChanged', `The package on the phone has ${stat.size} bytes, ${record.size} were downloaded`);
  }
  return record;
}

/** While this runs, no download may replace the package. */
export async function whileUploading<T>(run: () => Promise<T>): Promise<T> {
  uploadsRunning += 1;
  try {
    return await run();
  } finally {
    uploadsRunning -= 1;
  }
}

export function isPackageUploading(): boolean {
  return uploadsRunning > 0;
}
