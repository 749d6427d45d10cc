import { BackHandler } from 'react-native';

import type { ProcessPort } from '../system';

export function createNativeProcess(): ProcessPort {
  return {
    /** An Android app has no exit status that anyone reads, so the code is not passed on. */
    exit() {
      BackHandler.exitApp();
    },
  };
}
