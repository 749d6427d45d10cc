/**
 * The phone's files adapter against expo-file-system's own JavaScript layer
 * (File, Directory, Paths), with only its native module replaced by a double
 * of the Android code on a real folder (test-helpers/expo-file-system-next-
 * android.ts says what it copies).
 */
import * as fs from 'node:fs/promises';
import * as os from 'node:os';
import * as nodePath from 'node:path';

import type { FilesPort } from '../files';

import { createNativeFiles } from './files';
import type { AndroidFileSystemNextDouble } from './test-helpers/expo-file-system-next-android';

// Only the binding to the native module is replaced, so File, Directory and Paths run their real
// code. Jest hoists this call above the imports, which is why the factory loads the double itself
// and does not use an imported name.
jest.mock('../../../node_modules/expo-file-system/src/ExpoFileSystem', () => ({
  __esModule: true,
  default: (jest.requireActual('./test-helpers/expo-file-system-next-android') as typeof import('./test-helpers/expo-file-system-next-android')).createAndroidFileSystemNextDouble(),
}));

/**
 * The same instance the factory made, fetched from Jest's registry so that the tests can point it
 * at a folder.
 */
const nativeSide = (jest.requireMock('../../../node_modules/expo-file-system/src/ExpoFileSystem') as { default: AndroidFileSystemNextDouble }).default;

let appData: string;
let files: FilesPort;
let documents: string;

// A new folder for each test keeps leftovers from deciding a later result. The native side must
// know the folder before the adapter is asked for its documents directory, as the answer is
// derived from it.
beforeEach(async () => {
  appData = await fs.realpath(await fs.mkdtemp(nodePath.join(os.tmpdir(), 'native-files-')));
  nativeSide.setAppDataFolder(appData);
  files = createNativeFiles();
  documents = await files.documentsDirectory();
});

afterEach(async () => {
  await fs.rm(appData, { recursive: true, force: true });
});

test("the documents and temporary folders are the app's files/ and cache/ folders, as plain paths", async () => {
  expect(documents).toBe(`${appData}/files`);
  expect(await files.temporaryDirectory()).toBe(`${appData}/cache`);
});

test.each([
  ['a plain name', '20250310120000.mp4'],
  ['a space', 'a b.txt'],
  ['"#" and "?", which a URI would take for a fragment and a query', 'take #1?.txt'],
  ['"%", which a URI would take for an escape', '100%.txt'],
  ['Chinese', '连接产品第一步.png'],
])('a file name with %s is written, found, listed and read back under that name', async (_what, name) => {
  const path = `${documents}/ZORVA-GS/${name}`;
  await files.mkdir(`${documents}/ZORVA-GS`, { recursive: true });
  // The adapter encodes each path segment for the URI: "100%.txt" travels as "100%25.txt", and
  // "take #1?.txt" as "take%20%231%3F.txt".
  await files.writeText(path, '温度 36.6');
  // Read through Node and not through the adapter, since a wrong name used consistently for
  // writing and reading would otherwise go unnoticed.
  expect(await fs.readFile(nodePath.join(appData, 'files', 'ZORVA-GS', name), 'utf8')).toBe('温度 36.6');
  expect(await files.exists(path)).toBe(true);
  expect(await files.list(`${documents}/ZORVA-GS`)).toEqual([name]);
  expect(await files.readText(path)).toBe('温度 36.6');
  await files.delete(path);
  expect(await files.exists(path)).toBe(false);
});

test('text is appended, bytes are written whole, and a range is read from an offset', async () => {
  const log = `${documents}/zorvags.log`;
  // The file does not exist yet; appending creates it.
  await files.appendText(log, 'one\n');
  await files.appendText(log, 'two\n');
  expect(await files.readText(log)).toBe('one\ntwo\n');

  const data = `${documents}/blob.bin`;
  const bytes = Uint8Array.from({ length: 1000 }, (_, index) => index % 256);
  await files.writeBytes(data, bytes);
  await files.appendBytes(data, new Uint8Array([7, 7]));
  expect((await files.readBytes(data)).byteLength).toBe(1002);
  // Bytes 998 and 999 hold 998 - 768 = 230 and 231, followed by the two appended sevens. Ten bytes
  // are asked for, but the file ends at 1002, so the length is cut to 4.
  expect([...(await files.readRange(data, 998, 10))]).toEqual([230, 231, 7, 7]);
  // An offset past the end is an empty result, whereas a negative one is refused before the file
  // is opened.
  expect(await files.readRange(data, 5000, 10)).toEqual(new Uint8Array(0));
  await expect(files.readRange(data, -1, 10)).rejects.toBeInstanceOf(RangeError);
});

