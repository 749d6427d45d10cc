/*
 * Forwards each preference call to the host as one request and keeps no copy in the page, so every
 * read is a round trip.
 */
import type { PreferencesPort } from '../preferences';
import type { HostConnection } from './host-connection';

/** The host keeps the preference store, so it outlives page reloads. */
export function createWebPreferences(connection: HostConnection): PreferencesPort {
  return {
    containsKey: (key: string) => connection.request('preferences.containsKey', [key]),
    // The catalogue lets the getters answer null as well as a value, so a stored false stays
    // distinct from null; callers should not test for truthiness alone.
    getBool: (key: string) => connection.request('preferences.getBool', [key]),
    getString: (key: string) => connection.request('preferences.getString', [key]),
    getStringList: (key: string) => connection.request('preferences.getStringList', [key]),
    setBool: (key: string, value: boolean) => connection.request('preferences.setBool', [key, value]),
    setString: (key: string, value: string) => connection.request('preferences.setString', [key, value]),
    setStringList: (key: string, value: string[]) => connection.request('preferences.setStringList', [key, value]),
    remove: (key: string) => connection.request('preferences.remove', [key]),
  };
}
