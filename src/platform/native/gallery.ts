import type { GalleryPort } from '../system';

import { pathToFileUri } from './file-uri';
import { optionalModule } from './optional-module';

type MediaLibrary = typeof import('expo-media-library/legacy');

const mediaLibrary = optionalModule<MediaLibrary>('gallery', () => require('expo-media-library/legacy') as MediaLibrary);

/**
 * Asks for write access (a no-op once granted), then copies the file into
 * the gallery. Without the media library module nothing can be saved, which
 * the port reports as a failed save, like a refused permission.
 */
async function saveToGallery(path: string): Promise<boolean> {
  const library = mediaLibrary.get();
  if (!library) return false;
  try {
    const permission = await library.requestPermissionsAsync(true);
    if (!permission.granted) return false;
    await library.saveToLibraryAsync(pathToFileUri(path));
    return true;
  } catch {
    return false;
  }
}

export function createNativeGallery(): GalleryPort {
  return {
    saveImage: saveToGallery,
    saveVideo: saveToGallery,
  };
}
