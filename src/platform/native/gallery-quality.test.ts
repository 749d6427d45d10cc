/**
 * A still's JPEG quality on the phone: expo-image-manipulator's own
 * JavaScript layer over a double of its Android side, which does what
 * ImageManipulatorModule.kt does: render decodes the file into a bitmap, and
 * saveAsync writes Bitmap.compress(JPEG, (compress * 100).toInt()) into a
 * new file of the cache's "ImageManipulator" folder.
 */
import * as jpeg from 'jpeg-js';

import { createNativeGallery } from './gallery';

/**
 * One in-memory disk shared by the three doubles below, keyed by plain path; `saved` keeps what
 * reached the library. Nothing resets it, so a second test here would have to clear it first.
 */
const mockStore = { files: new Map<string, Uint8Array>(), saved: [] as { uri: string; bytes: Uint8Array }[], next: 0 };
const pathOf = (uri: string) => decodeURIComponent(uri.replace(/^file:\/\//, ''));

jest.mock('expo-image-manipulator/src/NativeImageManipulatorModule', () => {
  const codec = jest.requireActual<typeof import('jpeg-js')>('jpeg-js');
  return {
    __esModule: true,
    default: {
      manipulate: (uri: string) => ({
        async renderAsync() {
          const bytes = mockStore.files.get(pathOf(uri));
          if (!bytes) throw new Error(`Could not load the image: ${uri}`);
          const bitmap = codec.decode(bytes, { useTArray: true, formatAsRGBA: true });
          return {
            width: bitmap.width,
            height: bitmap.height,
            async saveAsync(options?: { compress?: number; format?: string }) {
              // Truncated, not rounded: 0.29 * 100 is 28.999999999999996 in floating point and
              // gives 28. The 60 of the test arrives as 0.6 and stays 60.
              const compression = Math.trunc((options?.compress ?? 1) * 100);
              const path = `/data/cache/ImageManipulator/${mockStore.next++}.${options?.format ?? 'jpeg'}`;
              mockStore.files.set(path, new Uint8Array(codec.encode(bitmap, compression).data));
              return { uri: `file://${path}`, width: bitmap.width, height: bitmap.height };
            },
            release: () => undefined,
          };
        },
        release: () => undefined,
      }),
    },
  };
});

jest.mock('expo-file-system', () => {
  class Entry {
    uri: string;
    constructor(parent: { uri: string } | string, name?: string) {
      this.uri = typeof parent === 'string' ? parent : `${parent.uri}/${name}`;
    }
  }
  return {
    Paths: { cache: { uri: 'file:///data/cache' } },
    Directory: class extends Entry {
      /**
       * A folder that always exists, so the adapter's create branch does not run here.
       */
      exists = true;
      create() {}
    },
    File: class extends Entry {
      get exists() {
        return mockStore.files.has(pathOf(this.uri));
      }
      write(bytes: Uint8Array) {
        mockStore.files.set(pathOf(this.uri), bytes);
      }
      /**
       * Rewrites its own `uri` as well, so `exists` on the moved entry then looks at the new path.
       */
      move(to: { uri: string }) {
        mockStore.files.set(pathOf(to.uri), mockStore.files.get(pathOf(this.uri))!);
        mockStore.files.delete(pathOf(this.uri));
        this.uri = to.uri;
      }
      delete() {
        mockStore.files.delete(pathOf(this.uri));
      }
    },
  };
});

jest.mock('expo-media-library/legacy', () => ({
  requestPermissionsAsync: async () => ({ granted: true }),
  saveToLibraryAsync: async (uri: string) => {
    // The bytes are taken now, because the adapter deletes the file as soon as this call settles.
    mockStore.saved.push({ uri, bytes: mockStore.files.get(pathOf(uri))! });
  },
}));

/**
 * Walks the JPEG segments from just after the two-byte start marker. A segment's length counts its
 * own two bytes but not the marker, so a segment of length 16 at offset 2 puts the next at 20. In
 * a 0xdb segment the 64 entries follow marker, length and one table-info byte, hence the 5.
 */
function lumaQuantTable(bytes: Uint8Array): number[] {
  for (let offset = 2; offset + 4 < bytes.length; ) {
    const length = (bytes[offset + 2]! << 8) | bytes[offset + 3]!;
    if (bytes[offset + 1] === 0xdb) return [...bytes.subarray(offset + 5, offset + 5 + 64)];
    offset += 2 + length;
  }
  throw new Error('no quantisation table');
}

function still(quality: number): Uint8Array {
  const width = 32;
  const height = 24;
  const data = new Uint8Array(width * height * 4).map((_, index) => (index % 4 === 3 ? 255 : (index * 7) % 256));
  return new Uint8Array(jpeg.encode({ data, width, height }, quality).data);
}

test('a still reaches the gallery under its name, encoded at the quality asked for, and leaves nothing in the cache', async () => {
  const source = still(95);
  expect(await createNativeGallery().saveImageBytes(source, '20260101120000.jpeg', 60)).toBe(true);
  expect(mockStore.saved).toHaveLength(1);
  const [saved] = mockStore.saved;
  expect(saved!.uri).toBe('file:///data/cache/gallery-stills/20260101120000.jpeg');
  // The table depends on the quality and not on the pixels, so it matches although the saved
  // picture was decoded from the 95 still first.
  expect(lumaQuantTable(saved!.bytes)).toEqual(lumaQuantTable(still(60)));
  expect(lumaQuantTable(saved!.bytes)).not.toEqual(lumaQuantTable(source));
  expect([...mockStore.files.keys()]).toEqual([]);
});
