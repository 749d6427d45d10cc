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
/** A log file of at least this many bytes is rotated: at the next start, and as soon as a write takes it there. */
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

/** The UTF-8 size of a text, without encoding it. */
function utf8Length(text: string): number {
  let bytes = 0;
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    if (code < 0x80) bytes += 1;
    else if (code < 0x800) bytes += 2;
    else if (code >= 0xd800 && code <= 0xdbff && i + 1 < text.length) {
      bytes += 4;
      i += 1;
    } else bytes += 3;
  }
  return bytes;
}

/** Lines waiting for the append in flight; written together by the next one, in order. */
interface PendingLines {
  file: string;
  lines: string[];
  written: Promise<void>;
}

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
  /**
   * Lines logged while an append is in flight. A burst of events (a scope
   * flooding the link) becomes a few appends of many lines instead of one
   * flushed write a line, which a phone's storage cannot keep up with.
   */
  private static pending: PendingLines | null = null;
  /** The log file's size as this process has written it. */
  private static fileBytes = 0;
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
      AppLogger.fileBytes = (await files.stat(file))?.size ?? 0;
      AppLogger.logFile = file;
      AppLogger.initialised = true;
      await AppLogger.log('app.logger.initialized', { data: { path: file } });
      await AppLogger.log('app.session.start');
    } catch (error) {
      console.log(`AppLogger init failed: ${String(error)}\n${stackOf(error) ?? ''}`);
    }
  }

  /** At start, when the file left by the last run has reached the limit. */
  private static async rotateIfNeeded(file: string): Promise<void> {
    const stat = await platform().files.stat(file);
    if (!stat || stat.isDirectory || stat.size < rotationThresholdBytes) return;
    await AppLogger.rotate(file);
  }

  /** The file becomes the previous generation; the next line starts a new one. There are never more than two. */
  private static async rotate(file: string): Promise<void> {
    const files = platform().files;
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
    const waiting = AppLogger.pending;
    if (waiting !== null && waiting.file === file) {
      waiting.lines.push(line);
      return waiting.written;
    }
    const batch: PendingLines = { file, lines: [line], written: Promise.resolve() };
    batch.written = AppLogger.lastWrite.then(() => {
      // From here on the batch is closed: later lines wait for the next append.
      if (AppLogger.pending === batch) AppLogger.pending = null;
      return AppLogger.append(file, batch.lines.join(''));
    });
    AppLogger.pending = batch;
    AppLogger.lastWrite = batch.written;
    return batch.written;
  }

  private static async append(file: string, text: string): Promise<void> {
    try {
      // One write of whole lines, flushed so the log is complete up to the
      // last event if the process dies.
      await platform().files.appendText(file, text, { flush: true });
      AppLogger.fileBytes += utf8Length(text);
    } catch (error) {
      console.log(`AppLogger write failed: ${String(error)}`);
      return;
    }
    // A long run, or a burst of events, must not grow the log without bound until the next start.
    if (AppLogger.fileBytes < rotationThresholdBytes) return;
    try {
      await AppLogger.rotate(file);
      AppLogger.fileBytes = 0;
    } catch (error) {
      console.log(`AppLogger rotation failed: ${String(error)}`);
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
    AppLogger.pending = null;
    AppLogger.fileBytes = 0;
    AppLogger.clock = options.clock ?? systemClock;
  }
}
