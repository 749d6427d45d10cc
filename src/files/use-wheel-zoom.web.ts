import { useEffect, useRef, type RefObject } from 'react';
import type { View } from 'react-native';

import type { Point } from './photo-zoom';

/** One notch of the wheel (or that much of a trackpad pinch) zooms by this factor. */
const notch = 1.25;

/**
 * The preview's wheel over the photo: a trackpad pinch (which the browser
 * reports as a wheel with the control key) or the mouse wheel zooms about the
 * pointer, as a pinch does on the phone.
 */
export function useWheelZoom(view: RefObject<View | null>, onZoom: (factor: number, at: Point) => void): void {
  const handler = useRef(onZoom);
  useEffect(() => {
    handler.current = onZoom;
  });
  useEffect(() => {
    const element = view.current as unknown as HTMLElement | null;
    if (!element || typeof element.addEventListener !== 'function') return undefined;
    const onWheel = (event: WheelEvent) => {
      event.preventDefault();
      const box = element.getBoundingClientRect();
      // A pinch sends many small steps; a mouse wheel one step of about 100 a notch.
      const factor = Math.pow(notch, -event.deltaY / (event.ctrlKey ? 25 : 100));
      handler.current(factor, { x: event.clientX - box.left, y: event.clientY - box.top });
    };
    element.addEventListener('wheel', onWheel, { passive: false });
    return () => element.removeEventListener('wheel', onWheel);
  }, [view]);
}
