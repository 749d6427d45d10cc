/*
 * Runs the Node files port on real temporary folders, checking both what it refuses and what it
 * does. Before each test a data folder is built beside an outside folder, with links leading out,
 * staying in, and pointing at an outside file that does not exist. The sandbox tests send paths
 * through the port, then look at the disk with plain fs, so the port is not its own witness. The
 * remaining tests work in the documents and temporary folders the port hands out, and cover text,
 * bytes, renames, deletes and streaming writers.
 */
import * as fs from 'node:fs/promises';
import * as os from 'node:os';
import * as nodePath from 'node:path';

import type { FilesPort } from '../files';
import { createNodeFiles, resolveInsideRoot } from './files';

let base: string;
let dataDir: string;
let outside: string;
let files: FilesPort;

beforeEach(async () => {
  base = await fs.mkdtemp(nodePath.join(os.tmpdir(), 'node-files-'));
  dataDir = nodePath.join(base, 'data');
  outside = nodePath.join(base, 'outside');
  await fs.mkdir(dataDir);
  await fs.mkdir(outside);
  await fs.writeFile(nodePath.join(outside, 'secret.txt'), 'untouched');
  await fs.symlink(outside, nodePath.join(dataDir, 'link-out'));
  // The target is missing on purpose: resolving the link fails as if there were no file, yet a
  // write that followed it would create not-yet.txt outside.
  await fs.symlink(nodePath.join(outside, 'not-yet.txt'), nodePath.join(dataDir, 'dangling-out'));
  await fs.mkdir(nodePath.join(dataDir, 'real'));
  await fs.symlink(nodePath.join(dataDir, 'real'), nodePath.join(dataDir, 'link-in'));
  files = createNodeFiles(dataDir);
});

afterEach(async () => {
  await fs.rm(base, { recursive: true, force: true });
});

describe('the data folder sandbox', () => {
  // Paths are built by functions because the table is read while the tests are being defined,
  // before beforeEach has set dataDir.
  const refused: [string, (root: string) => string][] = [
    ['a relative path', () => 'documents/a.txt'],
    ['an empty path', () => ''],
    ['a ".." way out', (root) => `${root}/../outside/secret.txt`],
    ['a ".." way out from deeper down', (root) => `${root}/documents/../../outside/secret.txt`],
    ['an unrelated absolute path', () => '/etc/passwd'],
    ['a sibling folder sharing the name prefix', (root) => `${root}-evil/x.txt`],
    ['a file under a link leading outside', (root) => `${root}/link-out/secret.txt`],
    ['a new file under a link leading outside', (root) => `${root}/link-out/new/x.txt`],
    ['the link leading outside itself', (root) => `${root}/link-out`],
    ['a dangling link pointing outside', (root) => `${root}/dangling-out`],
  ];

  test.each(refused)('refuses %s with EOUTSIDE on every kind of access', async (_name, makePath) => {
    const path = makePath(dataDir);
    // Kept as functions so that an attempt starts only once the previous one has been refused. The
    // copy tries the path as a source, the rename as a destination.
    const attempts: (() => Promise<unknown>)[] = [
      () => files.writeText(path, 'overwritten'),
      () => files.appendText(path, 'appended'),
      () => files.readText(path),
      () => files.exists(path),
      () => files.delete(path),
      () => files.openWrite(path),
      () => files.copy(path, `${dataDir}/copy.txt`),
      () => files.rename(`${dataDir}/real`, path),
    ];
    for (const attempt of attempts) await expect(attempt()).rejects.toMatchObject({ code: 'EOUTSIDE' });

    expect(await fs.readFile(nodePath.join(outside, 'secret.txt'), 'utf8')).toBe('untouched');
    expect((await fs.readdir(outside)).sort()).toEqual(['secret.txt']);
    // Also shows that the refused rename left the folder where it was: had it moved, this read
    // would throw.
    expect(await fs.readdir(nodePath.join(dataDir, 'real'))).toEqual([]);
  });

  // The spellings all end at real/a.txt, which is why one check serves them all. In the first,
  // documents has not been created, so the ".." has to be cancelled in the path text; the file
  // system itself would fail on the missing folder.
  test.each([
    ['a ".." that stays inside', (root: string) => `${root}/documents/../real/a.txt`],
    ['a link that stays inside', (root: string) => `${root}/link-in/a.txt`],
    ['a file in a folder not made yet', (root: string) => `${root}/real/a.txt`],
  ])('allows %s', async (_name, makePath) => {
    await files.writeText(makePath(dataDir), 'inside');
    expect(await fs.readFile(nodePath.join(dataDir, 'real', 'a.txt'), 'utf8')).toBe('inside');
  });

  test('takes a name that only starts with two dots for an ordinary file', async () => {
    await files.writeText(`${dataDir}/real/..note.txt`, 'inside');
    expect(await files.readText(`${dataDir}/real/..note.txt`)).toBe('inside');
    // Directly under the root, the path relative to it is "..top.txt". A check that merely looked
    // for a leading ".." would refuse it, while the file one folder down would still pass.
    await files.writeText(`${dataDir}/..top.txt`, 'inside');
    expect(await fs.readFile(nodePath.join(dataDir, '..top.txt'), 'utf8')).toBe('inside');
  });

  test('checks a root that does not exist yet', async () => {
    // Never created on disk, so the root itself cannot be resolved by the file system; paths
    // inside must still come back unchanged and a way out must still be refused.
    const fresh = nodePath.join(base, 'fresh');
    await expect(resolveInsideRoot(fresh, `${fresh}/documents/a.txt`)).resolves.toBe(`${fresh}/documents/a.txt`);
    await expect(resolveInsideRoot(fresh, `${fresh}/../outside`)).rejects.toMatchObject({ code: 'EOUTSIDE' });
  });
});

