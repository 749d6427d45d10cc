// The enumeration's own module: the package's index needs its native half, this does not.
import { OrientationLock } from 'expo-screen-orientation/build/ScreenOrientation.types';

import type { Orientation } from '../system';

const LANDSCAPES: readonly Orientation[] = ['landscapeLeft', 'landscapeRight'];
const PORTRAITS: readonly Orientation[] = ['portraitUp', 'portraitDown'];

const SINGLE: Record<Orientation, OrientationLock> = {
  landscapeLeft: OrientationLock.LANDSCAPE_LEFT,
  landscapeRight: OrientationLock.LANDSCAPE_RIGHT,
  portraitUp: OrientationLock.PORTRAIT_UP,
  portraitDown: OrientationLock.PORTRAIT_DOWN,
};

/**
 * The lock that allows exactly the preferred orientations, in whatever order
 * they are given. Android has no lock for a mix of one portrait and one or
 * two landscape orientations; such a mix allows all four. An empty list hands
 * the choice back to the system.
 */
export function orientationLockFor(orientations: readonly Orientation[]): OrientationLock {
  const wanted = new Set(orientations);
  const only = (group: readonly Orientation[]) => [...wanted].every((orientation) => group.includes(orientation));
  if (wanted.size === 0) return OrientationLock.DEFAULT;
  if (wanted.size === 1) return SINGLE[[...wanted][0] as Orientation];
  if (only(LANDSCAPES)) return OrientationLock.LANDSCAPE;
  if (only(PORTRAITS)) return OrientationLock.PORTRAIT;
  return OrientationLock.ALL;
}
