/*
 * Pins the exact-match lookup of display names: its order, its locales and its two different
 * fallbacks, English for a locale and Russian for a stored name.
 */
import { getLanguageCode, getLocale, languageNames, supportedLanguageOrDefault } from './languages';

test('offers the six languages in drop-down order, the first being the default', () => {
  expect(languageNames).toEqual(['Русский', '中文', 'English', 'Deutsch', 'Français', 'Español']);
  // The default is a literal of its own, so this ties it to the head of the list.
  expect(supportedLanguageOrDefault('')).toBe(languageNames[0]);
});

// Case, spaces and English names count as misses; "toString" shows that inherited object
// properties are no hits.
test.each([
  ['Русский', 'ru', 'RU', 'ru_RU'],
  ['中文', 'zh', 'CN', 'zh_CN'],
  ['English', 'en', 'US', 'en_US'],
  ['Deutsch', 'de', 'DE', 'de_DE'],
  ['Français', 'fr', 'FR', 'fr_FR'],
  ['Español', 'es', 'ES', 'es_ES'],
  ['english', 'en', 'US', 'en_US'],
  ['Russian', 'en', 'US', 'en_US'],
  [' Deutsch', 'en', 'US', 'en_US'],
  ['', 'en', 'US', 'en_US'],
  ['toString', 'en', 'US', 'en_US'],
])('%j has locale %s_%s and language code %s', (name, languageCode, countryCode, code) => {
  expect(getLocale(name)).toEqual({ languageCode, countryCode });
  expect(getLanguageCode(name)).toBe(code);
});

test.each([
  ['Deutsch', 'Deutsch'],
  ['中文', '中文'],
  ['Español', 'Español'],
  ['Francais', 'Русский'],
  ['English ', 'Русский'],
  ['', 'Русский'],
  ['constructor', 'Русский'],
])('supportedLanguageOrDefault(%j) is %j', (name, expected) => {
  expect(supportedLanguageOrDefault(name)).toBe(expected);
});
