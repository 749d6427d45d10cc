import { useWindowDimensions } from 'react-native';

/** Every size is given in units of a landscape design canvas of 812 x 375. */
export const designWidth = 812;
export const designHeight = 375;

export interface Scale {
  /** A horizontal size in design units. */
  w(units: number): number;
  /** A vertical size in design units. */
  h(units: number): number;
  /** A font size: follows the width factor only. */
  sp(units: number): number;
  width: number;
  height: number;
}

export function scaleFor(width: number, height: number): Scale {
  const wf = width / designWidth;
  const hf = height / designHeight;
  return { w: (u) => u * wf, h: (u) => u * hf, sp: (u) => u * wf, width, height };
}

/** The scaler for the current window; recomputed, and the screen rebuilt, whenever the window changes. */
export function useScale(): Scale {
  const { width, height } = useWindowDimensions();
  return scaleFor(width, height);
}
