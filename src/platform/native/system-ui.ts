import { lockAsync } from 'expo-screen-orientation';
import { StatusBar } from 'react-native';

import type { SystemUiPort } from '../system';

import { orientationLockFor } from './orientation-lock';

export function createNativeSystemUi(): SystemUiPort {
  return {
    setPreferredOrientations: (orientations) => lockAsync(orientationLockFor(orientations)),
    async showOnlyNavigationBar() {
      // The navigation bar is left as it is: only the status bar goes.
      StatusBar.setHidden(true);
    },
  };
}
