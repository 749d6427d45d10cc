/*
 * Checks which expo-screen-orientation lock is chosen for a list of preferred orientations, one
 * row per list with the lock it must give.
 */
import { OrientationLock } from 'expo-screen-orientation';

import type { Orientation } from '../system';

import { orientationLockFor } from './orientation-lock';

// The row naming landscapeRight twice expects the single lock: duplicates collapse in a set, so it
// counts as one orientation.
test.each<[Orientation[], OrientationLock]>([
  [['landscapeRight', 'landscapeLeft'], OrientationLock.LANDSCAPE],
  [['landscapeLeft', 'landscapeRight'], OrientationLock.LANDSCAPE],
  [['landscapeRight', 'landscapeRight'], OrientationLock.LANDSCAPE_RIGHT],
  [['landscapeLeft'], OrientationLock.LANDSCAPE_LEFT],
  [['portraitUp'], OrientationLock.PORTRAIT_UP],
  [['portraitDown'], OrientationLock.PORTRAIT_DOWN],
  [['portraitDown', 'portraitUp'], OrientationLock.PORTRAIT],
  [['portraitUp', 'landscapeLeft'], OrientationLock.ALL],
  [['portraitUp', 'portraitDown', 'landscapeLeft', 'landscapeRight'], OrientationLock.ALL],
  [[], OrientationLock.DEFAULT],
])('preferring %j locks to %s', (orientations, lock) => {
  expect(orientationLockFor(orientations)).toBe(lock);
});
