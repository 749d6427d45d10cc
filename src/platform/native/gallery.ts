import type { GalleryPort } from '../system';

import { pathToFileUri } from './file-uri';
import { optionalModule } from './optional-module';

type MediaLibrary = typeof import('expo-media-library/legacy');
type ExpoFileSystem = typeof import('expo-file-system');

const mediaLibrary = optionalModule<MediaLibrary>('gallery', () => require('expo-media-library/legacy') as MediaLibrary);
const fileSystem = optionalModule<ExpoFileSystem>('gallery', () => require('expo-file-system') as ExpoFileSystem);

/**
 * Asks for write access (a no-op once granted), then copies the file into
 * the gallery. A refused access resolves false, and so does a build without
 * the media library module (nothing can be saved); any other failure rejects
 * with the gallery's own reason, which the user is shown.
 */
async function saveToGallery(path: string): Promise<boolean> {
  const library = mediaLibrary.get();
  if (!library) return false;
  const permission = await library.requestPermissionsAsync(true);
  if (!permission.granted) return false;
  await library.saveToLibraryAsync(pathToFileUri(path));
  return true;
}

/**
 * The gallery takes files only, and names the entry after the file: the
 * still is written under its name into a cache folder of its own first. The
 * bytes already are a JPEG, so the quality is not applied a second time.
 */
async function saveBytesToGallery(bytes: Uint8Array, fileName: string): Promise<boolean> {
  if (!/^[^/\\\0]+$/.test(fileName) || fileName === '.' || fileName === '..') return false;
  const library = mediaLibrary.get();
  const fs = fileSystem.get();
  if (!library || !fs) return false;
  try {
    const folder = new fs.Directory(fs.Paths.cache, 'gallery-stills');
    if (!folder.exists) folder.create({ intermediates: true });
    const still = new fs.File(folder, fileName);
    still.write(bytes);
    try {
      const permission = await library.requestPermissionsAsync(true);
      if (!permission.granted) return false;
      await library.saveToLibraryAsync(still.uri);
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
