import type { WakeLockPort } from '../system';

import { optionalModule } from './optional-module';

type ExpoKeepAwake = typeof import('expo-keep-awake');

const keepAwake = optionalModule<ExpoKeepAwake>('wakeLock', () => require('expo-keep-awake') as ExpoKeepAwake);

/** One tag for the whole app: the port is a single switch, not a count of holders. */
const TAG = 'zorva-gs.wake-lock';

export function createNativeWakeLock(): WakeLockPort {
  return {
    enable: async () => keepAwake.require().activateKeepAwakeAsync(TAG),
    disable: async () => keepAwake.require().deactivateKeepAwake(TAG),
  };
}
