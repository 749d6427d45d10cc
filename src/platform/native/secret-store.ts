import type { SecretStorePort } from '../secrets';
import { checkSecretName } from '../secrets';

import { optionalModule } from './optional-module';

type ExpoSecureStore = typeof import('expo-secure-store');

const secureStore = optionalModule<ExpoSecureStore>('secrets', () => require('expo-secure-store') as ExpoSecureStore);

/**
 * The phone's own secret storage through expo-secure-store: on Android each
 * value is encrypted with a key of the Android Keystore and kept in a
 * preferences file of the library's own, which the app's backups leave out.
 * No user authentication is asked for: the stream key must be at hand when
 * the user taps "Live" with gloves on.
 */
export function createNativeSecretStore(): SecretStorePort {
  return {
    async get(name) {
      checkSecretName(name);
      return secureStore.require().getItemAsync(name);
    },
    async set(name, value) {
      checkSecretName(name);
      await secureStore.require().setItemAsync(name, value);
    },
    async remove(name) {
      checkSecretName(name);
      await secureStore.require().deleteItemAsync(name);
    },
  };
}
