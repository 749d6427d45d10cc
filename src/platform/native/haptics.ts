import { ImpactFeedbackStyle, impactAsync, selectionAsync } from 'expo-haptics';

import type { HapticKind, HapticsPort } from '../system';

const IMPACT: Record<Exclude<HapticKind, 'selection'>, ImpactFeedbackStyle> = {
  light: ImpactFeedbackStyle.Light,
  medium: ImpactFeedbackStyle.Medium,
  heavy: ImpactFeedbackStyle.Heavy,
};

export function createNativeHaptics(): HapticsPort {
  return {
    impact(kind) {
      return kind === 'selection' ? selectionAsync() : impactAsync(IMPACT[kind]);
    },
  };
}
