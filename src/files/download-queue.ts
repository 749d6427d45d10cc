import { AppLogger, stackOf } from '../logging/event-log';
import { platform } from '../platform/platform';

import type { DownloadReport } from './file-page-dialog-types';
import { DownloadProgress } from './transfer-progress';
import { DownloadCancelledError, downloadToPhoneCopy, ftpSizes, ScopeUnreachableError } from './transfers';

/** One file of a queue: its name on the scope and its phone copy. */
export interface QueuedFile {
  name: string;
  phoneCopy: string;
}

export interface QueueFailure {
  name: string;
  error: unknown;
}

export interface QueueOutcome {
  /** Files on the phone afterwards, in queue order: downloaded now, or there already. */
  onPhone: string[];
  /** Files that were tried and not downloaded, with why. */
  failed: QueueFailure[];
  /** Files never tried: after a Cancel, or once the scope could not be reached. */
  notTried: string[];
  cancelled: boolean;
}

export interface QueueOptions {
  signal?: AbortSignal;
  /**
   * Runs for each file on the phone afterwards (`downloaded` false when it was
   * there already): the gallery, the entry's flags. A failure here counts as
   * that file's failure; the queue goes on.
   */
  afterFile?: (file: QueuedFile, downloaded: boolean) => Promise<void>;
  now?: () => number;
}

/**
 * Downloads the files in order as one job: the sizes of all of them first,
 * so the overlay shows bytes done of the whole, speed and time left. A file
 * that fails is noted and the queue goes on with the next; a Cancel stops the
 * file under way (nothing of it is kept) and the rest; a scope that cannot be
 * reached stops the rest too, since each of them would wait as long for it.
 */
export async function runDownloadQueue(queue: readonly QueuedFile[], options: QueueOptions = {}): Promise<QueueOutcome> {
  const { signal } = options;
  const outcome: QueueOutcome = { onPhone: [], failed: [], notTried: [], cancelled: false };
  const files = platform().files;
  const afterFile = async (file: QueuedFile, downloaded: boolean): Promise<boolean> => {
    try {
      await options.afterFile?.(file, downloaded);
      outcome.onPhone.push(file.name);
      return true;
    } catch (error) {
      outcome.failed.push({ name: file.name, error });
      return false;
    }
  };

  const waiting: QueuedFile[] = [];
  for (const file of queue) {
    if (await files.exists(file.phoneCopy)) await afterFile(file, false);
    else waiting.push(file);
  }
  if (waiting.length === 0) return outcome;

  const progress = new DownloadProgress({ count: waiting.length, now: options.now });
  let sizes: Map<string, number>;
  try {
    sizes = await ftpSizes(
      waiting.map((file) => file.name),
      signal,
    );
  } catch (error) {
    if (!(error instanceof DownloadCancelledError)) throw error;
    outcome.cancelled = true;
    outcome.notTried = waiting.map((file) => file.name);
    return outcome;
  }
  const known = [...sizes.values()].filter((size) => size >= 0);
  const totalBytes = known.length > 0 ? known.reduce((sum, size) => sum + size, 0) : -1;
  progress.setTotal(totalBytes);
  void AppLogger.log('file.download.queue.start', { data: { count: waiting.length, totalBytes } });

  for (const [position, file] of waiting.entries()) {
    const plannedSize = sizes.get(file.name) ?? -1;
    progress.beginFile(position + 1, file.name);
    try {
      await downloadToPhoneCopy(file.name, file.phoneCopy, progress.onProgress, { signal, onStart: progress.onStart });
    } catch (error) {
      progress.endFile(false, plannedSize);
      if (error instanceof DownloadCancelledError) {
        outcome.cancelled = true;
        outcome.notTried = waiting.slice(position).map((rest) => rest.name);
        break;
      }
      void AppLogger.log('file.download.queue.fileFailed', { data: { name: file.name }, error, stackTrace: stackOf(error) });
      outcome.failed.push({ name: file.name, error });
      if (error instanceof ScopeUnreachableError) {
        outcome.notTried = waiting.slice(position + 1).map((rest) => rest.name);
        break;
      }
      continue;
    }
    progress.endFile(true, plannedSize);
    await afterFile(file, true);
  }
  void AppLogger.log('file.download.queue.end', {
    data: { onPhone: outcome.onPhone.length, failed: outcome.failed.map((failure) => failure.name), notTried: outcome.notTried, cancelled: outcome.cancelled },
  });
  return outcome;
}

/** The line that sums a bulk download up, in the user's language. */
export function reportSummary(report: DownloadReport, translate: (key: string) => string): string {
  return translate('已下载{done}个文件，共{count}个').replace('{done}', String(report.onPhone)).replace('{count}', String(report.count));
}
