import { activateKeepAwakeAsync, deactivateKeepAwake } from 'expo-keep-awake';

import type { WakeLockPort } from '../system';

/** One tag for the whole app: the port is a single switch, not a count of holders. */
const TAG = 'zorva-gs.wake-lock';

export function createNativeWakeLock(): WakeLockPort {
  return {
    enable: () => activateKeepAwakeAsync(TAG),
    disable: () => deactivateKeepAwake(TAG),
  };
}
