import { fallbackLocale, localeCode, type UiLocale } from './languages';
import { TranslationDic, type TranslationMap, type TranslationTable } from './translation-dic';
import { appTextColumns, appTexts } from './translations/app-texts';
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

/** The system's tables with the texts of the app's own additions added to each. */
function withAppTexts(tables: TranslationMap): TranslationMap {
  const merged = new Map<string, TranslationTable>();
  for (const [code, table] of tables) {
    const column = appTextColumns[code as keyof typeof appTextColumns];
    const extended = new Map(table);
    for (const row of appTexts) extended.set(row[0], column === undefined ? row[0] : row[column]);
    merged.set(code, extended);
  }
  return merged;
}

/** The translation map the interface reads, built once on first use. */
export function appTranslations(): TranslationMap {
  loaded ??= withAppTexts(TranslationDic.keys);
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
