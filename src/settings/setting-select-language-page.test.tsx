/*
 * Tests the language page with the header and drop-down it really renders, replacing the
 * navigation module and installing a fake platform. Each test starts in Russian, so a change of
 * language shows up in the stored preference, the global setting and the translated back label.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { goBack, resetToHome } from '../app/navigation';
import { getLocale, uiLocale } from '../i18n';
import { GlobalConfig } from '../state/global-config';
import { installFakePlatform, type FakePlatform } from '../test-support/fake-platform';

import { SettingSelectLanguagePage } from './setting-select-language-page';

// Jest hoists this call above the imports, so the page and its header receive these mocks instead
// of the real navigation.
jest.mock('../app/navigation', () => ({ resetToHome: jest.fn(), goBack: jest.fn() }));

let fake: FakePlatform;

// The mocks and the language live at module level and outlast a test. Without this reset, call
// counts would add up and the switch to English would leak into the next test.
beforeEach(() => {
  jest.mocked(resetToHome).mockClear();
  jest.mocked(goBack).mockClear();
  fake = installFakePlatform();
  GlobalConfig.currentLanguage = 'Русский';
  uiLocale.set(getLocale('Русский'));
});

test('a first run in Russian shows the fixed English prompts and the Russian back label', () => {
  render(<SettingSelectLanguagePage />);
  expect(screen.getByText('Select Language')).toBeOnTheScreen();
  expect(screen.getByText('Please Select Your Language')).toBeOnTheScreen();
  expect(screen.getByText('Настройки')).toBeOnTheScreen();
  expect(screen.getByTestId('drop-down-box')).toHaveTextContent('Русский');
});

test('choosing English stores it, switches the texts and resets to home', async () => {
  render(<SettingSelectLanguagePage />);
  fireEvent.press(screen.getByTestId('drop-down-box'));
  // The asynchronous act lets promise work started by the press settle before the assertions read
  // its results.
  await act(async () => fireEvent.press(screen.getByText('English')));

  expect(fake.preferences.values.get('UILanguage')).toBe('English');
  expect(GlobalConfig.currentLanguage).toBe('English');
  expect(resetToHome).toHaveBeenCalledTimes(1);
  // The back label follows the new language, while the page's own title stays the same fixed text.
  expect(screen.getByText('Settings')).toBeOnTheScreen();
  expect(screen.getByText('Select Language')).toBeOnTheScreen();
});

test('the back arrow goes back one screen', () => {
  render(<SettingSelectLanguagePage />);
  fireEvent.press(screen.getByTestId('settings-header-back'));
  expect(goBack).toHaveBeenCalledTimes(1);
  expect(resetToHome).not.toHaveBeenCalled();
});
