import { fallbackLocale, localeCode, type UiLocale } from './languages';
import { TranslationDic, type TranslationMap } from './translation-dic';
import { addedTexts } from './translations/added-texts';
import { uiLocale } from './ui-locale';

/**
 * The text of a key in a locale: the locale's own table, then a table of the
 * same language (another country), then English, then the key itself.
 */
export function lookupTranslation(translations: TranslationMap, locale: UiLocale, key: string): string {
  const own = translations.get(localeCode(locale))?.get(key);
  if (own !== undefined) return own;
  for (const [code, table] of translations) {
    if (!code.startsWith(locale.languageCode)) continue;
    const related = table.get(key);
    if (related !== undefined) return related;
  }
  const english = translations.get(localeCode(fallbackLocale))?.get(key);
  return english ?? key;
}

let loaded: TranslationMap | undefined;

const addedColumns = { zh_CN: null, en_US: 'en', de_DE: 'de', fr_FR: 'fr', es_ES: 'es', ru_RU: 'ru' } as const;

/** The shipped tables with the added texts of newer features joined in. */
function withAddedTexts(tables: TranslationMap): TranslationMap {
  const joined = new Map<string, Map<string, string>>();
  for (const [code, table] of tables) {
    const column = addedColumns[code as keyof typeof addedColumns];
    const copy = new Map(table);
    for (const text of addedTexts) if (!copy.has(text.key)) copy.set(text.key, column ? text[column] : text.key);
    joined.set(code, copy);
  }
  return joined;
}

/** The translation map the interface reads, built once on first use. */
export function appTranslations(): TranslationMap {
  loaded ??= withAddedTexts(TranslationDic.keys);
  return loaded;
}

/**
 * The text of a key in the current UI language. Outside a screen's render
 * (toasts, dialogs opened from handlers) this reads the language of the
 * moment; screens use `useTr` so that they are rebuilt on a language switch.
 */
export function tr(key: string): string {
  return lookupTranslation(appTranslations(), uiLocale.get(), key);
}
