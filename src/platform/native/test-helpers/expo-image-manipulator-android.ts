/**
 * The native half of expo-image-manipulator ("ExpoImageManipulator") as far as
 * the gallery reaches it, behaving as its Android code does
 * (node_modules/expo-image-manipulator/android/src/main/java/expo/modules/
 * imagemanipulator/ImageManipulatorModule.kt, FileUtils.kt), on real files,
 * with jpeg-js standing in for Android's bitmap codec.
 *
 * What it copies from that code: `manipulate(uri)` gives a context whose
 * renderAsync decodes the file into a bitmap ("Could not load the image"
 * when it cannot); the image's saveAsync writes Bitmap.compress(JPEG,
 * (compress × 100).toInt()) to "<cache>/ImageManipulator/<uuid>.jpg" and
 * answers { uri, width, height }.
 */
import * as fs from 'node:fs';
import * as nodePath from 'node:path';

import * as jpeg from 'jpeg-js';

import { fileUriToPath } from '../file-uri';

export function createImageManipulatorDouble(phone: { cacheDirectory: () => string }) {
  return {
    manipulate: (uri: string) => ({
      async renderAsync() {
        let bitmap: { width: number; height: number; data: Uint8Array };
        try {
          bitmap = jpeg.decode(fs.readFileSync(fileUriToPath(uri)), { useTArray: true, formatAsRGBA: true });
        } catch {
          throw new Error(`Could not load the image: ${uri}`);
        }
        return {
          width: bitmap.width,
          height: bitmap.height,
          async saveAsync(options?: { compress?: number; format?: string }) {
            const folder = nodePath.join(phone.cacheDirectory(), 'ImageManipulator');
            fs.mkdirSync(folder, { recursive: true });
            const path = nodePath.join(folder, `${crypto.randomUUID()}.jpg`);
            fs.writeFileSync(path, jpeg.encode(bitmap, Math.trunc((options?.compress ?? 1) * 100)).data);
            return { uri: `file://${path}`, width: bitmap.width, height: bitmap.height };
          },
          release: () => undefined,
        };
      },
      release: () => undefined,
    }),
  };
}
