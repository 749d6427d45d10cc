import * as jpeg from 'jpeg-js';

/**
 * A JPEG still encoded anew at a quality from 1 to 100, as the phone's gallery
 * saver does (Android's Bitmap.compress takes the same libjpeg scale). Bytes
 * that are no JPEG this can read are given back as they are.
 */
export function jpegAtQuality(bytes: Uint8Array, quality: number): Uint8Array {
  let image: { width: number; height: number; data: Uint8Array };
  try {
    image = jpeg.decode(bytes, { useTArray: true, formatAsRGBA: true, maxMemoryUsageInMB: 256 });
  } catch {
    return bytes;
  }
  const clamped = Math.min(100, Math.max(1, Math.trunc(quality)));
  return new Uint8Array(jpeg.encode(image, clamped).data);
}
