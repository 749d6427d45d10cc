/*
 * Changes the locale between calls and reads the fake platform's list: one key gives 'Tips', then
 * 'Hinweis', so lookup happens per call, while showText passes its string through untranslated.
 */
import { getLocale, uiLocale } from '../i18n';
import { installFakePlatform } from '../test-support/fake-platform';

import { Toast } from './toast';

test('every toast goes to the platform at once, short, in call order; fixed texts in the language of the moment', () => {
  const fake = installFakePlatform();
  uiLocale.set(getLocale('English'));
  Toast.show('提示');
  Toast.showText('Error: connection refused');
  uiLocale.set(getLocale('Deutsch'));
  Toast.show('提示');
  expect(fake.toast.shown).toEqual([
    { text: 'Tips', length: 'short' },
    { text: 'Error: connection refused', length: 'short' },
    { text: 'Hinweis', length: 'short' },
  ]);
});
