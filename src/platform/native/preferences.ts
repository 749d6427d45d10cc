import AsyncStorage from '@react-native-async-storage/async-storage';

import type { PreferencesPort } from '../preferences';

import { encodePreference, readBool, readString, readStringList } from './preference-value';

export function createNativePreferences(): PreferencesPort {
  return {
    async containsKey(key) {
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
