import { atom } from 'nanostores';
import type { ReactNode } from 'react';

/** A dialog body: the nodes themselves, or a function that builds them when the dialog is drawn. */
export type OverlayContent = ReactNode | (() => ReactNode);

export type OverlayEntry =
  | { id: number; kind: 'loading' }
  | {
      id: number;
      kind: 'confirm';
      content: OverlayContent;
      confirmLabel: string;
      /** Closes the dialog with its answer. */
      close: (confirmed: boolean) => void;
    };

type NewOverlayEntry =
  | { kind: 'loading' }
  | { kind: 'confirm'; content: OverlayContent; confirmLabel: string; close: (confirmed: boolean) => void };

/**
 * The overlays on screen, bottom first. `OverlayHost` draws them; the static
 * show and hide functions change this list, so they work without a screen.
 */
export const overlays = atom<readonly OverlayEntry[]>([]);

let nextId = 1;

export function pushOverlay(entry: NewOverlayEntry): number {
  const id = nextId++;
  overlays.set([...overlays.get(), { ...entry, id } as OverlayEntry]);
  return id;
}

export function removeOverlay(id: number): void {
  overlays.set(overlays.get().filter((entry) => entry.id !== id));
}
