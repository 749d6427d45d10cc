import { Directory, File as ExpoFile, Paths } from 'expo-file-system';
import { requestPermissionsAsync, saveToLibraryAsync } from 'expo-media-library/legacy';

import type { GalleryPort } from '../system';

import { pathToFileUri } from './file-uri';

/**
 * Asks for write access (a no-op once granted), then copies the file into
 * the gallery. A refused access resolves false; any other failure rejects
 * with the gallery's own reason, which the user is shown.
 */
async function saveToGallery(path: string): Promise<boolean> {
  const permission = await requestPermissionsAsync(true);
  if (!permission.granted) return false;
  await saveToLibraryAsync(pathToFileUri(path));
  return true;
}

/**
 * The gallery takes files only, and names the entry after the file: the
 * still is written under its name into a cache folder of its own first. The
 * bytes already are a JPEG, so the quality is not applied a second time.
 */
async function saveBytesToGallery(bytes: Uint8Array, fileName: string): Promise<boolean> {
  if (!/^[^/\\\0]+$/.test(fileName) || fileName === '.' || fileName === '..') return false;
  try {
    const folder = new Directory(Paths.cache, 'gallery-stills');
    if (!folder.exists) folder.create({ intermediates: true });
    const still = new ExpoFile(folder, fileName);
    still.write(bytes);
    try {
      const permission = await requestPermissionsAsync(true);
      if (!permission.granted) return false;
      await saveToLibraryAsync(still.uri);
      return true;
    } finally {
      still.delete();
    }
  } catch {
    return false;
  }
}

export function createNativeGallery(): GalleryPort {
  return {
    saveImage: saveToGallery,
    saveImageBytes: (bytes, fileName) => saveBytesToGallery(bytes, fileName),
    saveVideo: saveToGallery,
  };
}
