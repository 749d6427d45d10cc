/**
 * The phone's preferences against AsyncStorage's own JavaScript layer, with
 * only its native module ("RNCAsyncStorage") replaced by a double of its
 * Android code (node_modules/@react-native-async-storage/async-storage/android/
 * src/main/java/com/reactnativecommunity/asyncstorage/AsyncStorageModule.java
 * and ReactDatabaseSupplier.java).
 *
 * What the double copies from that code:
 * - multiGet answers [[key, value or null], …] through a callback, on a
 *   background task (later, never during the call);
 * - multiSet writes every pair in one transaction (INSERT OR REPLACE), and a
 *   failure rolls the whole set back and answers { message } with SQLite's
 *   words; multiRemove deletes the keys;
 * - the database is capped at AsyncStorage_db_size, 6 MB by default: a write
 *   that would pass it fails with "database or disk is full (code 13
 *   SQLITE_FULL)", and what was stored before stays.
 */
import { NativeModules } from 'react-native';

import { createNativePreferences } from './preferences';

const MAX_DATABASE_BYTES = 6 * 1024 * 1024;

type Callback = (...args: unknown[]) => void;

function createAsyncStorageDouble() {
  const rows = new Map<string, string>();
  const later = (work: () => void) => setImmediate(work);
  const size = (table: Map<string, string>) => [...table].reduce((sum, [key, value]) => sum + key.length * 2 + value.length * 2, 0);
  return {
    rows,
    multiGet(keys: string[], callback: Callback) {
      later(() => callback(null, keys.map((key) => [key, rows.get(key) ?? null])));
    },
    multiSet(pairs: [string, string][], callback: Callback) {
      later(() => {
        const next = new Map(rows);
        for (const [key, value] of pairs) next.set(key, value);
        if (size(next) > MAX_DATABASE_BYTES) {
          callback({ message: 'database or disk is full (code 13 SQLITE_FULL)' });
          return;
        }
        for (const [key, value] of pairs) rows.set(key, value);
        callback();
      });
    },
    multiRemove(keys: string[], callback: Callback) {
      later(() => {
        for (const key of keys) rows.delete(key);
        callback();
      });
    },
    getAllKeys(callback: Callback) {
      later(() => callback(null, [...rows.keys()]));
    },
    clear(callback: Callback) {
      later(() => {
        rows.clear();
        callback();
      });
    },
  };
}

const storage = createAsyncStorageDouble();
NativeModules.RNCAsyncStorage = storage;

beforeEach(() => storage.rows.clear());

test('each kind reads back as it was written, and only as its own kind', async () => {
  const preferences = createNativePreferences();
  await preferences.setBool('isFirst', false);
  await preferences.setString('UILanguage', 'Deutsch');
  await preferences.setStringList('storageDeviceInfData', ['{"type":"Q58-2101001"}', '连接']);
  expect(await preferences.getBool('isFirst')).toBe(false);
  expect(await preferences.getString('UILanguage')).toBe('Deutsch');
  expect(await preferences.getStringList('storageDeviceInfData')).toEqual(['{"type":"Q58-2101001"}', '连接']);
  expect(await preferences.getString('isFirst')).toBeNull();
  expect(await preferences.containsKey('UILanguage')).toBe(true);
  await preferences.remove('UILanguage');
  expect(await preferences.containsKey('UILanguage')).toBe(false);
});

test('an entry another writer damaged reads as absent instead of failing', async () => {
  storage.rows.set('isFirst', 'true');
  storage.rows.set('UILanguage', '');
  const preferences = createNativePreferences();
  expect(await preferences.getBool('isFirst')).toBeNull();
  expect(await preferences.getString('UILanguage')).toBeNull();
});

test("a write past the database's cap fails with the storage's reason and leaves the stored value", async () => {
  const preferences = createNativePreferences();
  await preferences.setString('UILanguage', 'English');
  await expect(preferences.setString('UILanguage', 'x'.repeat(4 * 1024 * 1024))).rejects.toThrow('database or disk is full');
  expect(await preferences.getString('UILanguage')).toBe('English');
});
