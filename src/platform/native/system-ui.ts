import { StatusBar } from 'react-native';

import type { SystemUiPort } from '../system';

import { optionalModule } from './optional-module';
import { orientationLockFor } from './orientation-lock';

type ExpoScreenOrientation = typeof import('expo-screen-orientation');

const screenOrientation = optionalModule<ExpoScreenOrientation>(
  'systemUi.orientation',
  () => require('expo-screen-orientation') as ExpoScreenOrientation,
);

export function createNativeSystemUi(): SystemUiPort {
  return {
    /** Without the module the manifest's landscape-only setting still holds. */
    async setPreferredOrientations(orientations) {
      await screenOrientation.require().lockAsync(orientationLockFor(orientations));
    },
    async showOnlyNavigationBar() {
      // The navigation bar is left as it is: only the status bar goes.
      StatusBar.setHidden(true);
    },
  };
}
