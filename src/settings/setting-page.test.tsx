/*
 * Renders the settings menu on a fake platform, with navigation mocked, and checks its header and
 * its row arrows. Presses are judged by the calls that reach the navigation mocks.
 */
import { fireEvent, render, screen, within } from '@testing-library/react-native';

import { goBack, pushNamed } from '../app/navigation';
import { getLocale, uiLocale } from '../i18n';
import { installFakePlatform } from '../test-support/fake-platform';

import { SettingPage } from './setting-page';

// Jest hoists these mocks above the imports, so the page is loaded with them. pushNamed returns a
// promise, as an asynchronous navigation would.
jest.mock('../app/navigation', () => ({ goBack: jest.fn(), pushNamed: jest.fn(() => Promise.resolve()) }));
jest.mock('../logging/use-diagnostic-auto-upload', () => ({ useDiagnosticAutoUpload: () => undefined }));

beforeEach(() => {
  // Call counts outlive a test, and the exact count of goBack below depends on a fresh start.
  jest.mocked(goBack).mockClear();
  jest.mocked(pushNamed).mockClear();
  installFakePlatform();
  uiLocale.set(getLocale('English'));
});

test('the header is the back arrow alone and the centred title "Settings"', () => {
  render(<SettingPage />);
  const back = screen.getByTestId('settings-header-back');
  expect(within(back).queryByText(/./)).toBeNull();
  expect(back).toHaveAccessibleName('Back');
  expect(screen.getAllByText('Settings')).toHaveLength(1);
  expect(screen.getByRole('header')).toHaveTextContent('Settings');
  fireEvent.press(back);
  expect(goBack).toHaveBeenCalledTimes(1);
});

test('the rows that open a page show a right arrow, except the version row', () => {
  render(<SettingPage />);
  // Matches by prop, so one icon may be found at several levels of the tree; hence "more than 0"
  // instead of 1.
  const arrows = (row: string) => within(screen.getByTestId(row)).UNSAFE_queryAllByProps({ name: 'chevron-right' }).length;
  for (const row of ['setting-policy', 'setting-license', 'setting-language', 'setting-contact']) expect(arrows(row)).toBeGreaterThan(0);
  expect(arrows('setting-version')).toBe(0);
  fireEvent.press(screen.getByTestId('setting-version'));
  expect(pushNamed).toHaveBeenCalledWith('/versionCheck');
});
