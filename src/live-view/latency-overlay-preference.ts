import { atom, type ReadableAtom } from 'nanostores';

import { platform } from '../platform/platform';

/** Preference key of the viewfinder's latency overlay switch (off unless set). */
export const latencyOverlayPreferenceKey = 'viewfinderLatencyOverlay';

const shownCell = atom(false);

/** Whether the viewfinder shows its latency figures; the settings page and a long press switch it. */
export const latencyOverlayShown: ReadableAtom<boolean> = shownCell;

/** Start-up (or the viewfinder's first build) takes the stored switch; anything unreadable means off. */
export async function restoreLatencyOverlay(): Promise<void> {
  try {
    shownCell.set((await platform().preferences.getBool(latencyOverlayPreferenceKey)) === true);
  } catch {
    shownCell.set(false);
  }
}

/** Resolves once the choice is stored; the overlay changes at once. */
export async function setLatencyOverlayShown(shown: boolean): Promise<void> {
  shownCell.set(shown);
  await platform().preferences.setBool(latencyOverlayPreferenceKey, shown);
}

export function toggleLatencyOverlay(): Promise<void> {
  return setLatencyOverlayShown(!shownCell.get());
}

/** Glass-to-glass delay, where the picture carries a clock to read it from; absent elsewhere. */
export const glassToGlassMs = atom<number | undefined>(undefined);
