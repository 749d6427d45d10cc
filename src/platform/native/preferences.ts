/*
 * Keeps preferences in AsyncStorage as texts that carry their kind: setters encode before writing,
 * and the typed getters hand the raw text, or null for an absent key, to the matching reader. The
 * package is loaded at the first call; this import is type-only and loads nothing.
 */
import type AsyncStorageModule from '@react-native-async-storage/async-storage';

import type { PreferencesPort } from '../preferences';

import { optionalModule } from './optional-module';
import { encodePreference, readBool, readString, readStringList } from './preference-value';

type AsyncStorageStatic = typeof AsyncStorageModule;

const asyncStorage = optionalModule<AsyncStorageStatic>(
  'preferences',
  () => (require('@react-native-async-storage/async-storage') as { default: AsyncStorageStatic }).default,
);

export function createNativePreferences(): PreferencesPort {
  // require() runs inside the async methods below, so a missing package rejects their promise
  // instead of throwing when the port is made.
  const AsyncStorage = {
    getItem: (key: string) => asyncStorage.require().getItem(key),
    setItem: (key: string, value: string) => asyncStorage.require().setItem(key, value),
    removeItem: (key: string) => asyncStorage.require().removeItem(key),
  };
  return {
    async containsKey(key) {
      // Looks only at the raw text: a damaged entry counts as present though its getter gives
      // null.
      return (await AsyncStorage.getItem(key)) !== null;
    },
    async getBool(key) {
      return readBool(await AsyncStorage.getItem(key));
    },
    async getString(key) {
      return readString(await AsyncStorage.getItem(key));
    },
    async getStringList(key) {
      return readStringList(await AsyncStorage.getItem(key));
    },
    async setBool(key, value) {
      await AsyncStorage.setItem(key, encodePreference('bool', value));
    },
    async setString(key, value) {
      await AsyncStorage.setItem(key, encodePreference('string', value));
    },
    async setStringList(key, value) {
      await AsyncStorage.setItem(key, encodePreference('stringList', value));
    },
    async remove(key) {
      await AsyncStorage.removeItem(key);
    },
  };
}
