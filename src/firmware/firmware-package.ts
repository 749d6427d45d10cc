import { AppLogger } from '../logging/app-logger';
import { joinPath } from '../platform/files';
import { uniqueToken } from '../platform/http';
import { platform } from '../platform/platform';
import { addressRefusal } from '../platform/web-address';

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

/** Why a download did not become the package. */
export type PackageDownloadFailure = 'notWebAddress' | 'plainHttp' | 'status' | 'incomplete' | 'tooLarge' | 'superseded' | 'uploadRunning';

/** A download that did not give a complete package; the package already on the phone is left as it was. */
export class PackageDownloadError extends Error {
  constructor(
    readonly reason: PackageDownloadFailure,
    message: string,
  ) {
    super(message);
    this.name = 'PackageDownloadError';
  }
}

/**
 * No firmware package of the scope comes near this; a server that announces
 * or sends more is not sending one, and the phone's storage is kept from
 * filling up with it.
 */
export const packageMaxBytes = 256 * 1024 * 1024;

export async function updateFilePath(): Promise<string> {
  return joinPath(await platform().files.documentsDirectory(), updateFileName);
}

const recordPathOf = (packagePath: string) => `${packagePath}.json`;

let uploadsRunning = 0;
/** The download that may become the package: the newest one started. */
let currentDownload: string | null = null;
/** The tokens of the downloads running in this process; a scratch file without one of them is left over. */
const ownTokens = new Set<string>();

/** The side files of downloads and record writes: "update_file.download-<token>…" and "update_file.json.<token>.tmp". */
const scratchName = /^update_file\.(download-[0-9a-z]+(\..*)?|json\.[0-9a-z]+\.tmp)$/;

/**
 * Removes the side files that no download of this process owns: those of a
 * download the app did not live to finish, or of a page of the preview that
 * was reloaded while its download ran on in the host. An old download that
 * is still writing loses its file, and so can never produce one.
 */
async function sweepLeftovers(documents: string): Promise<void> {
  const files = platform().files;
  let names: string[];
  try {
    names = await files.list(documents);
  } catch {
    return;
  }
  for (const name of names) {
    if (!scratchName.test(name)) continue;
    if ([...ownTokens].some((token) => name.includes(token))) continue;
    await files.delete(joinPath(documents, name)).catch(() => undefined);
  }
}

/** Why a package address is refused, or null: a web address, and plain HTTP only to loopback, as for every address the app fetches. */
function packageAddressRefusal(url: string): PackageDownloadError | null {
  const refusal = addressRefusal(url);
  if (refusal === 'notWebAddress') return new PackageDownloadError('notWebAddress', 'The package address is not a web address');
  if (refusal === 'plainHttp') return new PackageDownloadError('plainHttp', 'The package address is plain HTTP to another machine');
  return null;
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
 * name of its own, unique across runs and pages, and is put in place only by
 * the download that owns that name, once it is complete: the size of the
 * finished file must be above zero and equal the announced length when
 * there was one (the progress reports say nothing about the end: the phone's
 * come late), no newer download may have started, and no upload may be
 * reading the package. Either way a truncated or foreign file never becomes
 * the package.
 */
export async function downloadPackage(url: string, record: Omit<PackageRecord, 'size'>, report: DownloadReport): Promise<PackageRecord> {
  const files = platform().files;
  const documents = await files.documentsDirectory();
  const packagePath = joinPath(documents, updateFileName);
  const refused = packageAddressRefusal(url);
  if (refused) {
    void AppLogger.log('firmware.download.failed', { data: { component: record.component, url }, error: refused });
    throw refused;
  }
  const token = uniqueToken();
  const partialPath = joinPath(documents, `${updateFileName}.download-${token}`);
  currentDownload = token;
  await sweepLeftovers(documents);
  ownTokens.add(token);
  try {
    const { status, size, total } = await platform().http.download(url, partialPath, {
      onProgress: (bytes, announced) => report.onProgress(bytes, announced),
      maxBytes: packageMaxBytes,
    });
    if (status < 200 || status > 299) throw new PackageDownloadError('status', `The package server answered with status ${status}`);
    const onDisk = (await files.stat(partialPath))?.size ?? -1;
    if (size <= 0 || onDisk !== size || (total !== -1 && size !== total)) {
      throw new PackageDownloadError('incomplete', `The package is incomplete: ${Math.max(onDisk, 0)} of ${total !== -1 ? total : size} bytes arrived`);
    }
    if (token !== currentDownload) throw new PackageDownloadError('superseded', 'A newer download of a package replaced this one');
    if (uploadsRunning > 0) throw new PackageDownloadError('uploadRunning', 'A package is being uploaded to the scope; the download was set aside');
    const complete: PackageRecord = { ...record, size };
    const recordScratch = `${recordPathOf(packagePath)}.${token}.tmp`;
    // The record goes first, so that between the two steps the package has no
    // record and is refused, never taken for the component it is not.
    await files.delete(recordPathOf(packagePath));
    await files.rename(partialPath, packagePath);
    await files.writeText(recordScratch, JSON.stringify(complete), { flush: true });
    await files.rename(recordScratch, recordPathOf(packagePath));
    void AppLogger.log('firmware.download.completed', { data: { component: record.component, version: record.version, size } });
    return complete;
  } catch (error) {
    await files.delete(partialPath).catch(() => undefined);
    void AppLogger.log('firmware.download.failed', { data: { component: record.component, url }, error, stackTrace: (error as Error)?.stack });
    throw error;
  } finally {
    ownTokens.delete(token);
    if (currentDownload === token) currentDownload = null;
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
