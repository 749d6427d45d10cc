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

export function createNativeGallery(): GalleryPort {
  return {
    saveImage: saveToGallery,
    saveVideo: saveToGallery,
  };
}
