import { atom } from 'nanostores';
import type { ReactNode } from 'react';

/** A dialog body: the nodes themselves, or a function that builds them when the dialog is drawn. */
export type OverlayContent = ReactNode | (() => ReactNode);

/** Draws a dialog page over the barrier. */
export type DialogRenderer = () => ReactNode;

export type OverlayEntry =
  | { id: number; kind: 'loading' }
  | {
      id: number;
      kind: 'confirm';
      content: OverlayContent;
      confirmLabel: string;
      /** Closes the dialog with its answer. */
      close: (confirmed: boolean) => void;
    }
  | {
      id: number;
      kind: 'dialog';
      render: DialogRenderer;
      /** The system back action: closes the dialog without a result. */
      close: () => void;
    };

type NewOverlayEntry =
  | { kind: 'loading' }
  | { kind: 'confirm'; content: OverlayContent; confirmLabel: string; close: (confirmed: boolean) => void }
  | { kind: 'dialog'; render: DialogRenderer; close: () => void };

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

/**
 * Opens a dialog page over the current screen (the barrier dims what is
 * below; tapping it does nothing) and resolves with what the dialog closed
 * with, or null when the system back action closed it.
 */
export function showDialog<T>(render: (close: (result: T | null) => void) => ReactNode): Promise<T | null> {
  return new Promise((resolve) => {
    let id = 0;
    let open = true;
    const close = (result: T | null) => {
      if (!open) return;
      open = false;
      removeOverlay(id);
      resolve(result);
    };
    id = pushOverlay({ kind: 'dialog', render: () => render(close), close: () => close(null) });
  });
}

/** What a long operation under the busy overlay has done so far. */
export type LoadingProgress =
  | {
      kind: 'download';
      /** Bytes written so far. */
      received: number;
      /** The file's size; -1 when the scope did not say. */
      total: number;
      /** Bytes per second over the last few seconds; 0 before it is known. */
      bytesPerSecond: number;
      /** The place of this file in a bulk download; then `received` and `total` count every file of it. */
      step?: { index: number; count: number };
      /** The file under way. */
      name?: string;
      /** Seconds until the whole is done at the current speed; null or absent while unknown. */
      secondsLeft?: number | null;
      /** Where the file under way continues an earlier download that was cut off, in bytes of it. */
      resumedFrom?: number;
      /** The file's size, when `total` counts a whole bulk download. */
      fileTotal?: number;
    }
  | {
      kind: 'convert';
      /** Media time converted so far. */
      doneMs: number;
      /** The source's duration; 0 when not yet known. */
      durationMs: number;
      step?: { index: number; count: number };
    };

/** The progress the busy overlay shows beneath its spinner; null shows the spinner alone. */
export const loadingProgress = atom<LoadingProgress | null>(null);

/**
 * The running operation can be cancelled from the busy overlay: `cancel` is
 * what its Cancel button does; `cancelling` once it was pressed, until the
 * operation has stopped.
 */
export interface LoadingCancel {
  cancel: () => void;
  cancelling: boolean;
}

/** The busy overlay's Cancel, or null when the operation under it cannot be cancelled. */
export const loadingCancel = atom<LoadingCancel | null>(null);
