import { platform } from '../platform/platform';

/** The wake lock is a comfort: a phone without one still updates, so every failure is dropped. */
export function keepScreenAwake(on: boolean): void {
  try {
    const lock = platform().wakeLock;
    void (on ? lock.enable() : lock.disable()).catch(() => undefined);
  } catch {
    // no wake lock on this platform
  }
}
