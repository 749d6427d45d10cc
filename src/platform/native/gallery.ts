import type { GalleryPort } from '../system';

import { pathToFileUri } from './file-uri';
import { optionalModule } from './optional-module';

type MediaLibrary = typeof import('expo-media-library/legacy');
type ExpoFileSystem = typeof import('expo-file-system');
type ExpoImageManipulator = typeof import('expo-image-manipulator');

const mediaLibrary = optionalModule<MediaLibrary>('gallery', () => require('expo-media-library/legacy') as MediaLibrary);
const fileSystem = optionalModule<ExpoFileSystem>('gallery', () => require('expo-file-system') as ExpoFileSystem);
const imageManipulator = optionalModule<ExpoImageManipulator>(
  'gallery.jpegQuality',
  () => require('expo-image-manipulator') as ExpoImageManipulator,
);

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
 * The still encoded anew at the quality asked for, by expo-image-manipulator
 * (Android's Bitmap.compress underneath), and moved to `named`. Without the
 * module the still is kept as it came: its bytes already are a JPEG.
 */
async function encodeAtQuality(fs: ExpoFileSystem, source: InstanceType<ExpoFileSystem['File']>, named: InstanceType<ExpoFileSystem['File']>, quality: number): Promise<void> {
  const manipulator = imageManipulator.get();
  if (named.exists) named.delete();
  if (!manipulator) {
    source.move(named);
    return;
  }
  const context = manipulator.ImageManipulator.manipulate(source.uri);
  try {
    const image = await context.renderAsync();
    try {
      const saved = await image.saveAsync({ compress: Math.min(1, Math.max(0, quality / 100)), format: manipulator.SaveFormat.JPEG });
      new fs.File(saved.uri).move(named);
    } finally {
      image.release();
    }
  } finally {
    context.release();
    if (source.exists) source.delete();
  }
}

/**
 * The gallery takes files only, and names the entry after the file: the
 * still is written into a cache folder of its own first, encoded there at
 * the quality asked for under its name, and that file is saved.
 */
async function saveBytesToGallery(bytes: Uint8Array, fileName: string, quality: number): Promise<boolean> {
  if (!/^[^/\\\0]+$/.test(fileName) || fileName === '.' || fileName === '..') return false;
  const library = mediaLibrary.get();
  const fs = fileSystem.get();
  if (!library || !fs) return false;
  try {
    const folder = new fs.Directory(fs.Paths.cache, 'gallery-stills');
    if (!folder.exists) folder.create({ intermediates: true });
    const source = new fs.File(folder, `.${fileName}.source`);
    source.write(bytes);
    const still = new fs.File(folder, fileName);
    await encodeAtQuality(fs, source, still, quality);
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
    saveImageBytes: (bytes, fileName, quality) => saveBytesToGallery(bytes, fileName, quality),
    saveVideo: saveToGallery,
  };
}
