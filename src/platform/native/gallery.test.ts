/**
 * The phone's gallery adapter against expo-media-library's own JavaScript
 * layer (its legacy API), with only its native module replaced by a double of
 * the Android code (test-helpers/expo-media-library-android.ts says what it
 * copies), and expo-file-system's JavaScript over the file double for the
 * stills written first (test-helpers/expo-file-system-next-android.ts).
 */
import * as fs from 'node:fs/promises';
import * as os from 'node:os';
import * as nodePath from 'node:path';

import * as jpeg from 'jpeg-js';

import { createNativeGallery } from './gallery';
import type { AndroidFileSystemNextDouble } from './test-helpers/expo-file-system-next-android';
import type { MediaLibraryPhone } from './test-helpers/expo-media-library-android';

/**
 * The double is built once around this very object, so tests change its fields in place; assigning
 * a new object would leave the double with the old one.
 */
const mockPhone: MediaLibraryPhone & { appData: string } = { apiLevel: 34, declared: [], answers: {}, appData: '' };

// Mocked by its path inside the package rather than by package name, which leaves the package's
// own JavaScript running above the double.
jest.mock('../../../node_modules/expo-media-library/src/ExpoMediaLibrary', () => ({
  __esModule: true,
  default: (jest.requireActual('./test-helpers/expo-media-library-android') as typeof import('./test-helpers/expo-media-library-android')).createMediaLibraryDouble(mockPhone),
}));
jest.mock('../../../node_modules/expo-image-manipulator/src/NativeImageManipulatorModule', () => ({
  __esModule: true,
  default: (jest.requireActual('./test-helpers/expo-image-manipulator-android') as typeof import('./test-helpers/expo-image-manipulator-android')).createImageManipulatorDouble({
    // A function, because `appData` is still empty when the double is built and changes with every
    // test.
    cacheDirectory: () => `${mockPhone.appData}/cache`,
  }),
}));
jest.mock('../../../node_modules/expo-file-system/src/ExpoFileSystem', () => ({
  __esModule: true,
  default: (jest.requireActual('./test-helpers/expo-file-system-next-android') as typeof import('./test-helpers/expo-file-system-next-android')).createAndroidFileSystemNextDouble(),
}));

type MediaLibraryDouble = ReturnType<typeof import('./test-helpers/expo-media-library-android').createMediaLibraryDouble>;
/**
 * Gives the same instance the adapter ends up calling, so its recorded gallery entries and
 * permission requests can be read and reset from the tests.
 */
const library = () => (jest.requireMock('../../../node_modules/expo-media-library/src/ExpoMediaLibrary') as { default: MediaLibraryDouble }).default;
const fileSystem = () => (jest.requireMock('../../../node_modules/expo-file-system/src/ExpoFileSystem') as { default: AndroidFileSystemNextDouble }).default;

/** The storage permissions as app.json declares them (the manifest check holds them to it). */
const DECLARED = ['android.permission.READ_MEDIA_IMAGES', 'android.permission.READ_MEDIA_VIDEO', 'android.permission.READ_EXTERNAL_STORAGE', 'android.permission.WRITE_EXTERNAL_STORAGE'];

let appData: string;
let recordings: string;

// The doubles outlive a single test, so their state is put back here along with a fresh folder.
// realpath matters where the system's temporary folder is a symbolic link: paths then compare
// equal in whichever form they come back.
beforeEach(async () => {
  appData = await fs.realpath(await fs.mkdtemp(nodePath.join(os.tmpdir(), 'native-gallery-')));
  fileSystem().setAppDataFolder(appData);
  recordings = nodePath.join(appData, 'files', 'ZORVA-GS', 'Q58-2101001');
  await fs.mkdir(recordings, { recursive: true });
  Object.assign(mockPhone, { apiLevel: 34, declared: DECLARED, answers: {} });
  mockPhone.appData = appData;
  // Emptied in place, since the double goes on using the same arrays and set.
  library().gallery.length = 0;
  library().granted.clear();
  library().asked.length = 0;
});

afterEach(async () => {
  await fs.rm(appData, { recursive: true, force: true });
});

