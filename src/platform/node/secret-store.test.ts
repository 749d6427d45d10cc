/*
 * Exercises the file-backed secret store on a real file system, checking both the values it
 * returns and the modes, names and links found on disk. The tests share dataDir, a temporary
 * folder made before each one and deleted after it, so no secret carries over. Persistence is
 * shown by building a second store on the same folder, since a store that cached values could
 * otherwise pass.
 */
import * as fs from 'node:fs/promises';
import * as os from 'node:os';
import * as nodePath from 'node:path';

import { createNodeSecretStore } from './secret-store';

let dataDir: string;

beforeEach(async () => {
  dataDir = await fs.mkdtemp(nodePath.join(os.tmpdir(), 'node-secrets-'));
});

afterEach(async () => {
  await fs.rm(dataDir, { recursive: true, force: true });
});

const folder = () => nodePath.join(dataDir, 'secrets');
/**
 * Masks off the file type bits, so a plain file's 0o100600 compares as 0o600.
 */
const modeOf = async (path: string) => (await fs.stat(path)).mode & 0o777;

test('a secret survives a new store, lives in an owner-only file of an owner-only folder, and leaves no temporary file', async () => {
  // A umask that would open new files to everyone must not matter.
  const umask = process.umask(0);
  try {
    await createNodeSecretStore(dataDir).set('liveStreamKey', 'abcd-efgh-ijkl');
  } finally {
    // The umask belongs to the whole process, so it is restored even when the write fails.
    process.umask(umask);
  }
  expect(await createNodeSecretStore(dataDir).get('liveStreamKey')).toBe('abcd-efgh-ijkl');
  expect(await modeOf(folder())).toBe(0o700);
  expect(await modeOf(nodePath.join(folder(), 'liveStreamKey'))).toBe(0o600);
  expect(await fs.readdir(folder())).toEqual(['liveStreamKey']);
  // Nothing of it lands in the plain preference file.
  await expect(fs.access(nodePath.join(dataDir, 'preferences.json'))).rejects.toThrow();
});

test('an absent secret is null; a removed one is gone; replacing one keeps only the new value', async () => {
  const store = createNodeSecretStore(dataDir);
  expect(await store.get('liveStreamKey')).toBeNull();
  await store.set('liveStreamKey', 'first');
  await store.set('liveStreamKey', 'second');
  expect(await store.get('liveStreamKey')).toBe('second');
  await store.remove('liveStreamKey');
  // Removing a name that is already gone must resolve, not reject.
  await store.remove('liveStreamKey');
  expect(await store.get('liveStreamKey')).toBeNull();
});

test('a secret file found open to others is closed again when it is read', async () => {
  const store = createNodeSecretStore(dataDir);
  await store.set('liveStreamKey', 'k');
  const file = nodePath.join(folder(), 'liveStreamKey');
  await fs.chmod(file, 0o644);
  await fs.chmod(folder(), 0o755);
  expect(await store.get('liveStreamKey')).toBe('k');
  expect(await modeOf(file)).toBe(0o600);
  // Reading tightens the file's mode, while the folder's is tightened by a write, hence this
  // second set before the folder is checked.
  await store.set('liveStreamKey', 'k2');
  expect(await modeOf(folder())).toBe(0o700);
});

test('a link planted in place of a secret is not followed', async () => {
  await fs.mkdir(folder(), { mode: 0o700 });
  const elsewhere = nodePath.join(dataDir, 'elsewhere.txt');
  await fs.writeFile(elsewhere, 'not a secret');
  await fs.symlink(elsewhere, nodePath.join(folder(), 'liveStreamKey'));
  // Opening with O_NOFOLLOW fails on the link, and get turns nothing but ENOENT into null, so the
  // error reaches the caller.
  await expect(createNodeSecretStore(dataDir).get('liveStreamKey')).rejects.toMatchObject({ code: 'ELOOP' });
});

// The name is checked before the disk is touched, and inside async methods, so the refusal is a
// rejection and not a synchronous throw.
test.each(['', '../preferences.json', 'a/b', 'key with space', 'x'.repeat(65)])('the name %j is refused', async (name) => {
  const store = createNodeSecretStore(dataDir);
  await expect(store.set(name, 'v')).rejects.toThrow('is not a name a secret may have');
  await expect(store.get(name)).rejects.toThrow('is not a name a secret may have');
});
