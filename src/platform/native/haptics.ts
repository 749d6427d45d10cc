/*
 * Plays haptic feedback through expo-haptics, which is looked up on each call and not when the
 * port is created.
 */
import type { HapticKind, HapticsPort } from '../system';

import { optionalModule } from './optional-module';

type ExpoHaptics = typeof import('expo-haptics');

const expoHaptics = optionalModule<ExpoHaptics>('haptics', () => require('expo-haptics') as ExpoHaptics);

export function createNativeHaptics(): HapticsPort {
  return {
    async impact(kind: HapticKind) {
      const haptics = expoHaptics.require();
      // A selection has its own native call and no impact style, so it leaves before the style
      // lookup, which covers the remaining kinds.
      if (kind === 'selection') return haptics.selectionAsync();
      const style = {
        light: haptics.ImpactFeedbackStyle.Light,
        medium: haptics.ImpactFeedbackStyle.Medium,
        heavy: haptics.ImpactFeedbackStyle.Heavy,
      }[kind];
      return haptics.impactAsync(style);
    },
  };
}
