import { tr } from '../i18n';

/**
 * A failure as the user reads it: the error's own message (never the
 * "Error: " that String() puts before it), looked up in the translation
 * tables. The app raises its own failures as translation keys ("文件下载失败",
 * "设备未连接，无法打开FTP"), which then read in the user's language; any other
 * message has no entry and shows as it stands. The event log keeps the error
 * itself, key and all.
 */
export function failureText(error: unknown): string {
  const message = error instanceof Error ? error.message : String(error);
  return tr(message);
}
