import { atom, type WritableAtom } from 'nanostores';

import { GlobalConfig } from '../state/global-config';

import { getLocale, type UiLocale } from './languages';

/**
 * The locale the screens are drawn in. Screens that show translated text
 * observe it (through `useTr`) and are rebuilt the moment it changes. Each
 * language has one frozen locale object, so setting the same language again
 * notifies nobody.
 */
export const uiLocale: WritableAtom<UiLocale> = atom(getLocale(GlobalConfig.currentLanguage));
