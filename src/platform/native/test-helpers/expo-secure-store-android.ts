/**
 * The native half of expo-secure-store ("ExpoSecureStore"), behaving as its
 * Android code does (node_modules/expo-secure-store/android/src/main/java/
 * expo/modules/securestore/SecureStoreModule.kt, SDK 57), under the
 * library's real JavaScript layer (SecureStore.js, which checks the key and
 * the value before it calls down here).
 *
 * What it copies from that code:
 * - every item lives in the library's own preferences file under
 *   "<keychainService>-<key>", the service being "key_v1" unless named
 *   (createKeychainAwareKey, DEFAULT_KEYSTORE_ALIAS), and is stored
 *   encrypted: JSON with a scheme and cipher text, never the value itself;
 * - reading an absent key gives null;
 * - an item whose Keystore key is gone (the app was reinstalled, the backup
 *   restored elsewhere) is deleted and read as null, not as an error;
 * - deleting an absent key is no error.
 */
export interface AndroidSecureStoreDouble {
  setValueWithKeyAsync(value: string | null, key: string, options: { keychainService?: string }): Promise<void>;
  getValueWithKeyAsync(key: string, options: { keychainService?: string }): Promise<string | null>;
  deleteValueWithKeyAsync(key: string, options: { keychainService?: string }): Promise<void>;
  /** The preferences file as Android keeps it, for a test to look into. */
  readonly sharedPreferences: Map<string, string>;
  /** Forgets the Keystore keys, as a reinstall does. */
  loseKeystoreKeys(): void;
}

const DEFAULT_KEYSTORE_ALIAS = 'key_v1';

export function createAndroidSecureStoreDouble(): AndroidSecureStoreDouble {
  const sharedPreferences = new Map<string, string>();
  let keystoreGeneration = 1;
  const awareKey = (key: string, options: { keychainService?: string }) => `${options.keychainService ?? DEFAULT_KEYSTORE_ALIAS}-${key}`;
  const encrypt = (value: string) =>
    JSON.stringify({ scheme: 'aes', ct: Buffer.from(value, 'utf8').toString('base64').split('').reverse().join(''), generation: keystoreGeneration });
  return {
    sharedPreferences,
    async setValueWithKeyAsync(value, key, options) {
      if (value === null) {
        sharedPreferences.delete(awareKey(key, options));
        return;
      }
      sharedPreferences.set(awareKey(key, options), encrypt(value));
    },
    async getValueWithKeyAsync(key, options) {
      const stored = sharedPreferences.get(awareKey(key, options));
      if (stored === undefined) return null;
      const item = JSON.parse(stored) as { ct: string; generation: number };
      if (item.generation !== keystoreGeneration) {
        sharedPreferences.delete(awareKey(key, options));
        return null;
      }
      return Buffer.from(item.ct.split('').reverse().join(''), 'base64').toString('utf8');
    },
    async deleteValueWithKeyAsync(key, options) {
      sharedPreferences.delete(awareKey(key, options));
    },
    loseKeystoreKeys() {
      keystoreGeneration += 1;
    },
  };
}
