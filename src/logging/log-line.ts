import { redactCredentials, redactValue } from './redact';

/** A value a log field may hold once it is encoded. */
export type LogValue = string | number | boolean | null | LogValue[] | { [key: string]: LogValue };

export type LogData = Record<string, LogValue>;

export interface LogRecordInput {
  event: string;
  data?: LogData;
  error?: unknown;
  stackTrace?: unknown;
}

function pad(value: number, width: number): string {
  return String(value).padStart(width, '0');
}

/**
 * Local wall-clock time without a zone offset: "2025-03-01T14:05:09.123",
 * with three more digits only when the microseconds are not zero. JavaScript
 * clocks give whole milliseconds, so callers normally pass no microseconds.
 */
export function formatLogTimestamp(time: Date, microseconds = 0): string {
  const base =
    `${pad(time.getFullYear(), 4)}-${pad(time.getMonth() + 1, 2)}-${pad(time.getDate(), 2)}` +
    `T${pad(time.getHours(), 2)}:${pad(time.getMinutes(), 2)}:${pad(time.getSeconds(), 2)}` +
    `.${pad(time.getMilliseconds(), 3)}`;
  return microseconds === 0 ? base : base + pad(microseconds, 3);
}

/** The error's own text: "Error: message" for an Error, its string form for anything else. */
export function errorText(error: unknown): string {
  return String(error);
}

/** The stack of a caught value, for the "stack" key; undefined when it carries none. */
export function stackOf(error: unknown): string | undefined {
  return error instanceof Error && typeof error.stack === 'string' ? error.stack : undefined;
}

/**
 * A field JSON cannot encode (a bigint, a cycle) would make the whole line
 * throw; such a field is written as its text instead, so the event is kept and
 * the caller, which rarely waits for the log, never sees the failure.
 */
function encodableData(data: LogData): Record<string, unknown> {
  const safe: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(data)) {
    try {
      JSON.stringify(value);
      safe[key] = value;
    } catch {
      safe[key] = String(value);
    }
  }
  return safe;
}

/**
 * One compact JSON object and "\n"; keys in the order ts, event, data,
 * error, stack, absent ones left out. Credentials in an address are taken
 * out of every text first.
 */
export function formatLogLine(timestamp: string, input: LogRecordInput): string {
  const record: Record<string, unknown> = { ts: timestamp, event: input.event };
  if (input.data !== undefined) record.data = redactValue(input.data);
  if (input.error !== undefined && input.error !== null) record.error = redactCredentials(errorText(input.error));
  if (input.stackTrace !== undefined && input.stackTrace !== null) record.stack = redactCredentials(String(input.stackTrace));
  try {
    return JSON.stringify(record) + '\n';
  } catch {
    record.data = redactValue(encodableData(input.data ?? {}));
    return JSON.stringify(record) + '\n';
  }
}
