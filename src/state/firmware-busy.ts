import { atom, type WritableAtom } from 'nanostores';

/**
 * True from the start of a firmware upload until the scope has reported the
 * install's outcome and had time to restart. While it holds, nothing may
 * reconnect, retarget or otherwise disturb the scope: a flash cut short can
 * leave the unit unusable.
 */
export const firmwareBusy: WritableAtom<boolean> = atom(false);
