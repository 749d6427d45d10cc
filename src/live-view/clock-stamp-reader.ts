/**
 * The simulator burns its millisecond clock into each frame: a row of 8 × 8
 * cells 4 pixels from the bottom-left corner, a white and a black reference
 * cell, then the low 24 bits of the clock, most significant first. Reading it
 * back from the picture on screen gives the delay from the scope's glass to
 * ours, on one machine's clock.
 */
const STAMP_BITS = 24;
const CELL = 8;
const MARGIN = 4;
const MODULUS = 2 ** STAMP_BITS;

/** The clock value in a frame of this height, given its brightness (0-255) at frame coordinates; undefined without a stamp. */
export function readClockStamp(luma: (x: number, y: number) => number, frameHeight: number): number | undefined {
  const top = frameHeight - MARGIN - CELL;
  const centre = (cell: number) => luma(MARGIN + cell * CELL + CELL / 2, top + CELL / 2);
  const white = centre(0);
  const black = centre(1);
  if (white - black < 80) return undefined;
  const threshold = (white + black) / 2;
  let value = 0;
  for (let bit = 0; bit < STAMP_BITS; bit += 1) value = value * 2 + (centre(bit + 2) > threshold ? 1 : 0);
  return value;
}

/** How long ago a stamped clock value was. */
export function clockStampAgeMs(stamp: number, nowMs: number): number {
  return (((Math.floor(nowMs) - stamp) % MODULUS) + MODULUS) % MODULUS;
}
