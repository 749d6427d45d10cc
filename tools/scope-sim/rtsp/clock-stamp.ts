/**
 * A machine-readable wall clock burnt into each frame, for measuring glass
 * to glass: a row of 8 × 8 cells in the bottom-left corner, first a white
 * and a black reference cell, then the low 24 bits of the millisecond clock,
 * most significant first. Big cells survive H.264 and any scaling the page
 * applies; the reader takes each cell's centre.
 */
export const STAMP_BITS = 24;
export const STAMP_CELL = 8;
const MARGIN = 4;
const WHITE = 235;
const BLACK = 16;
const MODULUS = 2 ** STAMP_BITS;

export function stampOrigin(height: number): { x: number; y: number } {
  return { x: MARGIN, y: height - MARGIN - STAMP_CELL };
}

/** Writes the clock into an I420 frame in place. */
export function stampI420(frame: Uint8Array, width: number, height: number, clockMs: number): void {
  const { x: left, y: top } = stampOrigin(height);
  const value = Math.floor(clockMs) % MODULUS;
  const chromaWidth = width >> 1;
  const uPlane = width * height;
  const vPlane = uPlane + (width * height) / 4;
  for (let cell = 0; cell < STAMP_BITS + 2; cell++) {
    const on = cell === 0 ? true : cell === 1 ? false : ((value >> (STAMP_BITS - 1 - (cell - 2))) & 1) === 1;
    const x0 = left + cell * STAMP_CELL;
    for (let y = top; y < top + STAMP_CELL; y++) frame.fill(on ? WHITE : BLACK, y * width + x0, y * width + x0 + STAMP_CELL);
    for (let y = top >> 1; y < (top + STAMP_CELL) >> 1; y++) {
      frame.fill(128, uPlane + y * chromaWidth + (x0 >> 1), uPlane + y * chromaWidth + ((x0 + STAMP_CELL) >> 1));
      frame.fill(128, vPlane + y * chromaWidth + (x0 >> 1), vPlane + y * chromaWidth + ((x0 + STAMP_CELL) >> 1));
    }
  }
}

/**
 * Reads the clock back from any picture of the frame, given the brightness
 * at a point of the original frame's coordinates. Undefined when the
 * reference cells are not there (no stamp, or a black view).
 */
export function readStamp(luma: (x: number, y: number) => number, height: number): number | undefined {
  const { x: left, y: top } = stampOrigin(height);
  const centre = (cell: number) => luma(left + cell * STAMP_CELL + STAMP_CELL / 2, top + STAMP_CELL / 2);
  const white = centre(0);
  const black = centre(1);
  if (white - black < 80) return undefined;
  const threshold = (white + black) / 2;
  let value = 0;
  for (let bit = 0; bit < STAMP_BITS; bit++) value = value * 2 + (centre(bit + 2) > threshold ? 1 : 0);
  return value;
}

/** How long ago a stamped clock value was, on the same machine's clock. */
export function stampAgeMs(stamp: number, nowMs: number): number {
  return (((Math.floor(nowMs) - stamp) % MODULUS) + MODULUS) % MODULUS;
}
