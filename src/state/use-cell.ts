import { useStore } from '@nanostores/react';
import type { ReadableAtom } from 'nanostores';

/** Reads a reactive cell in a screen and rebuilds the screen when it changes. */
export function useCell<T>(cell: ReadableAtom<T>): T {
  return useStore(cell);
}
