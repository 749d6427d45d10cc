/*
 * Shows text as an Android toast, short for every length other than 'long'.
 */
import { ToastAndroid } from 'react-native';

import type { ToastPort } from '../system';

export function createNativeToast(): ToastPort {
  return {
    show(text, length = 'short') {
      ToastAndroid.show(text, length === 'long' ? ToastAndroid.LONG : ToastAndroid.SHORT);
    },
  };
}