// The third name has a space, a # and a % that starts no valid escape. In a URI left unescaped, #
// would begin a fragment and the % could not be decoded, so the entry's name comes out right only
// if the path is escaped on the way in and decoded once on the way out.
test.each([
  ['saveVideo', '20250310120000.mp4', 'video/mp4'],
  ['saveImage', '20250310120000.jpeg', 'image/jpeg'],
  ['saveVideo', 'take #2 (100%).mp4', 'video/mp4'],
] as const)('%s on Android 14 puts %s into the camera folder under its own name, asking for nothing', async (method, name, mimeType) => {
  const path = nodePath.join(recordings, name);
  await fs.writeFile(path, Buffer.from(`bytes of ${name}`));
  expect(await createNativeGallery()[method](path)).toBe(true);
  expect(library().gallery).toEqual([{ displayName: name, mimeType, relativePath: 'DCIM', bytes: Buffer.from(`bytes of ${name}`) }]);
  // One request was made, and the list of permissions it put to the user was empty.
  expect(library().asked).toEqual([[]]);
});

test("a photo is encoded anew at the quality asked for under its name, saved, and nothing is left in the cache", async () => {
  // A repeating, opaque pattern: the first pixel is 0, 7, 14, 255. Being computed, it gives the
  // same JPEG on every run, which the byte comparison below relies on.
  const bitmap = { width: 32, height: 24, data: new Uint8Array(32 * 24 * 4).map((_, index) => (index % 4 === 3 ? 255 : (index * 7) % 256)) };
  const still = new Uint8Array(jpeg.encode(bitmap, 95).data);
  expect(await createNativeGallery().saveImageBytes(still, '20250310120001.jpeg', 60)).toBe(true);
  expect(library().gallery).toEqual([{ displayName: '20250310120001.jpeg', mimeType: 'image/jpeg', relativePath: 'DCIM', bytes: expect.any(Buffer) }]);
  const saved = library().gallery[0]!.bytes;
  // What the bitmap codec makes of the decoded still at 60, not the still as it came at 95.
  expect(saved.equals(Buffer.from(jpeg.encode(jpeg.decode(still, { useTArray: true, formatAsRGBA: true }), 60).data))).toBe(true);
  // The adapter keeps a still as it came when it has no image manipulator; this rules out that the
  // test passed by that route.
  expect(saved.equals(Buffer.from(still))).toBe(false);
  // readdir rejects for a folder that does not exist, so these two checks also show that both
  // folders were really used.
  expect(await fs.readdir(nodePath.join(appData, 'cache', 'gallery-stills'))).toEqual([]);
  expect(await fs.readdir(nodePath.join(appData, 'cache', 'ImageManipulator'))).toEqual([]);
});

// `answer` serves twice, as the user's reply and as the result expected from saveVideo; `saved` is
// the number of gallery entries afterwards.
test.each([
  ['allows', true, 1],
  ['refuses', false, 0],
])('on Android 12 the storage permission is asked first; when the user %s it, the video is saved or nothing is', async (_what, answer, saved) => {
  // Overrides only these two fields; the declared permissions set in beforeEach stay.
  Object.assign(mockPhone, { apiLevel: 31, answers: { 'android.permission.WRITE_EXTERNAL_STORAGE': answer } });
  const path = nodePath.join(recordings, '20250310120000.mp4');
  await fs.writeFile(path, 'v');
  expect(await createNativeGallery().saveVideo(path)).toBe(answer);
  expect(library().asked).toEqual([['android.permission.WRITE_EXTERNAL_STORAGE']]);
  expect(library().gallery).toHaveLength(saved);
});

test("a file the gallery cannot take rejects with the gallery's reason; a still that cannot be saved answers false", async () => {
  const gallery = createNativeGallery();
  // saveVideo and saveImage let the library's rejection through, whereas saveImageBytes catches
  // whatever fails and answers false. Callers have to handle both forms.
  await expect(gallery.saveVideo(nodePath.join(recordings, 'gone.mp4'))).rejects.toThrow('Unable to copy file into external storage.');
  await fs.writeFile(nodePath.join(recordings, 'noextension'), 'x');
  await expect(gallery.saveImage(nodePath.join(recordings, 'noextension'))).rejects.toThrow("Could not get the file's extension.");
  // This name passes the file-name pattern, so the false comes from a later step: a single zero
  // byte is no JPEG.
  expect(await gallery.saveImageBytes(new Uint8Array(1), 'noextension', 100)).toBe(false);
  // The slash fails the pattern, so the answer is false before any file is written and nothing can
  // land outside the cache folder.
  expect(await gallery.saveImageBytes(new Uint8Array(1), '../escape.jpeg', 100)).toBe(false);
  expect(library().gallery).toEqual([]);
});
