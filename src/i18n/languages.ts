/** A UI locale as the toolkit knows it: language and country. */
export interface UiLocale {
  readonly languageCode: string;
  readonly countryCode: string;
}

export interface Language {
  /** The display name, written in its own language; it identifies the language everywhere. */
  readonly name: string;
  readonly locale: UiLocale;
}

function locale(languageCode: string, countryCode: string): UiLocale {
  return Object.freeze({ languageCode, countryCode });
}

/** English (United States): the locale of any name outside the list, and the lookup's fallback. */
export const fallbackLocale: UiLocale = locale('en', 'US');

/** The languages in the order the drop-down offers them; the first is the default. */
export const languages: readonly Language[] = Object.freeze([
  { name: 'Русский', locale: locale('ru', 'RU') },
  { name: '中文', locale: locale('zh', 'CN') },
  { name: 'English', locale: fallbackLocale },
  { name: 'Deutsch', locale: locale('de', 'DE') },
  { name: 'Français', locale: locale('fr', 'FR') },
  { name: 'Español', locale: locale('es', 'ES') },
]);

export const languageNames: readonly string[] = Object.freeze(languages.map((language) => language.name));

/** The language of a fresh installation, and of any stored name that is not in the list. */
export const defaultLanguage = 'Русский';

function languageNamed(name: string): Language | undefined {
  return languages.find((language) => language.name === name);
}

/** "language_country", the form that names a translation table and that the update server receives. */
export function localeCode(uiLocale: UiLocale): string {
  return `${uiLocale.languageCode}_${uiLocale.countryCode}`;
}

/** The UI locale of a display name; names are compared exactly. */
export function getLocale(name: string): UiLocale {
  return languageNamed(name)?.locale ?? fallbackLocale;
}

/** The locale code of a display name, e.g. "ru_RU"; "en_US" for a name outside the list. */
export function getLanguageCode(name: string): string {
  return localeCode(getLocale(name));
}

/** The name itself when it is one of the six, otherwise the default language. */
export function supportedLanguageOrDefault(name: string): string {
  return languageNamed(name) ? name : defaultLanguage;
}
