import * as fs from 'node:fs/promises';
import * as nodePath from 'node:path';

import { replaceFileOwnerOnly } from './replace-file';
import type { PreferencesPort } from '../preferences';

export const PREFERENCES_FILE_NAME = 'preferences.json';

/** The preference store, plus a way to wait for the writes still under way. */
export interface NodePreferences extends PreferencesPort {
  /** Resolves once every write asked for so far has reached the file (or failed). */
  settled(): Promise<void>;
}

function isStringList(value: unknown): value is string[] {
  return Array.isArray(value) && value.every((item) => typeof item === 'string');
}

/**
 * A JSON file in the data folder. It is read once; every change rewrites it
 * through a temporary file and a rename, so a crash leaves either the old or
 * the new file, never half of one.
 */
export function createNodePreferences(dataDir: string): NodePreferences {
  const file = nodePath.join(nodePath.resolve(dataDir), PREFERENCES_FILE_NAME);
  let values: Promise<Map<string, unknown>> | null = null;
  let writes: Promise<void> = Promise.resolve();

  async function load(): Promise<Map<string, unknown>> {
    let text: string;
    try {
      text = await fs.readFile(file, 'utf8');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return new Map();
      throw error;
    }
    try {
      const parsed: unknown = JSON.parse(text);
      if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) throw new Error('not an object');
      return new Map(Object.entries(parsed));
    } catch {
      // Starting afresh must not throw the old contents away: they stay beside the new file.
      await fs.rename(file, `${file}.corrupt`);
      return new Map();
    }
  }

  function current(): Promise<Map<string, unknown>> {
    if (!values) {
      values = load();
      // A file that could not be read is tried again on the next call, never overwritten.
      values.catch(() => {
        values = null;
      });
    }
    return values;
  }

  async function writeSnapshot(text: string): Promise<void> {
    await fs.mkdir(nodePath.dirname(file), { recursive: true, mode: 0o700 });
    await replaceFileOwnerOnly(file, text);
  }

  /** Applies the change now and queues the file write behind the earlier ones. */
  async function change(apply: (map: Map<string, unknown>) => void): Promise<void> {
    const map = await current();
    apply(map);
    const text = JSON.stringify(Object.fromEntries(map));
    const write = writes.then(() => writeSnapshot(text));
    writes = write.catch(() => undefined);
    return write;
  }

  async function read(key: string): Promise<unknown> {
    return (await current()).get(key);
  }

  return {
    async containsKey(key) {
      return (await current()).has(key);
    },
    async getBool(key) {
      const value = await read(key);
      return typeof value === 'boolean' ? value : null;
    },
    async getString(key) {
      const value = await read(key);
      return typeof value === 'string' ? value : null;
    },
    async getStringList(key) {
      const value = await read(key);
      return isStringList(value) ? [...value] : null;
    },
    setBool: (key, value) => change((map) => map.set(key, value)),
    setString: (key, value) => change((map) => map.set(key, value)),
    setStringList: (key, value) => change((map) => map.set(key, [...value])),
    remove: (key) =>
      change((map) => {
        map.delete(key);
      }),
    async settled() {
      await writes;
    },
  };
}
