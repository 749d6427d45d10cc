import { atom, type ReadableAtom } from 'nanostores';
import { ActivityIndicator, StyleSheet, View } from 'react-native';

import { uiColors } from './colors';
import { pushOverlay, removeOverlay } from './overlay-store';

const shown = atom(false);

/** True while the busy overlay is on screen; there is at most one. */
export const loadingShown: ReadableAtom<boolean> = shown;

let shownId: number | null = null;

/**
 * The modal busy overlay that blocks the screen while a long operation runs.
 * Every `show` must be paired with a `hide` on every exit path of the
 * operation, success and failure alike.
 */
export const Loading = {
  /** Shows the overlay unless it is already shown. */
  show(): void {
    if (shown.get()) return;
    shown.set(true);
    shownId = pushOverlay({ kind: 'loading' });
  },

  /**
   * Removes the overlay if it is shown. Only the busy overlay itself is
   * removed, so a screen or dialog opened in between is left alone.
   */
  hide(): void {
    if (!shown.get()) return;
    if (shownId !== null) removeOverlay(shownId);
    shownId = null;
    shown.set(false);
  },
};

/** The busy box: 180 x 180 logical pixels, deliberately not scaled to the design canvas. */
export function LoadingOverlay() {
  return (
    <View style={styles.box} testID="loading-overlay">
      <ActivityIndicator size={40} color={uiColors.text} />
    </View>
  );
}

const styles = StyleSheet.create({
  box: {
    width: 180,
    height: 180,
    borderRadius: 16,
    backgroundColor: uiColors.busyBox,
    alignItems: 'center',
    justifyContent: 'center',
  },
});
