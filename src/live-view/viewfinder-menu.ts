import { atom, type WritableAtom } from 'nanostores';

import { sendMenuRequest } from '../device-link/senders';

import { afterNextFrame } from './next-frame';

/** Which settings panel of the viewfinder is open. */
export enum ViewfinderModeSelect {
  none = 'none',
  zoom = 'zoom',
  contrast = 'contrast',
  brightness = 'brightness',
  color = 'color',
  imageMode = 'imageMode',
}

/**
 * The open panel. It lives for the whole process, so a panel left open when
 * the viewfinder closes is open again the next time it is shown.
 */
export const modeSelect: WritableAtom<ViewfinderModeSelect> = atom(ViewfinderModeSelect.none);

/** Sends the query of a panel that has just opened; panels without one send nothing. */
export function requestViewfinderMenuData(mode: ViewfinderModeSelect): void {
  sendMenuRequest(mode);
}

/**
 * Opens a panel, or closes it when it is the open one. The query waits for the
 * panel to be drawn and is dropped when another tap changed the panel meanwhile,
 * so switching quickly sends only the last panel's query.
 */
export function toggleMenuMode(mode: ViewfinderModeSelect): void {
  if (modeSelect.get() === mode) {
    modeSelect.set(ViewfinderModeSelect.none);
    return;
  }
  modeSelect.set(mode);
  afterNextFrame(() => {
    if (modeSelect.get() === mode) requestViewfinderMenuData(mode);
  });
}

export function closeMenu(): void {
  modeSelect.set(ViewfinderModeSelect.none);
}
