import { platform } from '../platform/platform';
import { GlobalConfig } from '../state/global-config';

import { getLocale, supportedLanguageOrDefault } from './languages';
import { uiLocale } from './ui-locale';

/** Preference key of the display name the user chose. */
export const uiLanguagePreferenceKey = 'UILanguage';

/**
 * Start-up: takes the stored language (a missing one counts as the empty
 * text, so a fresh installation starts in the default language). A failing
 * preference store rejects; the caller logs it and goes on with the default.
 */
export async function restoreUILanguage(): Promise<void> {
  const stored = (await platform().preferences.getString(uiLanguagePreferenceKey)) ?? '';
  const name = supportedLanguageOrDefault(stored);
  GlobalConfig.currentLanguage = name;
  uiLocale.set(getLocale(name));
}

/**
 * The user's choice: every screen shows the new texts at once, and the
 * returned promise settles once the choice is stored for the next start.
 * A name outside the list is taken as the default language throughout, so
 * the language held, the texts shown and the value stored always agree.
 */
export async function switchUILanguage(name: string): Promise<void> {
  const language = supportedLanguageOrDefault(name);
  GlobalConfig.currentLanguage = language;
  uiLocale.set(getLocale(language));
  await platform().preferences.setString(uiLanguagePreferenceKey, language);
}
