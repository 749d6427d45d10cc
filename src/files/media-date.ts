const SNAPSHOT = /^snapshot-(\d{13})$/;
const STAMP = /^\d{14}$/;

/**
 * The local date-time a media file name carries, or null. Snapshots are
 * named "snapshot-" plus 13 digits of epoch milliseconds; captures and the
 * scope's own files end their base name in 14 digits, year to second.
 * Out-of-range fields roll over as calendar arithmetic does.
 */
export function parseMediaFilenameDate(name: string): Date | null {
  const dot = name.lastIndexOf('.');
  if (dot <= 0) return null;
  const base = name.slice(0, dot);

  const snapshot = SNAPSHOT.exec(base);
  if (snapshot) return validDate(new Date(Number(snapshot[1])));

  if (base.length < 14) return null;
  const stamp = base.slice(-14);
  if (!STAMP.test(stamp)) return null;
  const field = (from: number, to: number): number => Number(stamp.slice(from, to));
  const date = new Date(2000, 0, 1, 0, 0, 0, 0);
  // setFullYear first and on its own: the Date constructor maps years 0–99 to 1900–1999.
  date.setFullYear(field(0, 4), field(4, 6) - 1, field(6, 8));
  date.setHours(field(8, 10), field(10, 12), field(12, 14), 0);
  return validDate(date);
}

function validDate(date: Date): Date | null {
  return Number.isNaN(date.getTime()) ? null : date;
}