test('a file and a folder are told apart, with sizes and times', async () => {
  await files.mkdir(`${documents}/a/b`, { recursive: true });
  await files.writeBytes(`${documents}/a/b/x.bin`, new Uint8Array(300));
  await files.writeBytes(`${documents}/a/y.bin`, new Uint8Array(200));
  const folder = await files.stat(`${documents}/a`);
  const file = await files.stat(`${documents}/a/y.bin`);
  // A folder's size is the total of the files under it, as expo-file-system reports it.
  expect(folder).toEqual({ isDirectory: true, size: 500, modifiedMs: expect.any(Number) });
  expect(file).toEqual({ isDirectory: false, size: 200, modifiedMs: expect.any(Number) });
  // Times are milliseconds since the epoch; a value in seconds would miss this one-minute window
  // by far, and so would the 0 used when there is no stat.
  expect(Math.abs((file?.modifiedMs ?? 0) - Date.now())).toBeLessThan(60_000);
  expect(await files.stat(`${documents}/missing`)).toBeNull();
});

test('mkdir without recursive needs the parent, and with it is content with a folder already there', async () => {
  // The parent x is absent and is not created without the recursive option.
  await expect(files.mkdir(`${documents}/x/y`)).rejects.toThrow(/could not be created/);
  await files.mkdir(`${documents}/x/y`, { recursive: true });
  // The repeat succeeds because recursive also makes the create call idempotent.
  await files.mkdir(`${documents}/x/y`, { recursive: true });
  expect(await files.stat(`${documents}/x/y`)).toMatchObject({ isDirectory: true });
});

test('writing into a folder that does not exist fails, and listing one fails too', async () => {
  await expect(files.writeText(`${documents}/nowhere/a.txt`, 'x')).rejects.toThrow();
  // The message is the adapter's own: expo-file-system reports a missing directory as not
  // existing, and the adapter turns that into a failure.
  await expect(files.list(`${documents}/nowhere`)).rejects.toThrow('no directory at');
});

test('rename replaces a file, replaces a folder instead of nesting into it, and onto itself changes nothing', async () => {
  await files.writeText(`${documents}/a.part`, 'new');
  await files.writeText(`${documents}/a.mp4`, 'old');
  await files.rename(`${documents}/a.part`, `${documents}/a.mp4`);
  expect(await files.readText(`${documents}/a.mp4`)).toBe('new');
  expect(await files.exists(`${documents}/a.part`)).toBe(false);

  await files.mkdir(`${documents}/converting/job`, { recursive: true });
  await files.writeText(`${documents}/converting/job/out.mp4`, 'fresh');
  await files.mkdir(`${documents}/done`, { recursive: true });
  await files.writeText(`${documents}/done/stale.mp4`, 'stale');
  // The existing destination is deleted before the move. Otherwise the folder would land at
  // done/job, with stale.mp4 still beside it.
  await files.rename(`${documents}/converting/job`, `${documents}/done`);
  expect(await files.list(`${documents}/done`)).toEqual(['out.mp4']);

  // Identical paths return early, before anything is replaced, so the content survives.
  await files.rename(`${documents}/a.mp4`, `${documents}/a.mp4`);
  expect(await files.readText(`${documents}/a.mp4`)).toBe('new');
  // The source is checked first, so a failed rename leaves the destination alone.
  await expect(files.rename(`${documents}/missing`, `${documents}/b`)).rejects.toThrow('nothing to move');
});

test('copy leaves the source and replaces the destination', async () => {
  await files.writeText(`${documents}/src.txt`, 'a');
  await files.writeText(`${documents}/dst.txt`, 'b');
  await files.copy(`${documents}/src.txt`, `${documents}/dst.txt`);
  expect([await files.readText(`${documents}/src.txt`), await files.readText(`${documents}/dst.txt`)]).toEqual(['a', 'a']);
});

test('delete removes a folder with its contents, and a missing path is no failure', async () => {
  await files.mkdir(`${documents}/d/e`, { recursive: true });
  await files.writeText(`${documents}/d/e/f.txt`, 'x');
  await files.delete(`${documents}/d`);
  expect(await files.exists(`${documents}/d`)).toBe(false);
  // The second delete finds nothing at the path and returns without calling the native delete.
  await expect(files.delete(`${documents}/d`)).resolves.toBeUndefined();
});

test('a writer truncates, takes chunks in order, refuses writes once closed, and abort removes its file', async () => {
  // The old body has 21 characters and the new one 13, so without truncation the last 8 would
  // remain and the comparison below would fail.
  await files.writeText(`${documents}/dl.part`, 'an older, longer body');
  const writer = await files.openWrite(`${documents}/dl.part`);
  await writer.write(new TextEncoder().encode('chunk1,'));
  await writer.write(new TextEncoder().encode('chunk2'));
  await writer.close();
  expect(await files.readText(`${documents}/dl.part`)).toBe('chunk1,chunk2');
  // The writer keeps its own open flag and checks it before touching the handle.
  await expect(writer.write(new Uint8Array(1))).rejects.toThrow('closed');

  const aborted = await files.openWrite(`${documents}/cut.part`);
  await aborted.write(new Uint8Array(10));
  // Abort closes the handle and then deletes the file, so a transfer that was cut short leaves no
  // partial file behind.
  await aborted.abort();
  expect(await files.exists(`${documents}/cut.part`)).toBe(false);
});
