import { requestPermissionsAsync, saveToLibraryAsync } from 'expo-media-library/legacy';

import type { GalleryPort } from '../system';

import { pathToFileUri } from './file-uri';

/** Asks for write access (a no-op once granted), then copies the file into the gallery. */
async function saveToGallery(path: string): Promise<boolean> {
  try {
    const permission = await requestPermissionsAsync(true);
    if (!permission.granted) return false;
    await saveToLibraryAsync(pathToFileUri(path));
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
