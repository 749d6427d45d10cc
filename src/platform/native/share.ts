import { Share } from 'react-native';

import type { SharePort } from '../system';

import { pathToFileUri } from './file-uri';
import { optionalModule } from './optional-module';

type ExpoSharing = typeof import('expo-sharing');

const expoSharing = optionalModule<ExpoSharing>('share', () => require('expo-sharing') as ExpoSharing);

/**
 * expo-sharing sends one file and no text: the share sheet gets the first
 * path only, and the text is dropped when there is a file. A request with no
 * file goes through React Native's text share instead.
 */
export function createNativeShare(): SharePort {
  return {
    async share({ paths, text }) {
      const first = paths[0];
      if (first === undefined) {
        if (text !== undefined) await Share.share({ message: text });
        return;
      }
      await expoSharing.require().shareAsync(pathToFileUri(first));
    },
  };
}
