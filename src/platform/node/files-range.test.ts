/*
 * Checks ranged reads against one 1000-byte file that is written once before the tests and shared
 * by them, since none of them changes it. Reads past the end come back short or empty, while a bad
 * range or an outside path rejects.
 */
import * as fs from 'node:fs/promises';
import * as os from 'node:os';
import * as nodePath from 'node:path';

import { createNodeFiles } from './files';

let dataDir: string;
let file: string;
/**
 * Values repeat every 251 bytes, so index 256 holds 5, not 0, and a read shifted by 256 would
 * show.
 */
const bytes = Uint8Array.from({ length: 1000 }, (_, i) => i % 251);

beforeAll(async () => {
  dataDir = await fs.mkdtemp(nodePath.join(os.tmpdir(), 'files-range-'));
  file = nodePath.join(dataDir, 'documents', 'update_file');
  await fs.mkdir(nodePath.dirname(file), { recursive: true });
  await fs.writeFile(file, bytes);
});

afterAll(async () => {
  await fs.rm(dataDir, { recursive: true, force: true });
});

describe('readRange', () => {
  it.each([
    [0, 10, 0, 10],
    [990, 10, 990, 1000],
    [995, 100, 995, 1000],
    [1000, 10, 1000, 1000],
    [5000, 10, 1000, 1000],
    [10, 0, 10, 10],
  ])('offset %i length %i gives bytes %i..%i', async (offset, length, from, to) => {
    // Offset 995 with length 100 gets 5 bytes, then a zero-byte read ends the loop.
    const read = await createNodeFiles(dataDir).readRange(file, offset, length);
    expect(Buffer.from(read).equals(Buffer.from(bytes.subarray(from, to)))).toBe(true);
  });

  it.each([
    [-1, 10],
    [0, -1],
    [1.5, 10],
    [0, Number.NaN],
  ])('refuses offset %p length %p', async (offset, length) => {
    await expect(createNodeFiles(dataDir).readRange(file, offset, length)).rejects.toBeInstanceOf(RangeError);
  });

  it('reads nothing outside its data folder', async () => {
    await expect(createNodeFiles(dataDir).readRange('/etc/passwd', 0, 10)).rejects.toMatchObject({ code: 'EOUTSIDE' });
  });
});
