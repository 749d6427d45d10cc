/*
 * Checks that the gallery re-encodes a still at the requested JPEG quality by comparing
 * quantisation tables, which depend on the quality and not on the picture. One helper makes a
 * source image, the other reads the table back out of the encoded bytes.
 */
import * as fs from 'node:fs/promises';
import * as os from 'node:os';
import * as nodePath from 'node:path';

import * as jpeg from 'jpeg-js';

import { createGallery } from './stand-ins';

/** The first quantisation table of a JPEG (luma), which the quality setting scales. */
function lumaQuantTable(bytes: Uint8Array): number[] {
  // Starts after the two-byte start marker and hops from segment to segment; the bound keeps the
  // four header bytes readable.
  for (let offset = 2; offset + 4 < bytes.length; ) {
    if (bytes[offset] !== 0xff) throw new Error('not a JPEG segment');
    const marker = bytes[offset + 1]!;
    const length = (bytes[offset + 2]! << 8) | bytes[offset + 3]!;
    // The table's 64 entries follow the marker, the length and one precision-and-id byte, hence
    // offset + 5.
    if (marker === 0xdb) return [...bytes.subarray(offset + 5, offset + 5 + 64)];
    // The length counts its own two bytes but not the marker: a 16-byte segment at offset 2 leads
    // to offset 20.
    offset += 2 + length;
  }
  throw new Error('no quantisation table');
}

/** A small grey gradient, encoded at the given quality. */
function still(quality: number): Uint8Array {
  const width = 64;
  const height = 48;
  const data = new Uint8Array(width * height * 4);
  for (let i = 0; i < width * height; i++) {
    // Grey runs from 0 at the left to 63 * 4 = 252 at the right, so it never wraps in a byte.
    data.fill((i % width) * 4, i * 4, i * 4 + 3);
    data[i * 4 + 3] = 255;
  }
  return new Uint8Array(jpeg.encode({ data, width, height }, quality).data);
}

test('the gallery keeps a still at the JPEG quality asked for, whatever quality it came in', async () => {
  const dataDir = await fs.mkdtemp(nodePath.join(os.tmpdir(), 'jpeg-quality-'));
  try {
    const recorded = { gallery: [] } as unknown as Parameters<typeof createGallery>[0];
    const gallery = createGallery(recorded, dataDir, nodePath.join(dataDir, 'gallery'));
    const source = still(95);
    expect(await gallery.saveImageBytes(source, '20260101120000.jpeg', 60)).toBe(true);
    const saved = new Uint8Array(await fs.readFile(nodePath.join(dataDir, 'gallery', '20260101120000.jpeg')));
    expect([saved[0], saved[1]]).toEqual([0xff, 0xd8]);
    expect(lumaQuantTable(saved)).toEqual(lumaQuantTable(still(60)));
    // Shows that 95 and 60 give different tables; otherwise the check above would also pass for an
    // untouched source.
    expect(lumaQuantTable(saved)).not.toEqual(lumaQuantTable(source));
    expect(jpeg.decode(saved)).toMatchObject({ width: 64, height: 48 });
    // Bytes that are no JPEG are kept as they came.
    const other = new Uint8Array([1, 2, 3]);
    await gallery.saveImageBytes(other, 'x.jpeg', 60);
    expect(new Uint8Array(await fs.readFile(nodePath.join(dataDir, 'gallery', 'x.jpeg')))).toEqual(other);
  } finally {
    await fs.rm(dataDir, { recursive: true, force: true });
  }
});
