import { joinPath } from '../platform/files';
import { platform } from '../platform/platform';

import { formatLogLine, formatLogTimestamp, stackOf, type LogData } from './log-line';

export { formatLogLine, formatLogTimestamp, errorText, stackOf } from './log-line';
export type { LogData, LogValue } from './log-line';

/** Where the event log lives, relative to the documents directory. */
export const logDirectorySegments = ['ZORVA-GS', 'logs'] as const;
export const logFileName = 'zorvags.log';
/** The previous generation: the log file's path with this appended. */
export const rotatedSuffix = '.1';
/** A log file of at least this many bytes is rotated at the next start. */
export const rotationThresholdBytes = 2 * 1024 * 1024;

export const logChannel = 'com.zorvags.pelmar/logs';
export const shareText = 'ZORVA GS diagnostic log';
export const shareOrigin = { x: 100, y: 100, width: 1, height: 1 } as const;

export interface LogOptions {
  /** The event's fields; enumerations and other non-JSON values are passed as text ("GstRecordResult.ok"). */
  data?: LogData;
  error?: unknown;
  stackTrace?: unknown;
}

/** The local wall clock; replaced in tests. */
type Clock = () => Date;

const systemClock: Clock = () => new Date();

/**
 * The structured event log: one JSON object per line in
 * documents/ZORVA-GS/logs/zorvags.log, mirrored to the console. No logging
 * failure ever reaches a caller.
 */
export class AppLogger {
  private static logFile: string | null = null;
  private static initialised = false;
  private static initialising: Promise<void> | null = null;
  /**
   * The last append issued. Each append waits for the one before it, so the
   * lines reach the file in the order of the calls. This is not a lock: it is
   * only ordering of writes issued on the one event loop.
   */
  private static lastWrite: Promise<void> = Promise.resolve();
  private static clock: Clock = systemClock;

  /** Opens the log and rotates it once when it has reached 2 MiB. Never throws; idempotent. */
  static init(): Promise<void> {
    if (AppLogger.initialised) return Promise.resolve();
    // A second caller during start-up waits for the same opening, so the file
    // is never rotated twice (which would delete the generation just rotated).
    AppLogger.initialising ??= AppLogger.open().finally(() => {
      AppLogger.initialising = null;
    });
    return AppLogger.initialising;
  }

  private static async open(): Promise<void> {
    try {
      const files = platform().files;
      const directory = joinPath(await files.documentsDirectory(), ...logDirectorySegments);
      if (!(await files.exists(directory))) await files.mkdir(directory, { recursive: true });
      const file = joinPath(directory, logFileName);
      await AppLogger.rotateIfNeeded(file);
      AppLogger.logFile = file;
      AppLogger.initialised = true;
      await AppLogger.log('app.logger.initialized', { data: { path: file } });
      await AppLogger.log('app.session.start');
    } catch (error) {
      console.log(`AppLogger init failed: ${String(error)}\n${stackOf(error) ?? ''}`);
    }
  }

  /** Only at start: a file that grows past the limit while the app runs waits for the next start. */
  private static async rotateIfNeeded(file: string): Promise<void> {
    const files = platform().files;
    const stat = await files.stat(file);
    if (!stat || stat.isDirectory || stat.size < rotationThresholdBytes) return;
    const previous = file + rotatedSuffix;
    await files.delete(previous);
    await files.rename(file, previous);
  }

  /**
   * Writes one event. The time is taken at the call; the returned promise
   * completes once the line's write has been attempted, and never rejects.
   */
  static log(event: string, options: LogOptions = {}): Promise<void> {
    let line: string;
    try {
      line = formatLogLine(formatLogTimestamp(AppLogger.clock()), { event, ...options });
    } catch (error) {
      console.log(`AppLogger write failed: ${String(error)}`);
      return Promise.resolve();
    }
    console.log(line.trimEnd());
    const file = AppLogger.initialised ? AppLogger.logFile : null;
    if (file === null) return Promise.resolve();
    const write = AppLogger.lastWrite.then(() => AppLogger.append(file, line));
    AppLogger.lastWrite = write;
    return write;
  }

  private static async append(file: string, line: string): Promise<void> {
    try {
      // One write of the whole line, flushed so the log is complete up to the
      // last event if the process dies.
      await platform().files.appendText(file, line, { flush: true });
    } catch (error) {
      console.log(`AppLogger write failed: ${String(error)}`);
    }
  }

  /** The current log file's path; opens the log first when needed and fails when it cannot be opened. */
  static async currentLogFile(): Promise<string> {
    if (!AppLogger.initialised || AppLogger.logFile === null) await AppLogger.init();
    if (!AppLogger.initialised || AppLogger.logFile === null) throw new Error('The event log could not be opened');
    return AppLogger.logFile;
  }

  /** Offers the current log file to the system share sheet. Rejects when the log cannot be opened. */
  static async exportCurrentLog(): Promise<void> {
    const file = await AppLogger.currentLogFile();
    await AppLogger.log('app.logger.export.requested', { data: { path: file } });
    await platform().share.share({ paths: [file], text: shareText, origin: { ...shareOrigin } });
  }

  /** Asks the native side whether the FFmpeg runner can be used here. Never throws. */
  static async isFfmpegKitAvailable(): Promise<boolean> {
    try {
      const answer = await platform().channels.invoke(logChannel, 'isFfmpegKitAvailable');
      const available = answer === true;
      await AppLogger.log('app.ffmpeg.availability.checked', { data: { available } });
      return available;
    } catch (error) {
      await AppLogger.log('app.ffmpeg.availability.failed', { error, stackTrace: stackOf(error) });
      return false;
    }
  }

  /** Tests only: forgets the opened log and, optionally, fixes the clock. */
  static resetForTests(options: { clock?: Clock } = {}): void {
    AppLogger.logFile = null;
    AppLogger.initialised = false;
    AppLogger.initialising = null;
    AppLogger.lastWrite = Promise.resolve();
    AppLogger.clock = options.clock ?? systemClock;
  }
}
