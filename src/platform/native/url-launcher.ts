import { Linking } from 'react-native';

import type { UrlLauncherPort } from '../system';

/**
 * On Android 11 and later canOpenURL answers true only for schemes the app
 * declares among its manifest queries; open() tries regardless.
 */
export function createNativeUrlLauncher(): UrlLauncherPort {
  return {
    canOpen: (url) => Linking.canOpenURL(url),
    async open(url) {
      try {
        await Linking.openURL(url);
        return true;
      } catch {
        return false;
      }
    },
  };
}
