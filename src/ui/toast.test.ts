/*
 * Runs Toast against a fake platform and reads back the text, length and look it recorded, in call
 * order. The locale is shared state, so each test sets its own before showing anything.
 */
import { getLocale, uiLocale } from '../i18n';
import { installFakePlatform } from '../test-support/fake-platform';

import { nightPalette, setNightMode } from './theme';
import { Toast } from './toast';

test('every toast goes to the platform at once, short, in call order; fixed texts in the language of the moment', () => {
  const fake = installFakePlatform();
  uiLocale.set(getLocale('English'));
  Toast.show('提示');
  Toast.showText('Error: connection refused');
  uiLocale.set(getLocale('Deutsch'));
  Toast.show('提示');
  // toEqual ignores undefined properties, so these entries match only while no look is set, that
  // is, in day mode.
  expect(fake.toast.shown).toEqual([
    { text: 'Tips', length: 'short' },
    { text: 'Error: connection refused', length: 'short' },
    { text: 'Hinweis', length: 'short' },
  ]);
});

test('at night a toast is drawn red on black; by day in the platform’s own look', async () => {
  const fake = installFakePlatform();
  uiLocale.set(getLocale('English'));
  await setNightMode(true);
  Toast.show('提示');
  // Also puts the module-wide night mode cell back to day, so it does not leak into later tests.
  await setNightMode(false);
  Toast.show('提示');
  expect(fake.toast.shown[0]!.look).toEqual({ background: nightPalette.panel, text: nightPalette.text, border: nightPalette.border });
  expect(fake.toast.shown[1]!.look).toBeUndefined();
});
