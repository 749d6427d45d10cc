/*
 * Checks the JSON preference store against real files: reloading, reads of the wrong type, the
 * order of writes, and files that are corrupt or unreadable. A store reads its file once and then
 * answers from memory, so the tests either prepare the file before the first call, open a second
 * store, or read the file directly.
 */
import * as fs from 'node:fs/promises';
import * as os from 'node:os';
import * as nodePath from 'node:path';

import { createNodePreferences } from './preferences';

let dataDir: string;

beforeEach(async () => {
  dataDir = await fs.mkdtemp(nodePath.join(os.tmpdir(), 'node-preferences-'));
});

afterEach(async () => {
  await fs.rm(dataDir, { recursive: true, force: true });
});

/**
 * A function, because dataDir has no value until the hook has run.
 */
const file = (): string => nodePath.join(dataDir, 'preferences.json');

test('values survive a reload from disk, and no temporary file is left behind', async () => {
  const first = createNodePreferences(dataDir);
  await first.setBool('isFirst', false);
  await first.setString('UILanguage', 'en');
  await first.setStringList('storageDeviceInfData', ['{"type":"A-1"}', 'é']);
  await first.setString('gone', 'x');
  await first.remove('gone');

  // A second store starts with nothing in memory, so these values can only have come from the
  // file.
  const second = createNodePreferences(dataDir);
  expect(await second.getBool('isFirst')).toBe(false);
  expect(await second.getString('UILanguage')).toBe('en');
  expect(await second.getStringList('storageDeviceInfData')).toEqual(['{"type":"A-1"}', 'é']);
  expect(await second.containsKey('gone')).toBe(false);
  expect(await fs.readdir(dataDir)).toEqual(['preferences.json']);
});

// A missing key and a value of another type both read as null, without conversion. One number
// among the strings is enough to make the whole list null.
test.each([
  ['absent', 'getString'],
  ['absent', 'getBool'],
  ['text', 'getBool'],
  ['text', 'getStringList'],
  ['flag', 'getString'],
  ['mixedList', 'getStringList'],
  ['number', 'getString'],
] as const)('"%s" read with %s is null', async (key, getter) => {
  await fs.writeFile(file(), JSON.stringify({ text: 'x', flag: true, mixedList: ['a', 1], number: 3 }));
  const preferences = createNodePreferences(dataDir);
  expect(await preferences[getter](key)).toBeNull();
  // Presence does not depend on the type: a key whose getter gives null is still contained.
  expect(await preferences.containsKey(key)).toBe(key !== 'absent');
});

test('writes issued together reach the file in call order, so it never goes backwards', async () => {
  const preferences = createNodePreferences(dataDir);
  // None of these is awaited on its own. Each change takes a snapshot of all values and queues it
  // behind the earlier ones, so the last snapshot written holds both "v19" and the flag.
  const writes = Array.from({ length: 20 }, (_, index) => preferences.setString('UILanguage', `v${index}`));
  writes.push(preferences.setBool('isFirst', true));
  await Promise.all(writes);

  const reloaded = JSON.parse(await fs.readFile(file(), 'utf8'));
  expect(reloaded).toEqual({ UILanguage: 'v19', isFirst: true });
  expect(await fs.readdir(dataDir)).toEqual(['preferences.json']);
});

// Text that does not parse and valid JSON that is not an object are treated alike.
test.each([
  ['broken JSON', '{"isFirst": fal'],
  ['a JSON list', '["isFirst"]'],
  ['an empty file', ''],
])('a corrupt file (%s) reads as empty and is kept aside', async (_name, contents) => {
  await fs.writeFile(file(), contents);
  const preferences = createNodePreferences(dataDir);
  // This first read already moves the bad file aside; the write below then creates a new one under
  // the usual name.
  expect(await preferences.containsKey('isFirst')).toBe(false);
  await preferences.setBool('isFirst', false);

  expect(await fs.readFile(`${file()}.corrupt`, 'utf8')).toBe(contents);
  expect(JSON.parse(await fs.readFile(file(), 'utf8'))).toEqual({ isFirst: false });
});

test('a file that cannot be read is never overwritten', async () => {
  await fs.mkdir(file()); // a folder where the file should be: reading fails with EISDIR
  const preferences = createNodePreferences(dataDir);
  // Loading fails before the change is applied or a write queued, so the setter rejects with the
  // read error and the path stays as it was.
  await expect(preferences.setBool('isFirst', true)).rejects.toMatchObject({ code: 'EISDIR' });
  expect((await fs.stat(file())).isDirectory()).toBe(true);
});
