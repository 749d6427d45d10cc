const SNAPSHOT_PREFIX = 'snapshot-';
const digit0 = 0x30;

/** The number the digits of `text` from `from` (inclusive) to `to` spell, or -1 when one is not a digit. */
function digitsAt(text: string, from: number, to: number): number {
  let value = 0;
  for (let i = from; i < to; i++) {
    const d = text.charCodeAt(i) - digit0;
    if (d < 0 || d > 9) return -1;
    value = value * 10 + d;
  }
  return value;
}

/**
 * The local date-time a media file name carries, or null. Snapshots are
 * named "snapshot-" plus 13 digits of epoch milliseconds; captures and the
 * scope's own files end their base name in 14 digits, year to second.
 * Out-of-range fields roll over as calendar arithmetic does.
 *
 * A folder holds thousands of these names and the catalogue dates every one
 * on each merge, so the digits are read in place and the date is built in
 * one call, with no pattern, substring or closure per name.
 */
export function parseMediaFilenameDate(name: string): Date | null {
  const dot = name.lastIndexOf('.');
  if (dot <= 0) return null;

  if (dot === SNAPSHOT_PREFIX.length + 13 && name.startsWith(SNAPSHOT_PREFIX)) {
    const ms = digitsAt(name, SNAPSHOT_PREFIX.length, dot);
    if (ms >= 0) return validDate(new Date(ms));
  }

  if (dot < 14) return null;
  const at = dot - 14;
  const year = digitsAt(name, at, at + 4);
  const month = digitsAt(name, at + 4, at + 6);
  const day = digitsAt(name, at + 6, at + 8);
  const hour = digitsAt(name, at + 8, at + 10);
  const minute = digitsAt(name, at + 10, at + 12);
  const second = digitsAt(name, at + 12, at + 14);
  if (year < 0 || month < 0 || day < 0 || hour < 0 || minute < 0 || second < 0) return null;
  if (year >= 100) return validDate(new Date(year, month - 1, day, hour, minute, second, 0));
  // The Date constructor maps years 0–99 to 1900–1999; setFullYear takes them as they are.
  const date = new Date(2000, 0, 1, 0, 0, 0, 0);
  date.setFullYear(year, month - 1, day);
  date.setHours(hour, minute, second, 0);
  return validDate(date);
}

function validDate(date: Date): Date | null {
  return Number.isNaN(date.getTime()) ? null : date;
}
