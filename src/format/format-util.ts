import { tr } from '../i18n';

const UNITS = ['KB', 'M', 'G'] as const;

const two = (n: number): string => String(n).padStart(2, '0');

/** Display strings of the file lists. */
export const FormatUtil = {
  /**
   * Bytes in KB, M or G with two decimals and no space ("1.50KB", "12.30M").
   * A unit is only stepped up past 1024 of the one below, so 1 MiB shows as
   * "1024.00KB"; sizes beyond 1024 G stay in G.
   */
  getRollupSize(bytes: number): string {
    let value = bytes / 1024;
    let unit = 0;
    while (value > 1024 && unit < UNITS.length - 1) {
      value /= 1024;
      unit += 1;
    }
    return `${value.toFixed(2)}${UNITS[unit]}`;
  },

  /** The month header's count, in the current language (" (3 Files)"). */
  getFileCountSuffix(count: number): string {
    return tr('文件数量格式').replace('{count}', String(count));
  },

  /** Month key of the lists: "2024-05". */
  monthKey(time: Date): string {
    return `${String(time.getFullYear()).padStart(4, '0')}-${two(time.getMonth() + 1)}`;
  },

  /** Time of an entry in the lists: "05-17 14:03", 24-hour clock. */
  entryTime(time: Date): string {
    return `${two(time.getMonth() + 1)}-${two(time.getDate())} ${two(time.getHours())}:${two(time.getMinutes())}`;
  },
};
