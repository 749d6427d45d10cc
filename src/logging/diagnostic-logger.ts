import { joinPath } from '../platform/files';
import { platform } from '../platform/platform';

import { diagnosticUploadUrl, uploadRefusal } from './diagnostic-settings';
import { AppLogger } from './event-log';
import { errorText, formatLogTimestamp, stackOf } from './log-line';
import { redactCredentials } from './redact';

export type DiagnosticLevel = 'INFO' | 'ERROR';

/** The phone's description sent with each upload, keys in the order of the upload's header. */
export interface DiagnosticDeviceInfo {
  platform: string;
  osVersion: string;
  manufacturer: string;
  model: string;
  deviceName: string;
  product: string;
  cpu: string;
}

export const diagnosticLogFolder = 'debug_logs';
export const diagnosticLogFileName = 'diagnostic.log';
const diagnosticTag = '[diagnostic.upload] ';

/**
 * Only upload outcomes are written here, so the file grows by a line per
 * settings visit; it is still capped, like the event log, so an installation
 * that lives for years cannot fill the phone: past the limit the oldest lines
 * go and the newest that fit in the kept size stay.
 */
export const diagnosticLogLimitBytes = 512 * 1024;
export const diagnosticLogKeptBytes = 384 * 1024;

/** A failure of the HTTP client itself: no reply, a broken transfer, or a status outside 200..299. */
export class DiagnosticTransportError extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'DiagnosticTransportError';
  }
}

const utf8 = new TextEncoder();

function pad(value: number, width: number): string {
  return String(value).padStart(width, '0');
}

/** The newest whole lines of `text` whose UTF-8 size stays within `maxBytes`. */
export function newestLinesWithin(text: string, maxBytes: number): string {
  const lines = text.split('\n');
  if (lines[lines.length - 1] === '') lines.pop();
  const kept: string[] = [];
  let size = 0;
  for (let i = lines.length - 1; i >= 0; i--) {
    const line = lines[i] ?? '';
    const lineBytes = utf8.encode(line).byteLength + 1;
    if (size + lineBytes > maxBytes) break;
    kept.unshift(line);
    size += lineBytes;
  }
  return kept.map((line) => line + '\n').join('');
}

/** The log's own text form of a reply: objects as JSON, anything else as it is. */
function replyText(reply: unknown): string {
  if (typeof reply === 'string') return reply;
  try {
    return JSON.stringify(reply) ?? String(reply);
  } catch {
    return String(reply);
  }
}

function isJsonMediaType(contentType: string | undefined): boolean {
  if (contentType === undefined) return false;
  const type = (contentType.split(';')[0] ?? '').trim().toLowerCase();
  return type === 'application/json' || type.endsWith('+json');
}

/**
 * The plain-text diagnostic log (documents/ZORVA-GS/debug_logs/diagnostic.log)
 * and its upload to the maker's endpoint with a description of the phone.
 */
export class DiagnosticLogger {
  private static uploadInProgress = false;
  /** Each write waits for the one before, so a trim never drops a line appended meanwhile. */
  private static lastWrite: Promise<void> = Promise.resolve();

  static get isUploading(): boolean {
    return DiagnosticLogger.uploadInProgress;
  }

  /** The log file's path; its folder is created when missing, the file itself is not. */
  static async getLogFile(): Promise<string> {
    const files = platform().files;
    const folder = joinPath(await files.documentsDirectory(), 'ZORVA-GS', diagnosticLogFolder);
    await files.mkdir(folder, { recursive: true });
    return joinPath(folder, diagnosticLogFileName);
  }

  static info(message: string): Promise<void> {
    return DiagnosticLogger.write('INFO', message);
  }

  static error(message: string, error?: unknown, stackTrace?: unknown): Promise<void> {
    return DiagnosticLogger.write('ERROR', message, error, stackTrace);
  }

