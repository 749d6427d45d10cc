/** The key-value preference store of booleans, texts and text lists. */
export interface PreferencesPort {
  containsKey(key: string): Promise<boolean>;
  /** null when the key is absent or holds another kind of value. */
  getBool(key: string): Promise<boolean | null>;
  getString(key: string): Promise<string | null>;
  getStringList(key: string): Promise<string[] | null>;
  setBool(key: string, value: boolean): Promise<void>;
  setString(key: string, value: string): Promise<void>;
  setStringList(key: string, value: string[]): Promise<void>;
  remove(key: string): Promise<void>;
}

/** What one stored preference value may be. */
export type PreferenceValue = boolean | string | string[];
