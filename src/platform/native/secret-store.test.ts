/*
 * Checks the adapter through expo-secure-store's own JavaScript, with its Android half replaced by
 * a double whose stored entries the tests read directly. The mock factory builds one double for
 * the file, so the adapter and the assertions see the same sharedPreferences, and entries would
 * carry over between tests if they were not cleared before each. The tests follow a secret from
 * set to remove, then the loss of the encryption keys, then a refused name.
 */
import { createNativeSecretStore } from './secret-store';
import type { AndroidSecureStoreDouble } from './test-helpers/expo-secure-store-android';

// The real JavaScript layer of expo-secure-store, over a double of its Android half.
jest.mock('../../../node_modules/expo-secure-store/build/ExpoSecureStore', () => ({
  __esModule: true,
  default: (jest.requireActual('./test-helpers/expo-secure-store-android') as typeof import('./test-helpers/expo-secure-store-android')).createAndroidSecureStoreDouble(),
}));

const nativeSide = (jest.requireMock('../../../node_modules/expo-secure-store/build/ExpoSecureStore') as { default: AndroidSecureStoreDouble }).default;

beforeEach(() => nativeSide.sharedPreferences.clear());

test('the stream key goes into the secure store encrypted, comes back, and is removed', async () => {
  const store = createNativeSecretStore();
  expect(await store.get('liveStreamKey')).toBeNull();
  await store.set('liveStreamKey', 'live_1234-abcd?bandwidth=x');
  expect(await store.get('liveStreamKey')).toBe('live_1234-abcd?bandwidth=x');
  // The exact list also shows that a single set leaves one entry and nothing beside it.
  expect([...nativeSide.sharedPreferences.keys()]).toEqual(['key_v1-liveStreamKey']);
  expect([...nativeSide.sharedPreferences.values()].join()).not.toContain('live_1234');
  await store.remove('liveStreamKey');
  // Removing a name that is already gone must resolve too.
  await store.remove('liveStreamKey');
  expect(await store.get('liveStreamKey')).toBeNull();
  expect(nativeSide.sharedPreferences.size).toBe(0);
});

test('after a reinstall the old item cannot be read: the store answers null, so the settings ask for the key again', async () => {
  const store = createNativeSecretStore();
  await store.set('liveStreamKey', 'old');
  nativeSide.loseKeystoreKeys();
  expect(await store.get('liveStreamKey')).toBeNull();
  await store.set('liveStreamKey', 'new');
  expect(await store.get('liveStreamKey')).toBe('new');
});

test('a name the phone store cannot take is refused before the library is asked', async () => {
  const store = createNativeSecretStore();
  await expect(store.set('live stream key', 'v')).rejects.toThrow('is not a name a secret may have');
  // Still empty because checkSecretName throws ahead of setItemAsync; inside an async method that
  // throw arrives as a rejection.
  expect(nativeSide.sharedPreferences.size).toBe(0);
});