  /** One line without its "\n": the time in UTC with fractional seconds and "Z", the level, the tag, the message. */
  static formatLine(error: unknown, level: DiagnosticLevel, message: string, stackTrace: unknown, time: Date): string {
    let line = `[${time.toISOString()}] [${level}] ${diagnosticTag}${message}`;
    if (error !== undefined && error !== null) line += ` | error=${errorText(error)}`;
    if (stackTrace !== undefined && stackTrace !== null) line += ` | stack=${String(stackTrace)}`;
    // The log goes to the maker's server: no credentials of an address (a server's reply may quote one) go with it.
    return redactCredentials(line);
  }

  private static write(level: DiagnosticLevel, message: string, error?: unknown, stackTrace?: unknown): Promise<void> {
    const line = DiagnosticLogger.formatLine(error, level, message, stackTrace, new Date());
    console.log(line);
    const write = DiagnosticLogger.lastWrite.then(() => DiagnosticLogger.append(line));
    DiagnosticLogger.lastWrite = write;
    return write;
  }

  private static async append(line: string): Promise<void> {
    try {
      const files = platform().files;
      const file = await DiagnosticLogger.getLogFile();
      await files.appendText(file, line + '\n', { flush: true });
      const stat = await files.stat(file);
      if (stat && stat.size > diagnosticLogLimitBytes) {
        const kept = newestLinesWithin(await files.readText(file), diagnosticLogKeptBytes);
        const partial = file + '.trim';
        await files.writeText(partial, kept, { flush: true });
        await files.rename(partial, file);
      }
    } catch (error) {
      console.log(`[DiagnosticLogger] Failed to write diagnostic log: ${errorText(error)}`);
    }
  }

  /** Letters, digits, ".", "_" and "-" stay; every other run becomes one "_"; "unknown" when nothing is left. */
  static sanitizeFileToken(text: string): string {
    const cleaned = text.replace(/[^a-zA-Z0-9._-]+/g, '_').replace(/^_+|_+$/g, '');
    return cleaned.length === 0 ? 'unknown' : cleaned;
  }

  /** "log_<platform>_<model>_<millis>_<local date>.txt" */
  static buildUploadFileName(time: Date, model: string, platformName: string, millis: number): string {
    const date = `${time.getFullYear()}-${pad(time.getMonth() + 1, 2)}-${pad(time.getDate(), 2)}`;
    const platformToken = DiagnosticLogger.sanitizeFileToken(platformName);
    const modelToken = DiagnosticLogger.sanitizeFileToken(model);
    return `log_${platformToken}_${modelToken}_${millis}_${date}.txt`;
  }

  static buildUploadContent(info: Partial<DiagnosticDeviceInfo>, logText: string, time: Date): string {
    const field = (key: keyof DiagnosticDeviceInfo): string => info[key] ?? 'unknown';
    return [
      '=== ZORVA GS Log Upload ===',
      `UploadedAt: ${formatLogTimestamp(time)}`,
      `Platform: ${field('platform')}`,
      `OSVersion: ${field('osVersion')}`,
      `Manufacturer: ${field('manufacturer')}`,
      `DeviceModel: ${field('model')}`,
      `DeviceName: ${field('deviceName')}`,
      `Product: ${field('product')}`,
      `CPU: ${field('cpu')}`,
      '='.repeat(30),
      '',
      logText,
    ].join('\n');
  }

  /** A phone fact made printable: trimmed, and "unknown" when it is empty or its query failed. */
  static async safeDeviceField(value: Promise<string | null | undefined>): Promise<string> {
    try {
      const text = String((await value) ?? '').trim();
      return text.length === 0 ? 'unknown' : text;
    } catch {
      return 'unknown';
    }
  }

  static async collectDeviceInfo(): Promise<DiagnosticDeviceInfo> {
    const device = platform().deviceInfo.device();
    // A failure is read through each field below; this only keeps it from counting as unhandled.
    device.catch(() => undefined);
    const pick = (read: (description: Awaited<typeof device>) => string | undefined) =>
      DiagnosticLogger.safeDeviceField(device.then(read));
    const osVersion = await device.then(
      (description) => description.osVersion,
      () => '',
    );
    return {
      platform: 'android',
      osVersion,
      manufacturer: await pick((d) => d.manufacturer),
      model: await pick((d) => d.model),
      deviceName: await pick((d) => d.deviceName),
      product: await pick((d) => d.product),
      cpu: await pick((d) => d.cpu),
    };
  }