test('documents and temporary folders live in the data folder and exist once asked for', async () => {
  const documents = await files.documentsDirectory();
  const temporary = await files.temporaryDirectory();
  expect(documents).toBe(nodePath.join(dataDir, 'documents'));
  expect(temporary).toBe(nodePath.join(dataDir, 'tmp'));
  expect(await files.stat(documents)).toMatchObject({ isDirectory: true });
  expect(await files.stat(temporary)).toMatchObject({ isDirectory: true });
});

test('writes, appends, reads and describes files', async () => {
  const documents = await files.documentsDirectory();
  const log = `${documents}/ZORVA-GS/logs/zorvags.log`;
  await files.mkdir(`${documents}/ZORVA-GS/logs`, { recursive: true });

  await files.writeText(log, '{"event":"a"}\n', { flush: true });
  // Both appends are under way at once and may land in either order, so their two lines are sorted
  // before comparing. What matters is that neither is lost or mixed into the other.
  await Promise.all([files.appendText(log, '{"event":"é"}\n', { flush: true }), files.appendText(log, '{"event":"c"}\n')]);
  await files.appendBytes(log, new Uint8Array([0x7b, 0x7d, 0x0a]));

  const lines = (await files.readText(log)).split('\n');
  expect(lines[0]).toBe('{"event":"a"}');
  expect(lines.slice(1, 3).sort()).toEqual(['{"event":"c"}', '{"event":"é"}']);
  // The three appended bytes spell "{}" and a newline; the empty last entry is what split leaves
  // after a final newline.
  expect(lines.slice(3)).toEqual(['{}', '']);
  // Counted in bytes, not characters: 14 for the line with a, 15 for the one with é (two bytes in
  // UTF-8), 14 for the one with c, and 3 for the appended bytes make 46.
  expect(await files.stat(log)).toMatchObject({ isDirectory: false, size: 46 });
  expect(await files.stat(`${documents}/missing`)).toBeNull();
  // The parent folder is missing as well; that still answers false instead of throwing.
  expect(await files.exists(`${documents}/missing/deeper`)).toBe(false);
  expect(await files.list(`${documents}/ZORVA-GS`)).toEqual(['logs']);

  // 255 is never valid in UTF-8, so it comes back unchanged only if the bytes do not pass through
  // text.
  await files.writeBytes(`${documents}/b.bin`, new Uint8Array([0, 1, 255]));
  const bytes = await files.readBytes(`${documents}/b.bin`);
  expect([...bytes]).toEqual([0, 1, 255]);
});

