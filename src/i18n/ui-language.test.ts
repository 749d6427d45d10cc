/*
 * Exercises restoring and switching the interface language against a fake platform whose
 * preference values lie in a map the tests fill and read directly. The language is held twice, as
 * a name in GlobalConfig and as a locale in uiLocale, so the checks look at both, at the stored
 * value and at the texts tr returns. Failures are provoked by replacing single methods of the fake
 * store.
 */
import { installFakePlatform, type FakePlatform } from '../test-support/fake-platform';
import { unavailablePort } from '../platform/unavailable';
import type { PreferencesPort } from '../platform/preferences';
import { GlobalConfig } from '../state/global-config';

import { getLocale, languageNames } from './languages';
import { tr } from './translate';
import { restoreUILanguage, switchUILanguage, uiLanguagePreferenceKey } from './ui-language';
import { uiLocale } from './ui-locale';

let fake: FakePlatform;

// The name and the locale are module state that outlives a test, so both go back to Russian
// together each time.
beforeEach(() => {
  fake = installFakePlatform();
  GlobalConfig.currentLanguage = 'Русский';
  uiLocale.set(getLocale('Русский'));
});

test('the preference key is "UILanguage"', () => {
  expect(uiLanguagePreferenceKey).toBe('UILanguage');
});

test.each(languageNames)('a stored %s is restored with its locale', async (name) => {
  fake.preferences.values.set('UILanguage', name);
  await restoreUILanguage();
  expect(GlobalConfig.currentLanguage).toBe(name);
  expect(uiLocale.get()).toEqual(getLocale(name));
});

test('a stored "English" brings up the English texts', async () => {
  fake.preferences.values.set('UILanguage', 'English');
  await restoreUILanguage();
  expect(tr('设置')).toBe('Settings');
});

test.each([
  ['a misspelt name', 'english'],
  ['a name with a trailing space', 'Deutsch '],
  ['the empty text', ''],
])('%s restores Russian', async (_case, stored) => {
  // Starting from English proves that Russian comes from the restore and not from the beforeEach.
  GlobalConfig.currentLanguage = 'English';
  uiLocale.set(getLocale('English'));
  fake.preferences.values.set('UILanguage', stored);
  await restoreUILanguage();
  expect(GlobalConfig.currentLanguage).toBe('Русский');
  expect(uiLocale.get()).toEqual({ languageCode: 'ru', countryCode: 'RU' });
});

test('no stored language restores Russian', async () => {
  await restoreUILanguage();
  expect(GlobalConfig.currentLanguage).toBe('Русский');
});

test('a failing preference store rejects and leaves the language as it was', async () => {
  // The read is awaited before anything is assigned, so a rejection leaves both the name and the
  // locale untouched.
  jest.spyOn(fake.preferences, 'getString').mockRejectedValue(new Error('store broken'));
  await expect(restoreUILanguage()).rejects.toThrow('store broken');
  expect(GlobalConfig.currentLanguage).toBe('Русский');
});

test('a platform without a preference store rejects rather than throwing at the call', async () => {
  installFakePlatform({ preferences: unavailablePort<PreferencesPort>('preferences') });
  // The call stands outside expect: an error thrown directly would fail the test here, while the
  // async function turns it into a rejected promise.
  const restoring = restoreUILanguage();
  await expect(restoring).rejects.toThrow('preferences.getString is not available');
});

test('a switch shows the new texts at once and settles once the name is stored', async () => {
  // The mocked setString puts its own resolver here, which lets the test decide when storing ends.
  let finishStoring: () => void = () => undefined;
  jest.spyOn(fake.preferences, 'setString').mockImplementation(
    (key, value) =>
      new Promise<void>((resolve) => {
        finishStoring = () => {
          fake.preferences.values.set(key, value);
          resolve();
        };
      }),
  );
  const observed: string[] = [];
  const stop = uiLocale.listen(() => observed.push(tr('设置')));
  let settled = false;
  const switching = switchUILanguage('Deutsch').then(() => {
    settled = true;
  });
  // A promise that did not wait for the store would have run its then callback by the end of this
  // turn, so settled would already be true below.
  await Promise.resolve();
  expect(GlobalConfig.currentLanguage).toBe('Deutsch');
  expect(observed).toEqual(['Einstellungen']);
  expect(settled).toBe(false);
  finishStoring();
  await switching;
  expect(fake.preferences.values.get('UILanguage')).toBe('Deutsch');
  stop();
});

test('the stored choice is what the next start restores', async () => {
  await switchUILanguage('Français');
  // Imitates a restart: the state in memory is Russian again while the preference map keeps
  // Français.
  GlobalConfig.currentLanguage = 'Русский';
  uiLocale.set(getLocale('Русский'));
  await restoreUILanguage();
  expect(GlobalConfig.currentLanguage).toBe('Français');
  expect(tr('设置')).toBe('Paramètres');
});

test('switching to the language already shown notifies no screen', async () => {
  const listener = jest.fn();
  // listen, unlike subscribe, does not call back with the current value, so one call would already
  // mean a notification.
  const stop = uiLocale.listen(listener);
  await switchUILanguage('Русский');
  expect(listener).not.toHaveBeenCalled();
  stop();
});

test('a name outside the list is taken as Russian everywhere', async () => {
  await switchUILanguage('Klingon');
  expect(GlobalConfig.currentLanguage).toBe('Русский');
  expect(uiLocale.get()).toEqual(getLocale('Русский'));
  expect(fake.preferences.values.get('UILanguage')).toBe('Русский');
});

test('a failure to store the choice reaches the caller', async () => {
  // Storing is the last step of the switch, so this rejection arrives after the name and locale
  // have changed.
  jest.spyOn(fake.preferences, 'setString').mockRejectedValue(new Error('disk full'));
  await expect(switchUILanguage('English')).rejects.toThrow('disk full');
});