  /**
   * Uploads the whole log with a description of the phone. Resolves false
   * when nothing was attempted (an upload is running, no log, only white space
   * in it, or no usable upload address); fails when the attempt failed.
   */
  static async uploadLog(): Promise<boolean> {
    if (DiagnosticLogger.uploadInProgress) return false;
    DiagnosticLogger.uploadInProgress = true;
    let temporaryFile: string | null = null;
    try {
      const url = await diagnosticUploadUrl();
      const refusal = uploadRefusal(url);
      if (refusal !== null) {
        await AppLogger.log('diagnostic.upload.skipped', { data: { reason: refusal } });
        return false;
      }
      const files = platform().files;
      let text: string;
      try {
        const logFile = await DiagnosticLogger.getLogFile();
        if (!(await files.exists(logFile))) return false;
        text = await files.readText(logFile);
      } catch (error) {
        await DiagnosticLogger.error('Diagnostic log upload failed', error, stackOf(error));
        throw error;
      }
      if (text.trim().length === 0) return false;
      try {
        const info = await DiagnosticLogger.collectDeviceInfo();
        const time = new Date();
        const millis = time.getTime();
        const uploadName = DiagnosticLogger.buildUploadFileName(time, info.model ?? 'unknown', info.platform ?? 'android', millis);
        const content = DiagnosticLogger.buildUploadContent(info, text, time);
        temporaryFile = joinPath(await files.temporaryDirectory(), `diagnostic_log_upload_${millis}.txt`);
        await files.writeText(temporaryFile, content);
        const reply = await DiagnosticLogger.post(url, temporaryFile, uploadName);
        await DiagnosticLogger.info(`Diagnostic log uploaded successfully: filename=${uploadName}, response=${replyText(reply)}`);
        return true;
      } catch (error) {
        if (error instanceof DiagnosticTransportError) {
          await DiagnosticLogger.error('Diagnostic log upload network error', error.message, stackOf(error));
        } else {
          await DiagnosticLogger.error('Diagnostic log upload failed', error, stackOf(error));
        }
        throw error;
      }
    } finally {
      DiagnosticLogger.uploadInProgress = false;
      if (temporaryFile !== null) await platform().files.delete(temporaryFile).catch(() => undefined);
    }
  }

  /** Posts the file and judges the reply; resolves with the decoded reply on success. */
  private static async post(url: string, filePath: string, fileName: string): Promise<unknown> {
    let response;
    try {
      response = await platform().http.uploadMultipart(url, {
        fieldName: 'file',
        filePath,
        fileName,
        headers: { 'Content-Type': 'multipart/form-data' },
      });
    } catch (error) {
      throw new DiagnosticTransportError((error as { message?: unknown } | null)?.message?.toString() ?? '', { cause: error });
    }
    if (response.status < 200 || response.status > 299) {
      throw new DiagnosticTransportError(`The upload server answered with status ${response.status}`);
    }
    if (response.status !== 200) throw new Error(`Upload failed with status code: ${response.status}`);
    let reply: unknown = response.body;
    if (isJsonMediaType(response.contentType) || (response.contentType === undefined && looksLikeJson(response.body))) {
      try {
        reply = JSON.parse(response.body);
      } catch {
        reply = response.body;
      }
    }
    if (typeof reply === 'object' && reply !== null && !Array.isArray(reply)) {
      const fields = reply as Record<string, unknown>;
      if (fields.code === 1 || fields.errno === 0) return reply;
      const reason = fields.msg ?? fields.info ?? 'Unknown error';
      throw new Error(`Upload failed: ${typeof reason === 'string' ? reason : replyText(reason)}`);
    }
    throw new Error(`Upload failed: ${replyText(reply)}`);
  }
}

/** Only for an adapter that does not report the media type: a body that reads as a JSON object or array. */
function looksLikeJson(body: string): boolean {
  const start = body.trimStart()[0];
  return start === '{' || start === '[';
}
