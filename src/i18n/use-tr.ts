import { useStore } from '@nanostores/react';
import { useCallback } from 'react';

import { lookupTranslation, appTranslations } from './translate';
import { uiLocale } from './ui-locale';

/**
 * The translation function for a screen. Reading it subscribes the screen to
 * the UI locale, so the screen is rebuilt with the new texts on a switch.
 */
export function useTr(): (key: string) => string {
  const locale = useStore(uiLocale);
  return useCallback((key: string) => lookupTranslation(appTranslations(), locale, key), [locale]);
}
