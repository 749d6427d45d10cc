import { platform } from '../platform/platform';

/** The lock is a comfort: a phone without one still plays, so a failure is dropped. */
export function keepScreenAwake(): void {
  try {
    platform()
      .wakeLock.enable()
      .catch(() => undefined);
  } catch {
    // no wake lock on this platform
  }
}