test('rename replaces the destination, copy duplicates, delete is recursive and quiet', async () => {
  const documents = await files.documentsDirectory();
  await files.writeText(`${documents}/new.txt`, 'new');
  await files.writeText(`${documents}/old.txt`, 'old');
  await files.rename(`${documents}/new.txt`, `${documents}/old.txt`);
  expect(await files.list(documents)).toEqual(['old.txt']);
  expect(await files.readText(`${documents}/old.txt`)).toBe('new');

  await files.copy(`${documents}/old.txt`, `${documents}/copy.txt`);
  expect(await files.readText(`${documents}/copy.txt`)).toBe('new');

  await files.mkdir(`${documents}/tree/a/b`, { recursive: true });
  await files.writeText(`${documents}/tree/a/b/c.txt`, 'c');
  await files.delete(`${documents}/tree`);
  // The tree is already gone here, and the next path lacks even its parent; both deletes must
  // still resolve.
  await files.delete(`${documents}/tree`);
  await files.delete(`${documents}/never-there/x`);
  expect(await files.list(documents)).toEqual(['copy.txt', 'old.txt']);
});

test('a writer fed 44 MiB in pieces asked for together and one by one keeps them all in order', async () => {
  const temporary = await files.temporaryDirectory();
  const writer = await files.openWrite(`${temporary}/long.bin`);
  // With 44 pieces the remainder is the index itself, so each piece is filled with a value of its
  // own, 0 to 43. A swapped, lost or repeated piece therefore changes the result.
  const piece = (index: number) => new Uint8Array(1024 * 1024).fill(index % 251);
  // 40 MiB at once, then 4 MiB waited on one by one.
  await Promise.all(Array.from({ length: 40 }, (_, index) => writer.write(piece(index))));
  for (let index = 40; index < 44; index++) await writer.write(piece(index));
  await writer.close();
  // Wrapped in a Buffer for equals(), which compares the 44 MiB natively instead of element by
  // element.
  const written = Buffer.from(await files.readBytes(`${temporary}/long.bin`));
  const expected = Buffer.concat(Array.from({ length: 44 }, (_, index) => piece(index)));
  expect(written.length).toBe(expected.length);
  expect(written.equals(expected)).toBe(true);
});

test('a file writer keeps every piece in order, and aborting deletes the partial file', async () => {
  const temporary = await files.temporaryDirectory();
  const writer = await files.openWrite(`${temporary}/whole.bin`);
  const pieces = Array.from({ length: 50 }, (_, index) => new Uint8Array([index, index]));
  // The writes are requested without waiting for one another, so the order in the file has to come
  // from the writer: 0, 0, 1, 1, up to 49, 49.
  await Promise.all(pieces.map((piece) => writer.write(piece)));
  await writer.close();
  expect([...(await files.readBytes(`${temporary}/whole.bin`))]).toEqual(pieces.flatMap((piece) => [...piece]));
  // A write after close() must reject, so late data is not dropped silently.
  await expect(writer.write(new Uint8Array([1]))).rejects.toThrow(/closed/);

  const partial = await files.openWrite(`${temporary}/partial.bin`);
  // Waited for, so the abort has a file with data in it to remove.
  await partial.write(new Uint8Array([1, 2, 3]));
  await partial.abort();
  expect(await files.exists(`${temporary}/partial.bin`)).toBe(false);
});

test('a writer opened to append writes after what the file holds, and creates a missing file', async () => {
  const temporary = await files.temporaryDirectory();
  const path = `${temporary}/resumed.bin`;
  // Nothing exists at the path yet, so append mode must create the file instead of failing.
  const first = await files.openWrite(path, { append: true });
  await first.write(new Uint8Array([1, 2]));
  await first.close();
  const second = await files.openWrite(path, { append: true });
  // Starts after the two bytes already there, and the two writes asked for together keep their
  // order, giving 1 to 5.
  await Promise.all([second.write(new Uint8Array([3])), second.write(new Uint8Array([4, 5]))]);
  await second.close();
  expect([...(await files.readBytes(path))]).toEqual([1, 2, 3, 4, 5]);
});
